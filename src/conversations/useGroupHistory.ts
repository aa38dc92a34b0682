import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  type GroupConversationView,
  type GroupMessage,
  groupDelivered,
  groupMessages,
  groupRead,
  loadOlderGroupMessages,
  reloadGroupWindow,
  seedGroupConversation,
} from '@/data/groups';
import { GAP_PAGE, HISTORY_PAGE, walkBackTo } from '@/data/historyRules';
import { shouldMarkDelivered, shouldMarkRead } from '@/data/messageRows';
import { syncQuery } from '@/data/realtime';
import { STORE_PAGE } from '@/data/storeOps';
import { classifyRequestError } from '@/net/errors';
import { conversationsKeys, groupMessagesKeys } from '@/query/keys';

/** The cached window is cut back when it holds more than this many messages at the list's end… */
export const GROUP_WINDOW_TRIM_ABOVE = 3 * STORE_PAGE;
/** …to the newest this many. */
export const GROUP_WINDOW_KEEP = 2 * STORE_PAGE;

export type OlderStatus = { loading: boolean; error: unknown };

const windowStart = (view: GroupConversationView | undefined): number | undefined =>
  view && view.windowFrom > 0 ? view.windowFrom : undefined;

export type GroupHistoryInputs = { groupId: string; deviceId: string | null; username: string | null };

/**
 * The ["gmessages", id] history of the group screen: the query seeded from
 * the store, its fetch that keeps a window the screen widened meanwhile, the
 * older-history loader, the window trim and the jump to an older seq, which
 * may walk back on the server first.
 */
export function useGroupHistory({ groupId, deviceId, username }: GroupHistoryInputs) {
  const queryClient = useQueryClient();
  const cached = useCallback(() => queryClient.getQueryData<GroupConversationView>(groupMessagesKeys.of(groupId)), [queryClient, groupId]);
  const write = useCallback(
    (change: (view: GroupConversationView) => GroupConversationView) =>
      queryClient.setQueryData<GroupConversationView>(groupMessagesKeys.of(groupId), (view) => (view ? change(view) : view)),
    [queryClient, groupId],
  );

  const query = useQuery({
    queryKey: groupMessagesKeys.of(groupId),
    queryFn: async (): Promise<GroupConversationView> => {
      const snapshot = cached();
      const result = await groupMessages(groupId, deviceId ?? '', { limit: HISTORY_PAGE }, windowStart(snapshot));
      let next = result;
      // An older page or a jump may have widened the window while the fetch ran; keep their rows.
      const meanwhile = cached();
      const widened = windowStart(meanwhile);
      if (widened !== undefined && widened < result.windowFrom) {
        const window = await reloadGroupWindow(groupId, widened);
        next = { ...next, messages: window.messages, windowFrom: window.messages[0]?.seq ?? 0, hasOlderLocal: window.hasOlder };
      }
      // A refetch of the newest page must not forget older pages the server
      // gave, before it started or while it ran.
      const deepest = meanwhile && (!snapshot || meanwhile.coveredFrom < snapshot.coveredFrom) ? meanwhile : snapshot;
      if (deepest && deepest.coveredFrom < next.coveredFrom) {
        return { ...next, coveredFrom: deepest.coveredFrom, hasMore: deepest.hasMore, serverTopSeq: Math.max(deepest.serverTopSeq, next.serverTopSeq) };
      }
      return next;
    },
    initialData: () => (username && groupId ? (seedGroupConversation(username, groupId) ?? undefined) : undefined),
    initialDataUpdatedAt: 0,
    enabled: groupId !== '' && Boolean(deviceId) && Boolean(username),
  });

  const [older, setOlder] = useState<OlderStatus>({ loading: false, error: null });
  const [walkingBack, setWalkingBack] = useState(false);
  // Serialises older pages and server walk-backs.
  const olderInFlight = useRef(false);

  const loadOlderHistory = useCallback(async () => {
    const snapshot = cached();
    if (!snapshot || olderInFlight.current || !deviceId) return;
    olderInFlight.current = true;
    setOlder({ loading: true, error: null });
    let error: unknown = null;
    try {
      if (snapshot.hasOlderLocal) {
        const page = await loadOlderGroupMessages(groupId, snapshot.windowFrom);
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
      if (snapshot.hasMore && snapshot.coveredFrom > 0) {
        const from = cached()?.windowFrom ?? snapshot.windowFrom;
        const result = await groupMessages(groupId, deviceId, { before: snapshot.coveredFrom, limit: HISTORY_PAGE }, from > 0 ? from : undefined);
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
  }, [cached, write, deviceId, groupId]);

  /** Cuts a long window back to its newest rows while the list rests at its end. */
  const trimWindow = useCallback(() => {
    const view = cached();
    if (!view || view.messages.length <= GROUP_WINDOW_TRIM_ABOVE) return;
    const kept = view.messages.slice(-GROUP_WINDOW_KEEP);
    write((v) => ({ ...v, messages: kept, windowFrom: kept[0]?.seq ?? v.windowFrom, hasOlderLocal: true }));
  }, [cached, write]);

  /**
   * Brings the stored rows from `seq` on into the window. Below what the
   * server has given, older pages are walked back first, unless an older
   * load runs already: then only the stored window is reloaded.
   */
  const ensureSeqLoaded = useCallback(
    async (seq: number) => {
      const view = cached();
      if (!view || seq >= view.windowFrom) return;
      if (seq < view.coveredFrom && view.hasMore && deviceId && !olderInFlight.current) {
        olderInFlight.current = true;
        setWalkingBack(true);
        const from = windowStart(view);
        try {
          await walkBackTo(seq, view, async (before) => {
            const page = await groupMessages(groupId, deviceId, { before, limit: GAP_PAGE }, from);
            write((v) => ({ ...v, coveredFrom: Math.min(v.coveredFrom, page.coveredFrom), hasMore: page.hasMore }));
            return page;
          });
        } finally {
          olderInFlight.current = false;
          setWalkingBack(false);
        }
      }
      const window = await reloadGroupWindow(groupId, seq);
      write((v) => ({ ...v, messages: window.messages, windowFrom: window.messages[0]?.seq ?? v.windowFrom, hasOlderLocal: window.hasOlder }));
    },
    [cached, write, deviceId, groupId],
  );

  return { query, older, walkingBack, loadOlderHistory, trimWindow, ensureSeqLoaded };
}

export type GroupMarkInputs = {
  groupId: string;
  deviceId: string | null;
  view: GroupConversationView | undefined;
  /** Moves on every successful fetch, so a failed delivered mark is tried again after it. */
  dataUpdatedAt: number;
  listReady: boolean;
  focused: boolean;
  appActive: boolean;
  locked: boolean;
};

/**
 * Posts the delivered and read marks of an open group. Delivered goes
 * through the newest row of the window, one request at a time, and counts
 * only once the service took it; a failure is tried again after the next
 * fetch. Read goes through the newest seq known while the screen is seen.
 * Both marks start at 0 on every mount, so each opening marks afresh.
 */
export function useGroupMarks({ groupId, deviceId, view, dataUpdatedAt, listReady, focused, appActive, locked }: GroupMarkInputs) {
  const queryClient = useQueryClient();
  const delivered = useRef(0);
  const deliveredInFlight = useRef(false);
  const read = useRef(0);

  const messages: readonly GroupMessage[] | undefined = view?.messages;
  const newest = messages && messages.length > 0 ? (messages[messages.length - 1]?.seq ?? 0) : 0;

  useEffect(() => {
    if (!deviceId || !groupId || newest === 0 || deliveredInFlight.current) return;
    if (!shouldMarkDelivered({ topSeq: newest, lastMarkedSeq: delivered.current })) return;
    deliveredInFlight.current = true;
    groupDelivered(groupId, deviceId, newest)
      .then(() => {
        delivered.current = Math.max(delivered.current, newest);
      })
      .catch(() => undefined)
      .finally(() => {
        deliveredInFlight.current = false;
      });
  }, [deviceId, groupId, newest, dataUpdatedAt]);

  const serverTopSeq = view?.serverTopSeq ?? 0;
  useEffect(() => {
    if (!deviceId || !groupId || !listReady) return;
    const topSeq = Math.max(newest, serverTopSeq);
    if (!shouldMarkRead({ topSeq, lastMarkedSeq: read.current, screenFocused: focused, appActive, locked })) return;
    read.current = topSeq;
    groupRead(groupId, deviceId, topSeq).then(
      () => syncQuery(queryClient, conversationsKeys.all),
      () => {
        if (read.current === topSeq) read.current = topSeq - 1;
      },
    );
  }, [deviceId, groupId, newest, serverTopSeq, listReady, focused, appActive, locked, queryClient]);
}

/** The classes of a history error after which the group can't be written to. */
const CLOSING_CLASSES = new Set(['permission', 'notFound', 'deviceRevoked', 'auth']);
/** The classes that mean this account is no longer in the group. */
const LOST_CLASSES = new Set(['permission', 'notFound']);

export function closesGroup(error: unknown): boolean {
  return error != null && CLOSING_CLASSES.has(classifyRequestError(error));
}

export function groupAccessLost(error: unknown): boolean {
  return error != null && LOST_CLASSES.has(classifyRequestError(error));
}

/**
 * The user's own member id: the members reply's, else the one learned from
 * the first row of the window that an own send produced. Once learned it
 * stays for the life of the screen.
 */
export function useOwnMemberId(
  groupId: string,
  replyId: string | null | undefined,
  messages: readonly GroupMessage[] | undefined,
  ownSeqs: () => ReadonlySet<number>,
): string | null {
  const [learned, setLearned] = useState<string | null>(null);
  useEffect(() => {
    if (learned !== null || !messages) return;
    const own = ownSeqs();
    const first = messages.find((m) => own.has(m.seq) && m.senderMemberId !== '');
    if (first) setLearned(first.senderMemberId);
  }, [groupId, messages, learned, ownSeqs]);
  return replyId ?? learned;
}
