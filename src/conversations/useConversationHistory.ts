import { type QueryClient, queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { type ChatMessage, type ConversationView, fetchConversation, loadOlderMessages, markDelivered, markRead, reloadWindow, seedConversation } from '@/data/directChat';
import { HISTORY_PAGE } from '@/data/historyRules';
import { shouldMarkDelivered, shouldMarkRead } from '@/data/messageRows';
import { syncQuery } from '@/data/realtime';
import { STORE_PAGE } from '@/data/storeOps';
import { classifyRequestError } from '@/net/errors';
import { chatKeys, conversationsKeys } from '@/query/keys';

/** The cached window is cut back when it holds more than this many messages at the list's end… */
export const WINDOW_TRIM_ABOVE = 3 * STORE_PAGE;
/** …to the newest this many. */
export const WINDOW_KEEP = 2 * STORE_PAGE;

export type OlderStatus = { loading: boolean; error: unknown };

const windowStart = (view: ConversationView | undefined): number | undefined =>
  view && view.windowFrom > 0 ? view.windowFrom : undefined;

export type HistoryInputs = {
  peer: string;
  deviceId: string | null;
  username: string | null;
};

/**
 * The ["chat", peer] history query: seeded from the store, its fetch keeping
 * a window the screen widened meanwhile and the older coverage it knew.
 */
export function historyQuery(queryClient: QueryClient, { peer, deviceId, username }: HistoryInputs) {
  const cached = () => queryClient.getQueryData<ConversationView>(chatKeys.of(peer));
  return queryOptions({
    queryKey: chatKeys.of(peer),
    queryFn: async (): Promise<ConversationView> => {
      const snapshot = cached();
      const result = await fetchConversation(
        peer,
        deviceId ?? '',
        {
          limit: HISTORY_PAGE,
          // With nothing shown yet (a new device), the newest page is drawn while the rest of a long gap is still being stored.
          onNewest: (view) => queryClient.setQueryData<ConversationView>(chatKeys.of(peer), (shown) => shown ?? view),
        },
        windowStart(snapshot),
      );
      let next = result;
      // The loader or a jump may have widened the window while the fetch ran; keep their rows.
      const meanwhile = cached();
      const widened = windowStart(meanwhile);
      if (widened !== undefined && widened < result.windowFrom) {
        const window = await reloadWindow(peer, widened);
        next = { ...next, messages: window.messages, windowFrom: window.messages[0]?.seq ?? 0, hasOlderLocal: window.hasOlder };
      }
      // A refetch of the newest page must not forget older pages the server
      // gave, before it started or while it ran.
      const deepest = meanwhile && (!snapshot || meanwhile.coveredFrom < snapshot.coveredFrom) ? meanwhile : snapshot;
      if (deepest && deepest.coveredFrom < next.coveredFrom) {
        return { ...next, coveredFrom: deepest.coveredFrom, hasMore: deepest.hasMore };
      }
      return next;
    },
    initialData: () => (username && peer ? (seedConversation(username, peer) ?? undefined) : undefined),
    initialDataUpdatedAt: 0,
    enabled: peer !== '' && Boolean(deviceId) && Boolean(username),
  });
}

/**
 * Starts the history of a conversation about to open, as its screen would on
 * mount: the browser mounts the screen inside the press that opens it, so the
 * request and the store's reads run while the screen is being drawn. A history
 * fresh in the cache is left as it is.
 */
export function prefetchHistory(queryClient: QueryClient, inputs: HistoryInputs): void {
  // A prefetch runs whatever the query's own enabled rule says, so it asks the rule first.
  const options = historyQuery(queryClient, inputs);
  if (options.enabled) void queryClient.prefetchQuery(options);
}

/**
 * The ["chat", peer] history of the 1:1 screen: the query seeded from the
 * store, its fetch that keeps a window the screen extended meanwhile, the
 * older-history loader, the window trim and the local load around a quoted seq.
 * With `select`, the caller draws again only when what it picks changes.
 */
export function useConversationHistory<T = ConversationView>({ peer, deviceId, username }: HistoryInputs, select?: (view: ConversationView) => T) {
  const queryClient = useQueryClient();
  const cached = useCallback(() => queryClient.getQueryData<ConversationView>(chatKeys.of(peer)), [queryClient, peer]);
  const write = useCallback(
    (change: (view: ConversationView) => ConversationView) =>
      queryClient.setQueryData<ConversationView>(chatKeys.of(peer), (view) => (view ? change(view) : view)),
    [queryClient, peer],
  );

  const query = useQuery({ ...historyQuery(queryClient, { peer, deviceId, username }), select });

  const [older, setOlder] = useState<OlderStatus>({ loading: false, error: null });
  const olderInFlight = useRef(false);

  const loadOlderHistory = useCallback(async () => {
    const snapshot = cached();
    if (!snapshot || olderInFlight.current || !deviceId) return;
    olderInFlight.current = true;
    setOlder({ loading: true, error: null });
    let error: unknown = null;
    try {
      if (snapshot.hasOlderLocal) {
        const page = await loadOlderMessages(peer, snapshot.windowFrom);
        write((view) => {
          const ahead = page.messages.filter((m) => m.seq < view.windowFrom);
          return {
            ...view,
            messages: [...ahead, ...view.messages],
            windowFrom: page.messages[0]?.seq ?? view.windowFrom,
            hasOlderLocal: page.hasOlder,
          };
        });
      }
      if (snapshot.coveredFrom > 0) {
        const from = cached()?.windowFrom ?? snapshot.windowFrom;
        const result = await fetchConversation(peer, deviceId, { before: snapshot.coveredFrom, limit: HISTORY_PAGE }, from > 0 ? from : undefined);
        write((view) => ({
          ...view,
          messages: result.messages,
          windowFrom: result.windowFrom,
          hasOlderLocal: result.hasOlderLocal,
          coveredFrom: Math.min(view.coveredFrom, result.coveredFrom),
          hasMore: result.hasMore,
        }));
      }
    } catch (e) {
      error = e;
    } finally {
      olderInFlight.current = false;
      setOlder({ loading: false, error });
    }
  }, [cached, write, deviceId, peer]);

  /** Cuts a long window back to its newest rows while the list rests at its end. */
  const trimWindow = useCallback(() => {
    const view = cached();
    if (!view || view.messages.length <= WINDOW_TRIM_ABOVE) return;
    const kept = view.messages.slice(-WINDOW_KEEP);
    write((v) => ({ ...v, messages: kept, windowFrom: kept[0]?.seq ?? v.windowFrom, hasOlderLocal: true }));
  }, [cached, write]);

  /** Brings the stored rows from `seq` on into the window; the server is never asked. */
  const ensureSeqLoaded = useCallback(
    async (seq: number) => {
      const view = cached();
      if (!view || seq >= view.windowFrom) return;
      const window = await reloadWindow(peer, seq);
      write((v) => ({ ...v, messages: window.messages, windowFrom: window.messages[0]?.seq ?? v.windowFrom, hasOlderLocal: window.hasOlder }));
    },
    [cached, write, peer],
  );

  return { query, older, loadOlderHistory, trimWindow, ensureSeqLoaded };
}

export type MarkInputs = {
  peer: string;
  deviceId: string | null;
  view: ConversationView | undefined;
  dataUpdatedAt: number;
  firstLoad: boolean;
  focused: boolean;
  appActive: boolean;
  locked: boolean;
};

/**
 * Posts the delivered and read marks of an open conversation. Delivered goes
 * only through the reconciled seq, and only after a fetch from the server
 * succeeded; read goes through the newest seq while the screen is seen.
 * Both markers start at 0 on every mount, so each opening marks afresh.
 */
export function useConversationMarks({ peer, deviceId, view, dataUpdatedAt, firstLoad, focused, appActive, locked }: MarkInputs) {
  const queryClient = useQueryClient();
  const delivered = useRef(0);
  const deliveredInFlight = useRef(false);
  const read = useRef(0);

  const reconciledSeq = view?.reconciledSeq ?? 0;
  const fromServer = (view?.serverTopSeq ?? 0) > 0;
  const conversationId = view?.conversationId ?? null;
  useEffect(() => {
    if (!deviceId || !peer || !fromServer || deliveredInFlight.current) return;
    if (!shouldMarkDelivered({ topSeq: reconciledSeq, lastMarkedSeq: delivered.current })) return;
    deliveredInFlight.current = true;
    markDelivered(peer, deviceId, reconciledSeq, conversationId)
      .then(() => {
        delivered.current = Math.max(delivered.current, reconciledSeq);
      })
      .catch(() => undefined)
      .finally(() => {
        deliveredInFlight.current = false;
      });
  }, [deviceId, peer, reconciledSeq, fromServer, conversationId, dataUpdatedAt]);

  const messages: readonly ChatMessage[] | undefined = view?.messages;
  const serverTopSeq = view?.serverTopSeq ?? 0;
  useEffect(() => {
    if (!deviceId || !peer || firstLoad) return;
    const newest = messages && messages.length > 0 ? (messages[messages.length - 1]?.seq ?? 0) : 0;
    const topSeq = Math.max(newest, serverTopSeq);
    if (!shouldMarkRead({ topSeq, lastMarkedSeq: read.current, screenFocused: focused, appActive, locked })) return;
    read.current = topSeq;
    markRead(peer, deviceId, topSeq).then(
      () => syncQuery(queryClient, conversationsKeys.all),
      () => {
        if (read.current === topSeq) read.current = topSeq - 1;
      },
    );
  }, [deviceId, peer, messages, serverTopSeq, firstLoad, focused, appActive, locked, queryClient]);
}

/** The classes of a history error after which the conversation can't be written to. */
const CLOSING_CLASSES = new Set(['permission', 'notFound', 'deviceRevoked', 'auth']);

export function closesConversation(error: unknown): boolean {
  return error != null && CLOSING_CLASSES.has(classifyRequestError(error));
}
