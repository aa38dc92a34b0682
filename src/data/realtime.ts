import { useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { create } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { APP_VERSION_CODE } from '@/net/config';
import { appEndpoint, type EndpointManager } from '@/net/endpoint';
import { classifyRequestError } from '@/net/errors';
import { authPayloadFrom, tryRefresh, type SessionTokens } from '@/net/http';
import { chatKeys, conversationsKeys, friendsKeys, groupMessagesKeys, groupReceiptsKeys, incomingKeys } from '@/query/keys';

import { count } from './messageStore';
import { RealtimeClient, type RealtimeStats, type RealtimeStatus } from './realtimeClient';
import {
  CLOSE_CODE_DEVICE_REVOKED,
  CLOSE_CODE_NOT_ACTIVE,
  FRAME_TYPE,
  isRefetchTrigger,
  keysForFrame,
  type RealtimeFrame,
} from './realtimeFrames';

// ---- the socket's health, as the screens read it ----------------------------

export const CHAT_POLL_READY_MS = 12_000;
export const CHAT_POLL_DISCONNECTED_MS = 3000;
export const WS_CONNECTED_POLL_MS = 4000;
export const WS_DISCONNECTED_POLL_MS = 2500;
/** The socket must be down this long before screens say they are connecting. */
export const CONNECTING_NOTICE_MS = 1500;

type RealtimeStoreState = {
  /** The socket is ready. */
  wsConnected: boolean;
  /** Since when the socket has not been ready; null while ready and once the client gave up. */
  disconnectedSince: number | null;
  setWsConnected: (connected: boolean, time?: number) => void;
  /** The socket won't come back by itself, so there is nothing to announce as connecting. */
  noteGaveUp: () => void;
};

export const useRealtimeStore = create<RealtimeStoreState>()((set) => ({
  wsConnected: false,
  disconnectedSince: null,
  setWsConnected: (connected, time = Date.now()) =>
    set((s) =>
      connected
        ? { wsConnected: true, disconnectedSince: null }
        : { wsConnected: false, disconnectedSince: s.disconnectedSince ?? time },
    ),
  noteGaveUp: () => set({ disconnectedSince: null }),
}));

/**
 * True once the socket has been down for `CONNECTING_NOTICE_MS`, counted from
 * when it went down, not from when the caller mounted; each outage waits its
 * own time again.
 */
export function useConnecting(): boolean {
  const since = useRealtimeStore((s) => s.disconnectedSince);
  const [dueFor, setDueFor] = useState<number | null>(null);
  useEffect(() => {
    if (since === null) return;
    const timer = setTimeout(() => setDueFor(since), Math.max(0, since + CONNECTING_NOTICE_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [since]);
  return since !== null && (dueFor === since || Date.now() >= since + CONNECTING_NOTICE_MS);
}

// ---- coalesced refetches ------------------------------------------------------

/** The pause after a refetch before the one more that notices during it asked for. */
export const SYNC_TRAILING_MS = 750;
export const SYNC_REFETCHES_COUNTER = 'sync.refetches';

const inFlight = new Set<string>();
const dirty = new Set<string>();

function runSync(cache: QueryClient, key: QueryKey, id: string): void {
  inFlight.add(id);
  count(SYNC_REFETCHES_COUNTER);
  // A fetch running now may have started before the notice; it can't be trusted to hold its news.
  if (cache.isFetching({ queryKey: key }) > 0) dirty.add(id);
  void cache
    .invalidateQueries({ queryKey: key }, { cancelRefetch: false })
    .catch(() => undefined)
    .then(() => {
      if (!dirty.has(id)) {
        inFlight.delete(id);
        return;
      }
      dirty.delete(id);
      setTimeout(() => {
        inFlight.delete(id);
        // Notices during the pause are covered by the refetch that starts now.
        dirty.delete(id);
        runSync(cache, key, id);
      }, SYNC_TRAILING_MS);
    });
}

/**
 * Refetches the queries under `key`, coalescing bursts: while one refetch of
 * the key runs, or during the pause after it, further calls add exactly one
 * more refetch, `SYNC_TRAILING_MS` after it settles. Failures are left to the
 * queries, their retries and the polls.
 */
export function syncQuery(cache: QueryClient, key: QueryKey): void {
  const id = JSON.stringify(key);
  if (inFlight.has(id)) {
    dirty.add(id);
    return;
  }
  runSync(cache, key, id);
}

export function syncQueries(cache: QueryClient, keys: readonly QueryKey[]): void {
  for (const key of keys) syncQuery(cache, key);
}

// ---- what the realtime layer needs from above -----------------------------------

/** A store read outside React: its state now, and a listener for every change with the previous state. */
export type WatchedStore<T> = {
  getState(): T;
  subscribe(listener: (state: T, previous: T) => void): () => void;
};

export type RealtimeAuth = Pick<SessionTokens, 'accessToken' | 'accessTokenAt'> & {
  sessionReady: boolean;
  accountId: string | number | null;
};

export type RealtimeDevice = { deviceId: string | null; identityKeyVersion: number; ready: boolean };

export type RealtimeDeviceStore = WatchedStore<RealtimeDevice> & {
  setState(patch: { identityKeyVersion: number } | { revoked: boolean }): void;
};

export type DirectCallFrames = {
  onFrame(frame: RealtimeFrame): void;
  reconcile(): Promise<void>;
  noteForeground(): void;
  takeNotificationAnswer(): Promise<void>;
};

export type GroupCallFrames = {
  onFrame(frame: RealtimeFrame): void;
  reconcile(): Promise<void>;
};

export type RealtimeEndpoint = Pick<EndpointManager, 'urlForRequest' | 'subscribe' | 'noteSocketHealthy' | 'noteSocketFailure'>;

export type RealtimeServices = {
  auth: WatchedStore<RealtimeAuth>;
  device: RealtimeDeviceStore;
  /** Whether the app is in the foreground. */
  app: WatchedStore<{ appActive: boolean }>;
  /** The call stores, read at the moment a frame or event arrives. */
  calls: { direct: () => DirectCallFrames; group: () => GroupCallFrames };
  fetchKeyStatus(deviceId: string): Promise<{ identity_key_version: number }>;
  /** The app's endpoint manager unless another is given. */
  endpoint?: RealtimeEndpoint;
};

const NO_CALLS: DirectCallFrames = {
  onFrame: () => {},
  reconcile: async () => {},
  noteForeground: () => {},
  takeNotificationAnswer: async () => {},
};

// Until the composition root hands the session in there is none, and no socket.
const INERT: RealtimeServices = {
  auth: createStore<RealtimeAuth>(() => ({ accessToken: null, accessTokenAt: 0, sessionReady: false, accountId: null })),
  device: Object.assign(createStore<RealtimeDevice>(() => ({ deviceId: null, identityKeyVersion: 0, ready: false })), {
    setState: () => {},
  }),
  app: createStore(() => ({ appActive: true })),
  calls: { direct: () => NO_CALLS, group: () => NO_CALLS },
  fetchKeyStatus: () => Promise.reject(new Error('realtime: no session')),
};

let services: RealtimeServices = INERT;

/** Hands the realtime layer the session, device, foreground state and call stores; the composition root calls it once. */
export function configureRealtime(next: RealtimeServices): void {
  services = next;
}

/** Reads a selected part of a watched store in a component, re-rendering when it changes. */
export function useWatched<T, U>(store: WatchedStore<T>, select: (state: T) => U): U {
  const subscribe = useCallback((listener: () => void) => store.subscribe(() => listener()), [store]);
  const read = () => select(store.getState());
  return useSyncExternalStore(subscribe, read, read);
}

// ---- the socket's run -----------------------------------------------------------

/** Resynced when the socket becomes ready and on every return to the foreground; they match by prefix. */
export const CONVERSATION_KEYS: readonly QueryKey[] = Object.freeze([
  chatKeys.all,
  groupMessagesKeys.all,
  groupReceiptsKeys.all,
  conversationsKeys.all,
  friendsKeys.all,
  incomingKeys.all,
]);

/** A socket ready this long counts as healthy; one dropped sooner after opening counts against the address. */
export const SOCKET_HEALTHY_MS = 30_000;
export const FOREGROUND_RESTART_AWAY_MS = 30_000;
export const FOREGROUND_RESTART_SILENCE_MS = 60_000;
export const FOREGROUND_RESTART_GAP_MS = 10_000;
/** Time away after which a running call hears of the return. */
export const CALL_FOREGROUND_AWAY_MS = 5000;

const ABNORMAL_CLOSE = 1006;

/** The socket address under an API base address: same host, ws for http and wss for https. */
export function wsUrl(base: string): string {
  return `${base.replace(/^http/, 'ws')}/api/ws`;
}

let running: RealtimeClient | null = null;

/** The counters of the running socket client, or null while none runs. */
export function getRealtimeStats(): RealtimeStats | null {
  return running?.getStats() ?? null;
}

function handleFrame(cache: QueryClient, svc: RealtimeServices, frame: RealtimeFrame): void {
  if (frame.type === FRAME_TYPE.CALL) svc.calls.direct().onFrame(frame);
  else if (frame.type === FRAME_TYPE.GROUP_CALL) svc.calls.group().onFrame(frame);
  else if (isRefetchTrigger(frame.type)) syncQueries(cache, keysForFrame(frame, svc.auth.getState().accountId));
}

function reconcileCalls(svc: RealtimeServices): void {
  svc.calls.direct().reconcile().catch(() => undefined);
  svc.calls.group().reconcile().catch(() => undefined);
}

function takeNotificationAnswer(svc: RealtimeServices): void {
  svc.calls.direct().takeNotificationAnswer().catch(() => undefined);
}

/** One run of the socket for one session and device; gives its teardown. */
function startRun(cache: QueryClient, svc: RealtimeServices, deviceId: string): () => void {
  const endpoint = svc.endpoint ?? appEndpoint();
  const { setWsConnected, noteGaveUp } = useRealtimeStore.getState();
  let over = false;
  let healthTimer: ReturnType<typeof setTimeout> | null = null;
  let openedAt: number | null = null;
  let backgroundAt: number | null = null;
  let lastForegroundRestartAt: number | null = null;
  let recheckSucceeded = false;

  const recheckDevice = (client: RealtimeClient) => {
    svc.fetchKeyStatus(deviceId).then(
      (status) => {
        if (over || recheckSucceeded) return;
        recheckSucceeded = true;
        svc.device.setState({ identityKeyVersion: status.identity_key_version });
        client.restart();
      },
      (error: unknown) => {
        if (over || classifyRequestError(error) !== 'deviceRevoked') return;
        noteGaveUp();
        svc.device.setState({ revoked: true });
      },
    );
  };

  const onStatus = (client: RealtimeClient, status: RealtimeStatus) => {
    if (over) return;
    setWsConnected(status === 'ready');
    if (status === 'ready') {
      syncQueries(cache, CONVERSATION_KEYS);
      reconcileCalls(svc);
    }
    if (healthTimer !== null) clearTimeout(healthTimer);
    healthTimer = null;
    if (status === 'ready') {
      healthTimer = setTimeout(() => {
        healthTimer = null;
        if (!over) endpoint.noteSocketHealthy();
      }, SOCKET_HEALTHY_MS);
    }
    if (status === 'open') openedAt = Date.now();
    else if (status === 'connecting' || status === 'idle') openedAt = null;
    if (status !== 'closed') return;

    const shortLived = openedAt !== null && Date.now() - openedAt < SOCKET_HEALTHY_MS;
    openedAt = null;
    const code = client.getStats().lastCloseCode;
    if (shortLived && (code === null || code === ABNORMAL_CLOSE) && svc.app.getState().appActive) {
      void endpoint.noteSocketFailure();
    }
    if (code === CLOSE_CODE_DEVICE_REVOKED) recheckDevice(client);
    else if (code === CLOSE_CODE_NOT_ACTIVE) noteGaveUp();
  };

  const client: RealtimeClient = new RealtimeClient({
    url: () => wsUrl(endpoint.urlForRequest()),
    getAuth: () => authPayloadFrom(svc.auth.getState(), svc.device.getState(), APP_VERSION_CODE),
    onFrame: (frame) => handleFrame(cache, svc, frame),
    onStatusChange: (status) => onStatus(client, status),
    onConnectFailure: () => void endpoint.noteSocketFailure(),
    onTokenExpired: () => tryRefresh(),
  });
  running = client;
  takeNotificationAnswer(svc);
  client.setHeartbeat(svc.app.getState().appActive);
  client.start();

  // Another base address: a socket there, keeping the reconnect count.
  const stopEndpoint = endpoint.subscribe(() => {
    client.stop();
    client.start();
  });

  const stopApp = svc.app.subscribe((state, previous) => {
    if (state.appActive === previous.appActive) return;
    const now = Date.now();
    if (!state.appActive) {
      backgroundAt = now;
      client.setHeartbeat(false);
      return;
    }
    client.setHeartbeat(true);
    const away = backgroundAt === null ? 0 : now - backgroundAt;
    backgroundAt = null;
    const lastInbound = client.getStats().lastInboundAt;
    const silence = lastInbound === null ? Infinity : now - lastInbound;
    const stale =
      client.getStatus() !== 'ready' || away >= FOREGROUND_RESTART_AWAY_MS || silence >= FOREGROUND_RESTART_SILENCE_MS;
    if (stale && (lastForegroundRestartAt === null || now - lastForegroundRestartAt >= FOREGROUND_RESTART_GAP_MS)) {
      lastForegroundRestartAt = now;
      client.restart();
    }
    syncQueries(cache, CONVERSATION_KEYS);
    reconcileCalls(svc);
    if (away >= CALL_FOREGROUND_AWAY_MS) svc.calls.direct().noteForeground();
    takeNotificationAnswer(svc);
  });

  return () => {
    over = true;
    if (healthTimer !== null) clearTimeout(healthTimer);
    stopEndpoint();
    stopApp();
    client.stop();
    if (running === client) running = null;
    setWsConnected(false);
  };
}

/**
 * Keeps the realtime socket running while a ready session and a ready device
 * exist, turning its notices into coalesced refetches and handing call
 * signalling to the call stores. Mounted once, by the app gate; a lock does
 * not stop it.
 */
export function useRealtime(): void {
  const cache = useQueryClient();
  const svc = services;
  const hasSession = useWatched(svc.auth, (s) => s.accessToken !== null && s.sessionReady);
  const deviceId = useWatched(svc.device, (s) => s.deviceId);
  const deviceReady = useWatched(svc.device, (s) => s.ready);
  const setWsConnected = useRealtimeStore((s) => s.setWsConnected);

  useEffect(() => {
    if (!hasSession || !deviceId || !deviceReady) {
      setWsConnected(false);
      return;
    }
    return startRun(cache, svc, deviceId);
  }, [cache, svc, hasSession, deviceId, deviceReady, setWsConnected]);
}

// ---- poll backstops ----------------------------------------------------------------

/**
 * While enabled and the app is in the foreground, refetches every interval
 * the active queries under each key, without cancelling a fetch in flight:
 * the backstop for notices the socket lost.
 */
export function usePollBackstop(keys: readonly QueryKey[], intervalMs: number, enabled = true): void {
  const cache = useQueryClient();
  const keysText = JSON.stringify(keys);
  const latest = useRef(keys);
  latest.current = keys;
  useEffect(() => {
    if (!enabled) return;
    const timer = setInterval(() => {
      if (!services.app.getState().appActive) return;
      for (const key of latest.current) {
        void cache.refetchQueries({ queryKey: key, type: 'active' }, { cancelRefetch: false }).catch(() => undefined);
      }
    }, intervalMs);
    return () => clearInterval(timer);
  }, [cache, keysText, intervalMs, enabled]);
}

/** The backstop of an open 1:1 history: slower while the socket is ready. */
export function useChatPollBackstop(key: QueryKey, enabled = true): void {
  const ready = useRealtimeStore((s) => s.wsConnected);
  usePollBackstop([key], ready ? CHAT_POLL_READY_MS : CHAT_POLL_DISCONNECTED_MS, enabled);
}

/** The backstop of an open group's messages and receipts: slower while the socket is ready. */
export function useGroupPollBackstop(keys: readonly QueryKey[], enabled = true): void {
  const ready = useRealtimeStore((s) => s.wsConnected);
  usePollBackstop(keys, ready ? WS_CONNECTED_POLL_MS : WS_DISCONNECTED_POLL_MS, enabled);
}
