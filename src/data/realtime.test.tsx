/*
 * Tests the realtime hooks and the coalesced refetches against a socket server, hand-built stores
 * and a new query cache for each test. Watched queries count their fetches by key, and a shared
 * gate can hold those fetches open while further notices arrive. Small probe components mount the
 * hooks, after the fake services have been installed with configureRealtime. Timing rules are
 * checked on both sides of a limit by moving the fake clock, often to one millisecond before it
 * and then onto it. The realtime store and the refetch counter outlive a single test, so the first
 * is reset and the second is compared with an earlier reading.
 */
import { QueryClient, QueryClientProvider, QueryObserver, type QueryKey } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { REVOKED_ERROR } from '#test/fakes/requestErrors';
import { type SocketServer, startSocketServer, until, useSocketFakeTimers } from '#test/socketServer';

import { metricsSnapshot } from './messageStore';
import {
  CONNECTING_NOTICE_MS,
  configureRealtime,
  getRealtimeStats,
  syncQuery,
  useConnecting,
  usePollBackstop,
  useRealtime,
  useRealtimeStore,
  wsUrl,
  type RealtimeAuth,
  type RealtimeDevice,
  type RealtimeEndpoint,
} from './realtime';
import type { RealtimeFrame } from './realtimeFrames';

/**
 * The counter is cumulative, so tests take a reading first and assert the difference. A counter
 * that is not in the snapshot yet reads as 0.
 */
const refetchCount = () => metricsSnapshot().counts['sync.refetches'] ?? 0;

/** Lets promise callbacks and the query cache's zero-delay notifications run. */
async function flush(): Promise<void> {
  // One round is not enough when a promise callback schedules a zero-delay timer whose own
  // callback resolves another promise, so the pair of steps runs three times. It relies on
  // setImmediate firing without the fake clock being moved; otherwise the await would hang.
  for (let i = 0; i < 3; i++) {
    await act(() => jest.advanceTimersByTimeAsync(0));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Moves the fake clock inside act, so state changes made by the timers are rendered before the
 * next assertion reads the screen.
 */
async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

// ---- queries the tests watch ----------------------------------------------------

let cache: QueryClient;
/** While set, every fetch waits for it. */
let gate: Promise<void> | null = null;
/**
 * Starts as a no-op because afterEach releases the gate even in tests that did not hold anything.
 */
let openGate: () => void = () => {};
const fetches = new Map<string, number>();

/**
 * A watched fetch is counted before it waits, so a held one already shows in fetchesOf. Release
 * before holding again: a second hold overwrites openGate, and fetches waiting on the first
 * promise could no longer be let go.
 */
function holdFetches(): void {
  gate = new Promise<void>((resolve) => (openGate = resolve));
}

/**
 * Clearing the gate lets later fetches run straight through, while those already waiting still
 * hold the old promise and continue once it resolves.
 */
function releaseFetches(): void {
  gate = null;
  openGate();
}

const fetchesOf = (key: QueryKey) => fetches.get(JSON.stringify(key)) ?? 0;

/** An active query under `key`, counting its fetches. */
function watch(key: QueryKey): () => void {
  // With an infinite staleTime and no retries, the counts reflect explicit refetches. Subscribing
  // to an empty cache makes the first fetch, so a watched key stands at 1 before a test does
  // anything to it.
  const observer = new QueryObserver(cache, {
    queryKey: key,
    staleTime: Infinity,
    retry: false,
    queryFn: async () => {
      const id = JSON.stringify(key);
      fetches.set(id, (fetches.get(id) ?? 0) + 1);
      if (gate) await gate;
      return fetches.get(id);
    },
  });
  return observer.subscribe(() => {});
}

beforeEach(() => {
  useSocketFakeTimers();
  cache = new QueryClient();
  fetches.clear();
  gate = null;
  // This store belongs to the module and would otherwise carry the last test's connection state
  // into the next one.
  useRealtimeStore.setState({ wsConnected: false, disconnectedSince: null });
});

// The order matters: held fetches are released first so they can settle, four seconds then let the
// 750 ms pauses and their trailing refetches finish, and real timers come back last because
// advance needs the fake ones.
afterEach(async () => {
  releaseFetches();
  // Trailing refetches still pending would hold their keys in flight for the next test.
  for (let i = 0; i < 4; i++) await advance(1000);
  cache.clear();
  jest.useRealTimers();
});

// ---- the socket URL ----------------------------------------------------------------

test.each([
  ['https://api.example.com', 'wss://api.example.com/api/ws'],
  ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/ws'],
  ['https://api.example.com/base', 'wss://api.example.com/base/api/ws'],
])('the socket under %s is %s', (base, url) => {
  // The scheme follows the base, https giving wss and http giving ws, and a path in the base stays
  // in front of /api/ws.
  expect(wsUrl(base)).toBe(url);
});

// ---- coalesced refetches ------------------------------------------------------------

describe('syncQuery', () => {
  test('notices during a running refetch give exactly one more, 750 ms after it settles', async () => {
    const stop = watch(['chat', 'ann']);
    await flush();
    const counted = refetchCount();
    holdFetches();
    syncQuery(cache, ['chat']);
    await flush();
    syncQuery(cache, ['chat']);
    syncQuery(cache, ['chat']);
    // One fetch from subscribing and one from the first notice, which is still held open. The two
    // later notices have started nothing of their own.
    expect(fetchesOf(['chat', 'ann'])).toBe(2);
    expect(refetchCount()).toBe(counted + 1);
    releaseFetches();
    await flush();
    await advance(749);
    expect(fetchesOf(['chat', 'ann'])).toBe(2);
    await advance(1);
    expect(fetchesOf(['chat', 'ann'])).toBe(3);
    expect(refetchCount()).toBe(counted + 2);
    // Two notices arrived during the held fetch, so this long wait would expose a second trailing
    // refetch if they were queued one by one.
    await advance(5000);
    expect(fetchesOf(['chat', 'ann'])).toBe(3);
    stop();
  });

  test('a notice while the query is already fetching awaits that fetch and schedules a trailing refetch', async () => {
    const stop = watch(['conversations']);
    await flush();
    holdFetches();
    // A fetch already running, as a poll starts one.
    void cache.refetchQueries({ queryKey: ['conversations'] });
    await flush();
    expect(fetchesOf(['conversations'])).toBe(2);
    // The running fetch was started by the cache and not by syncQuery, so the notice has to find
    // it through the query's own state. Starting another would make the count 3 here.
    syncQuery(cache, ['conversations']);
    await flush();
    // Neither cancelled nor doubled.
    expect(fetchesOf(['conversations'])).toBe(2);
    releaseFetches();
    await flush();
    await advance(749);
    expect(fetchesOf(['conversations'])).toBe(2);
    await advance(1);
    expect(fetchesOf(['conversations'])).toBe(3);
    stop();
  });

  test('notices in the pause before the trailing refetch are covered by it', async () => {
    const stop = watch(['friends']);
    await flush();
    holdFetches();
    syncQuery(cache, ['friends']);
    syncQuery(cache, ['friends']);
    releaseFetches();
    await flush();
    await advance(300);
    syncQuery(cache, ['friends']);
    // 300 ms plus 450 ms is exactly the 750 ms pause that began when the held fetch settled. Had
    // the notice at 300 ms restarted the pause, the third fetch would come at 1050 ms and the
    // count below would still be 2.
    await advance(450);
    await flush();
    expect(fetchesOf(['friends'])).toBe(3);
    await advance(5000);
    expect(fetchesOf(['friends'])).toBe(3);
    stop();
  });

  test('a failed refetch lets the next notice refetch at once', async () => {
    let fail = true;
    const observer = new QueryObserver(cache, {
      queryKey: ['incoming'],
      retry: false,
      queryFn: async () => {
        fetches.set('incoming', (fetches.get('incoming') ?? 0) + 1);
        if (fail) throw new Error('offline');
        return 1;
      },
    });
    const stop = observer.subscribe(() => {});
    await flush();
    syncQuery(cache, ['incoming']);
    await flush();
    fail = false;
    syncQuery(cache, ['incoming']);
    await flush();
    // The three are the failed first fetch, the failed refetch and the successful one. The clock
    // has not moved past zero-delay timers, so the last did not wait out a 750 ms pause.
    expect(fetches.get('incoming')).toBe(3);
    stop();
  });
});

// ---- the connecting notice -------------------------------------------------------------

function ConnectingProbe() {
  // React renders nothing for a bare boolean, so the value is turned into text that
  // connectingShown can read back as 'true' or 'false'.
  return <Text testID="connecting">{String(useConnecting())}</Text>;
}

const connectingShown = () => screen.getByTestId('connecting').props.children as string;

describe('useConnecting', () => {
  test('shows 1500 ms after the socket went down, and goes as soon as it is ready again', async () => {
    useRealtimeStore.getState().setWsConnected(true);
    render(<ConnectingProbe />);
    act(() => useRealtimeStore.getState().setWsConnected(false));
    await advance(CONNECTING_NOTICE_MS - 1);
    expect(connectingShown()).toBe('false');
    await advance(1);
    expect(connectingShown()).toBe('true');
    act(() => useRealtimeStore.getState().setWsConnected(true));
    // No time is advanced before this check: the notice has to go with the state change itself.
    expect(connectingShown()).toBe('false');
    // A new outage waits its own time.
    act(() => useRealtimeStore.getState().setWsConnected(false));
    expect(connectingShown()).toBe('false');
    await advance(CONNECTING_NOTICE_MS);
    expect(connectingShown()).toBe('true');
  });

  test('a screen mounted 5 s into an outage shows it at once', () => {
    // The second argument backdates the start of the outage. Its 5000 ms already exceed the 1500
    // ms delay, so the first render has to show the notice without a timer firing.
    useRealtimeStore.getState().setWsConnected(false, Date.now() - 5000);
    render(<ConnectingProbe />);
    expect(connectingShown()).toBe('true');
  });

  test('a client that gave up shows nothing', async () => {
    render(<ConnectingProbe />);
    act(() => useRealtimeStore.getState().setWsConnected(false));
    // The full delay passes first, so the false below comes from noteGaveUp and not from a notice
    // that was not yet due.
    await advance(CONNECTING_NOTICE_MS);
    act(() => useRealtimeStore.getState().noteGaveUp());
    expect(connectingShown()).toBe('false');
  });
});

// ---- the realtime hook over a socket server -----------------------------------------------

type Services = {
  auth: StoreApi<RealtimeAuth>;
  device: StoreApi<RealtimeDevice & { revoked: boolean }>;
  app: StoreApi<{ appActive: boolean }>;
  /**
   * healthy and failures are the same mocks as noteSocketHealthy and noteSocketFailure, exposed
   * again under their mock types so that tests can inspect the calls.
   */
  endpoint: RealtimeEndpoint & { switchTo(base: string): void; healthy: jest.Mock; failures: jest.Mock };
  direct: { onFrame: jest.Mock; reconcile: jest.Mock; noteForeground: jest.Mock; takeNotificationAnswer: jest.Mock };
  group: { onFrame: jest.Mock; reconcile: jest.Mock };
  fetchKeyStatus: jest.Mock;
};

/**
 * Turns the server's socket address back into the base that wsUrl expects: the leading ws becomes
 * http and the trailing /api/ws is cut off.
 */
function baseOf(server: SocketServer): string {
  return server.url.replace(/^ws/, 'http').replace(/\/api\/ws$/, '');
}

/**
 * Besides building the fakes, this installs them through configureRealtime, so it has to run
 * before a probe is mounted.
 */
function services(base: string): Services {
  const listeners = new Set<(url: string) => void>();
  let url = base;
  const healthy = jest.fn();
  const failures = jest.fn(async () => {});
  // The defaults describe a signed-in session on a ready device in the foreground, which is enough
  // for a socket to start; tests take one condition away. The device holds key version 1 while
  // fetchKeyStatus answers 4, which the 4401 test depends on.
  const s: Services = {
    auth: createStore<RealtimeAuth>(() => ({ accessToken: 'tok', accessTokenAt: Date.now(), sessionReady: true, accountId: null })),
    device: createStore(() => ({ deviceId: 'dev-00000000000000aa', identityKeyVersion: 1, ready: true, revoked: false })),
    app: createStore(() => ({ appActive: true })),
    endpoint: {
      urlForRequest: () => url,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      noteSocketHealthy: healthy,
      noteSocketFailure: failures,
      healthy,
      failures,
      // The address changes before the listeners run, so one that calls urlForRequest gets the new
      // value. They are called from a copy because a listener that unsubscribes and subscribes
      // again during the loop would be visited again in the live set.
      switchTo(next) {
        url = next;
        for (const listener of [...listeners]) listener(next);
      },
    },
    direct: { onFrame: jest.fn(), reconcile: jest.fn(async () => {}), noteForeground: jest.fn(), takeNotificationAnswer: jest.fn(async () => {}) },
    group: { onFrame: jest.fn(), reconcile: jest.fn(async () => {}) },
    fetchKeyStatus: jest.fn(async () => ({ identity_key_version: 4 })),
  };
  configureRealtime({
    auth: s.auth,
    device: s.device,
    app: s.app,
    calls: { direct: () => s.direct, group: () => s.group },
    fetchKeyStatus: s.fetchKeyStatus,
    endpoint: s.endpoint,
  });
  return s;
}

function RealtimeProbe() {
  useRealtime();
  return null;
}

function mountRealtime() {
  return render(
    <QueryClientProvider client={cache}>
      <RealtimeProbe />
    </QueryClientProvider>,
  );
}

/**
 * The order is part of the MESSAGE test, whose growth arrays hold one number per key in this
 * sequence. The second group is there to show that a notice for g1 leaves g2 alone.
 */
const CONVERSATION_QUERIES: QueryKey[] = [
  ['chat', 'ann'],
  ['gmessages', 'g1'],
  ['gmessages', 'g2'],
  ['group-receipts', 'g1'],
  ['conversations'],
  ['friends'],
  ['incoming'],
];

describe('useRealtime', () => {
  let server: SocketServer;
  let svc: Services;
  const stops: (() => void)[] = [];
  // Undefined while there is no run, since getRealtimeStats then returns null.
  const status = () => getRealtimeStats()?.status;

  beforeEach(async () => {
    server = await startSocketServer();
    // Ready by a first frame rather than READY, so an unanswered ping never kills the socket.
    server.onMessage((peer, text) => {
      // The match is on the raw text, so it depends on type being the first key of the serialized
      // AUTH frame.
      if (text.startsWith('{"type":"AUTH"')) peer.send({ type: 'SERVER_ACK' });
    });
    svc = services(baseOf(server));
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing back its entries, so the next test does not
    // stop the same observers again.
    for (const stop of stops.splice(0)) stop();
    await server.close();
  });

  test('runs no socket without a ready session and a ready device', async () => {
    svc.device.setState({ ready: false });
    mountRealtime();
    await advance(5000);
    expect(getRealtimeStats()).toBeNull();
    expect(server.peers).toHaveLength(0);
    // An outage is recorded even though no socket was ever opened.
    expect(useRealtimeStore.getState()).toMatchObject({ wsConnected: false, disconnectedSince: expect.any(Number) });
  });

  test('a ready socket resyncs the conversation keys, reconciles both call stores and is reported healthy after 30 s', async () => {
    for (const key of CONVERSATION_QUERIES) stops.push(watch(key));
    await flush();
    mountRealtime();
    await until(() => status() === 'ready');
    await flush();
    expect(useRealtimeStore.getState()).toMatchObject({ wsConnected: true, disconnectedSince: null });
    // One fetch from subscribing and one from the resync when the socket became ready.
    for (const key of CONVERSATION_QUERIES) expect(fetchesOf(key)).toBe(2);
    expect(svc.direct.reconcile).toHaveBeenCalledTimes(1);
    expect(svc.group.reconcile).toHaveBeenCalledTimes(1);
    expect(svc.direct.takeNotificationAnswer).toHaveBeenCalledTimes(1);
    await advance(29_999);
    expect(svc.endpoint.healthy).not.toHaveBeenCalled();
    await advance(1);
    expect(svc.endpoint.healthy).toHaveBeenCalledTimes(1);
  });

  test('ten MESSAGE notices during a refetch give that refetch and exactly one more of the notice keys, 750 ms after it settles', async () => {
    for (const key of CONVERSATION_QUERIES) stops.push(watch(key));
    mountRealtime();
    await until(() => status() === 'ready');
    await flush();
    // The first fetches may still be running when the ready resync comes, which leaves trailing
    // refetches due after 750 ms. One second lets them pass before the baseline is read.
    await advance(1000);
    const before = new Map(CONVERSATION_QUERIES.map((key) => [JSON.stringify(key), fetchesOf(key)]));
    const counted = refetchCount();

    holdFetches();
    const peer = server.peers[0]!;
    for (let i = 0; i < 10; i++) peer.send({ type: 'MESSAGE', conversation_id: 'g1', seq: i + 1 });
    // Frames on one socket arrive in order, so once this call frame reaches its store, the ten
    // notices before it have been handled too.
    peer.send({ type: 'CALL', call_id: 'marker' });
    await until(() => svc.direct.onFrame.mock.calls.length === 1);
    expect(refetchCount()).toBe(counted + 3);
    releaseFetches();
    await flush();
    await advance(749);
    const grew = (key: QueryKey) => fetchesOf(key) - (before.get(JSON.stringify(key)) ?? 0);
    // Growth of 1 for the chat, for g1's messages and for the conversation list; the other four
    // keys are untouched. The counter agrees: 3 for the immediate refetches, and 6 once the
    // trailing ones have run.
    expect(CONVERSATION_QUERIES.map(grew)).toEqual([1, 1, 0, 0, 1, 0, 0]);
    await advance(1);
    await flush();
    expect(CONVERSATION_QUERIES.map(grew)).toEqual([2, 2, 0, 0, 2, 0, 0]);
    expect(refetchCount()).toBe(counted + 6);
    await advance(5000);
    expect(CONVERSATION_QUERIES.map(grew)).toEqual([2, 2, 0, 0, 2, 0, 0]);
  });

  test('call frames go to their call stores; malformed and other frames go nowhere', async () => {
    stops.push(watch(['conversations']));
    mountRealtime();
    await until(() => status() === 'ready');
    await flush();
    await advance(1000);
    const conversations = fetchesOf(['conversations']);
    const peer = server.peers[0]!;
    peer.send({ type: 'CALL', call_id: 'c1', action: 'ringing', seq: 1, turn: { urls: ['turn:x'] } });
    peer.send('{"type":"MESSAGE","seq":"broken"}');
    peer.send({ type: 'ERROR', code: 'x' });
    peer.send({ type: 'PING' });
    // Sent last as the marker: when it reaches the group store, the malformed and ignored frames
    // before it have been dealt with.
    peer.send({ type: 'GROUP_CALL', call_id: 'g', group_id: 'g1', action: 'member' });
    await until(() => svc.group.onFrame.mock.calls.length === 1);
    await flush();
    expect(svc.direct.onFrame.mock.calls).toEqual([[{ type: 'CALL', call_id: 'c1', action: 'ringing', seq: 1, turn: { urls: ['turn:x'] } }]]);
    expect(svc.group.onFrame.mock.calls).toEqual([[{ type: 'GROUP_CALL', call_id: 'g', group_id: 'g1', action: 'member' }] as [RealtimeFrame]]);
    expect(fetchesOf(['conversations'])).toBe(conversations);
    // The app never answers a server's PING.
    expect(peer.received.filter((text) => text.includes('PONG'))).toEqual([]);
  });

  test('a foreground return after 20 s away with a recent frame resyncs and reconciles without a restart', async () => {
    mountRealtime();
    await until(() => status() === 'ready');
    await flush();
    act(() => svc.app.setState({ appActive: false }));
    await advance(15_000);
    // Arrives 15 s into the absence, so at the return after 20 s the last frame is only 5 s old
    // and the socket still counts as alive.
    server.peers[0]!.send({ type: 'SERVER_ACK' });
    await until(() => getRealtimeStats()?.lastInboundAt === Date.now());
    await advance(5000);
    const counted = refetchCount();
    act(() => svc.app.setState({ appActive: true }));
    expect(getRealtimeStats()?.connects).toBe(1);
    // Nothing is watched in this test, so the counter rises per synced key and not per actual
    // fetch. Six matches the distinct first parts in CONVERSATION_QUERIES.
    expect(refetchCount()).toBe(counted + 6);
    expect(svc.direct.reconcile).toHaveBeenCalledTimes(2);
    expect(svc.group.reconcile).toHaveBeenCalledTimes(2);
    expect(svc.direct.noteForeground).toHaveBeenCalledTimes(1);
    expect(svc.direct.takeNotificationAnswer).toHaveBeenCalledTimes(2);
  });

  test('a return after 40 s away restarts the socket; another return within 10 s of it does not', async () => {
    mountRealtime();
    await until(() => status() === 'ready');
    act(() => svc.app.setState({ appActive: false }));
    await advance(40_000);
    // The next socket stays silent, so it is not ready for the 3 s grace.
    server.onMessage(null);
    act(() => svc.app.setState({ appActive: true }));
    expect(getRealtimeStats()?.connects).toBe(2);
    expect(await server.peers[0]!.closed).toEqual({ code: 1000, reason: 'client teardown' });
    await until(() => status() === 'open');
    act(() => svc.app.setState({ appActive: false }));
    await advance(2000);
    // Only 2 s of fake time were spent away and the new socket has had no frame yet. It must be
    // left to finish connecting, so connects stays at 2.
    act(() => svc.app.setState({ appActive: true }));
    expect(getRealtimeStats()).toMatchObject({ status: 'open', connects: 2 });
    // Away 2 s: a running call is not told of this return.
    expect(svc.direct.noteForeground).toHaveBeenCalledTimes(1);
  });

  // Each row gives the expected number of notes, the time before the drop and whether the app is
  // in the foreground. Only the early drop in the foreground counts against the endpoint.
  test.each([
    ['20 s after opening, in the foreground', 1, 20_000, true],
    ['40 s after opening, in the foreground', 0, 40_000, true],
    ['20 s after opening, in the background', 0, 20_000, false],
  ])('an abnormal drop %s is noted against the endpoint %p times', async (_name, notes, after, foreground) => {
    mountRealtime();
    await until(() => status() === 'ready');
    await advance(after);
    if (!foreground) act(() => svc.app.setState({ appActive: false }));
    // terminate skips the closing handshake, which the client sees as code 1006.
    server.peers[0]!.socket.terminate();
    await until(() => status() === 'closed');
    expect(getRealtimeStats()?.lastCloseCode).toBe(1006);
    expect(svc.endpoint.failures).toHaveBeenCalledTimes(notes);
  });

  test('4407 withdraws the connecting notice and leaves the socket closed', async () => {
    server.onConnection((peer) => peer.socket.close(4407));
    mountRealtime();
    await until(() => status() === 'closed');
    // A minute gives any scheduled reconnect time to fire, so one connect afterwards means none
    // was planned.
    await advance(60_000);
    expect(useRealtimeStore.getState()).toMatchObject({ wsConnected: false, disconnectedSince: null });
    expect(getRealtimeStats()?.connects).toBe(1);
  });

  test('4401: a current key version is stored and restarts the socket once; a second 4401 leaves it closed', async () => {
    // Both connections are refused. The first answer, version 4, differs from the stored 1, so it
    // is saved and a second socket opens with it. The second answer is 4 again, nothing has
    // changed, and the socket stays closed.
    server.onConnection((peer) => peer.socket.close(4401));
    mountRealtime();
    await until(() => server.peers.length === 2);
    expect(svc.device.getState().identityKeyVersion).toBe(4);
    await until(() => server.peers[1]!.received.length === 1);
    expect(JSON.parse(server.peers[1]!.received[0]!)).toMatchObject({ identity_key_version: 4 });
    await until(() => svc.fetchKeyStatus.mock.calls.length === 2);
    await flush();
    await advance(60_000);
    expect(server.peers).toHaveLength(2);
    expect(status()).toBe('closed');
    expect(svc.fetchKeyStatus).toHaveBeenCalledWith('dev-00000000000000aa');
  });

  test('4401 with a revoked device gives up and marks the device revoked', async () => {
    svc.fetchKeyStatus.mockRejectedValue(REVOKED_ERROR);
    server.onConnection((peer) => peer.socket.close(4401));
    mountRealtime();
    await until(() => svc.device.getState().revoked);
    expect(useRealtimeStore.getState().disconnectedSince).toBeNull();
    await advance(60_000);
    expect(server.peers).toHaveLength(1);
  });

  test('a switch of base address moves the socket there', async () => {
    const other = await startSocketServer();
    try {
      mountRealtime();
      await until(() => status() === 'ready');
      svc.endpoint.switchTo(baseOf(other));
      expect(await server.peers[0]!.closed).toEqual({ code: 1000, reason: 'client teardown' });
      await until(() => other.peers[0]?.received.length === 1);
      expect(getRealtimeStats()?.connects).toBe(2);
    } finally {
      // afterEach closes only the shared server, so this one is closed here even when an assertion
      // above fails.
      await other.close();
    }
  });

  test('signing out tears the run down: socket closed, no stats, not connected', async () => {
    const view = mountRealtime();
    await until(() => status() === 'ready');
    act(() => svc.auth.setState({ accessToken: null, sessionReady: false }));
    expect(await server.peers[0]!.closed).toEqual({ code: 1000, reason: 'client teardown' });
    expect(getRealtimeStats()).toBeNull();
    expect(useRealtimeStore.getState().wsConnected).toBe(false);
    view.unmount();
  });

  test('a refreshed access token keeps the running socket', async () => {
    mountRealtime();
    await until(() => status() === 'ready');
    act(() => svc.auth.setState({ accessToken: 'tok-2', accessTokenAt: Date.now() }));
    await flush();
    // Still one connect: the new token did not tear down the socket opened with the old one.
    expect(getRealtimeStats()).toMatchObject({ status: 'ready', connects: 1 });
  });
});

// ---- poll backstops ----------------------------------------------------------------------

function PollProbe({ keys, interval, enabled }: { keys: QueryKey[]; interval: number; enabled?: boolean }) {
  // An omitted enabled is passed on as undefined, which leaves the hook's own default in force;
  // the rerender in the last test relies on that to start polling.
  usePollBackstop(keys, interval, enabled);
  return null;
}

describe('usePollBackstop', () => {
  let app: StoreApi<{ appActive: boolean }>;

  beforeEach(() => {
    app = createStore(() => ({ appActive: true }));
    // services installs its own app store, so configureRealtime is called again below with the one
    // these tests toggle. No test in this group mounts useRealtime, so the base address is just a
    // filler.
    const s = services('http://127.0.0.1:9');
    configureRealtime({
      auth: s.auth,
      device: s.device,
      app,
      calls: { direct: () => s.direct, group: () => s.group },
      fetchKeyStatus: s.fetchKeyStatus,
      endpoint: s.endpoint,
    });
  });

  function mountPoll(props: { keys: QueryKey[]; interval: number; enabled?: boolean }) {
    return render(
      <QueryClientProvider client={cache}>
        <PollProbe {...props} />
      </QueryClientProvider>,
    );
  }

  test('refetches the active queries under each key every interval, only in the foreground', async () => {
    const stops = [watch(['gmessages', 'g1']), watch(['group-receipts', 'g1']), watch(['friends'])];
    await flush();
    const view = mountPoll({ keys: [['gmessages', 'g1'], ['group-receipts', 'g1']], interval: 4000 });
    await advance(3999);
    expect(fetchesOf(['gmessages', 'g1'])).toBe(1);
    await advance(1);
    await flush();
    expect([fetchesOf(['gmessages', 'g1']), fetchesOf(['group-receipts', 'g1']), fetchesOf(['friends'])]).toEqual([2, 2, 1]);
    app.setState({ appActive: false });
    // Three intervals pass in the background without a poll.
    await advance(12_000);
    expect(fetchesOf(['gmessages', 'g1'])).toBe(2);
    app.setState({ appActive: true });
    // One full interval after the return brings a single poll; the three missed ones are not made
    // up.
    await advance(4000);
    await flush();
    expect(fetchesOf(['gmessages', 'g1'])).toBe(3);
    view.unmount();
    await advance(20_000);
    expect(fetchesOf(['gmessages', 'g1'])).toBe(3);
    for (const stop of stops) stop();
  });

  test('does not poll while disabled, and polls do not count as sync refetches', async () => {
    const stop = watch(['chat', 'ann']);
    await flush();
    const counted = refetchCount();
    const view = mountPoll({ keys: [['chat', 'ann']], interval: 3000, enabled: false });
    await advance(9000);
    expect(fetchesOf(['chat', 'ann'])).toBe(1);
    view.rerender(
      <QueryClientProvider client={cache}>
        <PollProbe keys={[['chat', 'ann']]} interval={3000} />
      </QueryClientProvider>,
    );
    await advance(3000);
    await flush();
    expect(fetchesOf(['chat', 'ann'])).toBe(2);
    // The poll did fetch, yet the sync counter has not moved, so polling does not go through the
    // counted path.
    expect(refetchCount()).toBe(counted);
    view.unmount();
    stop();
  });
});
