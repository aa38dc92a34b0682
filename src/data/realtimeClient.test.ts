/*
 * Runs RealtimeClient over real sockets against a scripted local server, and at the end against
 * the local service, while a fake clock drives its timers. Each test builds its client through
 * `harness`, which records frames and status changes and counts connect failures and token
 * refreshes. Two kinds of waiting alternate: `until` waits for real socket traffic, then
 * `jest.advanceTimersByTime` moves the client's timers to one millisecond before a deadline and
 * onto it. `clients` and `server` are shared by the tests, so the hooks stop each client and
 * replace the server around every test.
 */
import type { WebSocket } from 'ws';

import type { RealtimeAuthPayload } from '@/net/http';
import { type SocketServer, startSilentServer, startSocketServer, until, useSocketFakeTimers } from '#test/socketServer';
import { type TestService, makeFriends, provisionPhone, sendDirect, signUp, startTestService } from '#test/service';

import { RealtimeClient, type RealtimeClientOptions, type RealtimeStatus } from './realtimeClient';
import type { RealtimeFrame } from './realtimeFrames';

/**
 * No `expiresAt`, so the refresh before connecting stays out of the way unless a test sets one.
 */
const AUTH: RealtimeAuthPayload = {
  accessToken: 'token-1',
  deviceId: 'dev-0123456789abcdef',
  identityKeyVersion: 3,
  appVersion: '42',
  expiresAt: undefined,
};

type Harness = {
  client: RealtimeClient;
  frames: RealtimeFrame[];
  statuses: RealtimeStatus[];
  /**
   * Functions, not numbers: the counters live in the `harness` closure, and a copied number would
   * stay at its value from when the harness was built.
   */
  failures: () => number;
  refreshes: () => number;
};

/**
 * Options given by a test replace the defaults, except `onTokenExpired`, which is wrapped so that
 * the call is counted and the test's own promise still reaches the client.
 */
function harness(url: string, options: Partial<RealtimeClientOptions> = {}): Harness {
  const frames: RealtimeFrame[] = [];
  const statuses: RealtimeStatus[] = [];
  let failures = 0;
  let refreshes = 0;
  const client = new RealtimeClient({
    url,
    getAuth: () => AUTH,
    onFrame: (frame) => frames.push(frame),
    onStatusChange: (status) => statuses.push(status),
    onConnectFailure: () => void (failures += 1),
    jitterSeed: 0,
    ...options,
    // Placed after the spread on purpose; before it, a test's own `onTokenExpired` would replace
    // the counting wrapper and `refreshes` would stay at 0.
    onTokenExpired: () => {
      refreshes += 1;
      return options.onTokenExpired?.();
    },
  });
  // Registered so that `afterEach` can stop it even when the test fails halfway.
  clients.push(client);
  return { client, frames, statuses, failures: () => failures, refreshes: () => refreshes };
}

const clients: RealtimeClient[] = [];
let server: SocketServer;

beforeEach(async () => {
  server = await startSocketServer();
  useSocketFakeTimers();
});

afterEach(async () => {
  // Stopped before the real timers return, so the client cancels its timers on the same fake clock
  // that made them. `splice(0)` also empties the list for the next test.
  for (const client of clients.splice(0)) client.stop();
  jest.useRealTimers();
  await server.close();
});

const status = (h: Harness) => h.client.getStatus();
/** Lets promise callbacks run; the fake clock does not move. */
const settleCallbacks = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Undefined until the server has accepted a connection, which is why the polls read it with `?.`.
 */
const lastPeer = () => server.peers[server.peers.length - 1];

describe('opening a socket', () => {
  test('sends AUTH first, with its fields in the wire order, as compact JSON', async () => {
    const h = harness(server.url);
    h.client.start();
    expect(status(h)).toBe('connecting');
    await until(() => lastPeer()?.received.length === 1);
    expect(lastPeer()?.received[0]).toBe(
      '{"type":"AUTH","access_token":"token-1","device_id":"dev-0123456789abcdef","identity_key_version":3,"app_version":"42"}',
    );
    expect(status(h)).toBe('open');
  });

  // `passedOn` settles two expectations: READY marks the server as one that answers and is kept
  // from `onFrame`, while SERVER_ACK does the reverse.
  test.each([
    ['the server says READY', { type: 'READY' }, 'ready-frame', false],
    ['any other valid frame arrives first', { type: 'SERVER_ACK', seq: 4 }, 'first-frame', true],
  ])('becomes ready at once when %s', async (_name, frame, via, passedOn) => {
    server.onMessage((peer) => peer.send(frame));
    const h = harness(server.url);
    h.client.start();
    await until(() => status(h) === 'ready');
    expect(h.client.getStats()).toMatchObject({ readyVia: via, serverAnswers: !passedOn });
    expect(h.frames).toEqual(passedOn ? [frame] : []);
  });

  test('a silent server makes the socket ready after the 3 s grace, not before', async () => {
    const h = harness(server.url);
    h.client.start();
    await until(() => status(h) === 'open');
    // The grace timer starts when the socket opens, and the fake clock has not moved since, so
    // 2999 ms is one short of the 3000 ms limit.
    jest.advanceTimersByTime(2999);
    expect(status(h)).toBe('open');
    jest.advanceTimersByTime(1);
    expect(h.client.getStats()).toMatchObject({ status: 'ready', readyVia: 'grace' });
  });

  // The one good frame is sent last. Frames on a socket arrive in order, so once it shows up the
  // four bad ones have been handled too.
  test('ignores malformed frames: not JSON, a listed field of the wrong type, binary', async () => {
    const h = harness(server.url);
    h.client.start();
    await until(() => status(h) === 'open');
    const peer = lastPeer()!;
    peer.send('not json');
    peer.send('{"type":"MESSAGE","seq":"7"}');
    peer.send('[1,2]');
    // The content would parse as text; it is ignored because a binary message does not reach the
    // client as a string.
    peer.socket.send(Buffer.from('{"type":"MESSAGE"}'), { binary: true });
    peer.send({ type: 'MESSAGE', seq: 8, extra: 'dropped' });
    await until(() => h.frames.length === 1);
    expect(h.frames).toEqual([{ type: 'MESSAGE', seq: 8 }]);
    // Only the valid frame counted as traffic: it, not the broken ones, made the socket ready.
    expect(h.client.getStats()).toMatchObject({ readyVia: 'first-frame', connects: 1 });
  });

  // The silent server accepts the connection but the socket never opens, so the connect timeout
  // has to end it. The first retry then waits 1000 ms, since the harness sets the jitter seed to
  // 0.
  test('a socket that has not opened after 15 s is given up as a drop and retried after about 1 s', async () => {
    const silent = await startSilentServer();
    try {
      const h = harness(silent.url);
      h.client.start();
      await until(() => silent.connections() === 1);
      jest.advanceTimersByTime(14_999);
      expect(status(h)).toBe('connecting');
      jest.advanceTimersByTime(1);
      expect(h.client.getStats()).toMatchObject({ status: 'closed', lastCloseCode: 1006 });
      expect(h.failures()).toBe(1);
      jest.advanceTimersByTime(999);
      expect(h.client.getStats().connects).toBe(1);
      jest.advanceTimersByTime(1);
      expect(h.client.getStats()).toMatchObject({ status: 'connecting', connects: 2 });
    } finally {
      // Stopped before the server closes, because the second socket is still connecting and its
      // loss would otherwise count as another drop.
      for (const client of clients.splice(0)) client.stop();
      await silent.close();
    }
  });

  test('without credentials no socket opens, and connecting is retried with the backoff', async () => {
    let auth: RealtimeAuthPayload | null = null;
    const h = harness(server.url, { getAuth: () => auth });
    h.client.start();
    // The status is still `idle`: without credentials the client only arms the retry timer and
    // reports no change.
    expect(h.client.getStats()).toMatchObject({ status: 'idle', connects: 0 });
    auth = AUTH;
    jest.advanceTimersByTime(1000);
    expect(h.client.getStats()).toMatchObject({ status: 'connecting', connects: 1 });
  });

  // The token has 3000 ms left, inside the 5000 ms limit, so a refresh comes first. `getAuth`
  // keeps returning the same expiring token, so the second connect would refresh again if the
  // client did not remember that it already had.
  test('credentials about to expire are refreshed once before the socket, not again on a reconnect before ready', async () => {
    // Replaced by the promise's own `resolve` once the client asks for a refresh, which happens
    // synchronously inside `start()`.
    let settle: () => void = () => {};
    const expiring = { ...AUTH, expiresAt: Date.now() + 3000 };
    const h = harness(server.url, {
      getAuth: () => expiring,
      onTokenExpired: () => new Promise<void>((resolve) => (settle = resolve)),
    });
    h.client.start();
    expect(h.refreshes()).toBe(1);
    expect(h.client.getStats().connects).toBe(0);
    settle();
    await until(() => server.peers.length === 1);
    // Covers later connections; the one already accepted is closed by the next line.
    server.onConnection((peer) => peer.socket.close(4503));
    lastPeer()?.socket.close(4503);
    await until(() => status(h) === 'closed');
    jest.advanceTimersByTime(1000);
    expect(h.client.getStats().connects).toBe(2);
    expect(h.refreshes()).toBe(1);
  });
});

describe('closes', () => {
  test.each([
    ['4401 (device revoked)', 4401],
    ['4407 (account not active)', 4407],
  ])('%s leaves the client closed with no reconnect', async (_name, code) => {
    server.onConnection((peer) => peer.socket.close(code));
    const h = harness(server.url);
    h.client.start();
    await until(() => status(h) === 'closed');
    // Four times the longest backoff of 30 s, so a scheduled reconnect would have shown itself.
    jest.advanceTimersByTime(120_000);
    expect(h.client.getStats()).toMatchObject({ status: 'closed', lastCloseCode: code, connects: 1 });
    expect(h.refreshes()).toBe(0);
  });

  // Codes 1005 and 1006 are not sent by the peer. The WebSocket standard has the receiving side
  // report them when a close carries no code or when the connection drops without a close frame.
  test.each([
    ['4503 (device check unavailable)', (socket: WebSocket) => socket.close(4503), 4503],
    ['a drop without a close frame', (socket: WebSocket) => socket.terminate(), 1006],
    ['a close without a code', (socket: WebSocket) => socket.close(), 1005],
  ])('%s reconnects after the backoff without a refresh', async (_name, close, code) => {
    server.onMessage((peer) => peer.send({ type: 'READY' }));
    const h = harness(server.url);
    h.client.start();
    // Reaching `ready` first keeps the connect at attempt 0, so the wait is exactly 1000 ms.
    await until(() => status(h) === 'ready');
    close(lastPeer()!.socket);
    await until(() => status(h) === 'closed');
    expect(h.client.getStats().lastCloseCode).toBe(code);
    jest.advanceTimersByTime(999);
    expect(h.client.getStats().connects).toBe(1);
    jest.advanceTimersByTime(1);
    expect(h.client.getStats().connects).toBe(2);
    expect(h.refreshes()).toBe(0);
  });

  // The promise is held open to show that the reconnect waits for it: 5000 ms pass, still under
  // the 8 s bound, and no second connect happens.
  test.each([
    ['4403 (token expired)', 4403],
    ['4408 (auth time-out)', 4408],
  ])('%s refreshes the token once and reconnects when the refresh settles', async (_name, code) => {
    let settle: () => void = () => {};
    server.onConnection((peer) => {
      // Spares the second connection, which would otherwise be closed with the same code and ask
      // for another refresh.
      if (server.peers.length === 1) peer.socket.close(code);
    });
    const h = harness(server.url, { onTokenExpired: () => new Promise<void>((resolve) => (settle = resolve)) });
    h.client.start();
    await until(() => status(h) === 'closed');
    expect(h.refreshes()).toBe(1);
    jest.advanceTimersByTime(5000);
    expect(h.client.getStats().connects).toBe(1);
    settle();
    // The backoff timer is armed in a promise callback after the refresh settles, so that callback
    // must run before the clock moves or the 1000 ms would be spent on nothing.
    await settleCallbacks();
    jest.advanceTimersByTime(1000);
    expect(h.client.getStats().connects).toBe(2);
  });

  // The refresh promise never settles. At 8000 ms the client stops waiting, and the usual 1000 ms
  // backoff starts from there, so the second connect comes at 9000 ms.
  test('a refresh that hangs holds the reconnect back 8 s at most', async () => {
    server.onConnection((peer) => {
      if (server.peers.length === 1) peer.socket.close(4403);
    });
    const h = harness(server.url, { onTokenExpired: () => new Promise<void>(() => {}) });
    h.client.start();
    await until(() => status(h) === 'closed');
    jest.advanceTimersByTime(8000);
    await settleCallbacks();
    jest.advanceTimersByTime(999);
    expect(h.client.getStats().connects).toBe(1);
    jest.advanceTimersByTime(1);
    expect(h.client.getStats().connects).toBe(2);
  });

  test('4403 after the token already changed reconnects without another refresh', async () => {
    let auth = AUTH;
    server.onConnection((peer) => {
      if (server.peers.length === 1) {
        // Changed before the close, so when 4403 arrives `getAuth` already returns a token other
        // than the one this socket was opened with.
        auth = { ...AUTH, accessToken: 'token-2' };
        peer.socket.close(4403);
      }
    });
    const h = harness(server.url, { getAuth: () => auth, onTokenExpired: () => Promise.resolve() });
    h.client.start();
    await until(() => status(h) === 'closed');
    jest.advanceTimersByTime(1000);
    expect(h.client.getStats().connects).toBe(2);
    expect(h.refreshes()).toBe(0);
  });

  // The jitter is the seed plus the attempt number, so with seed 7 the first wait is 1000 + 7 and
  // the fourth, attempt 3, is 8000 + 10. Each socket opens but is closed before it is ready, which
  // is why the waits keep growing.
  test('reconnects wait 1, 2, 4, 8, 16 s and then 30 s, each plus the stepping jitter, and 1 s again after a ready socket', async () => {
    let greet = false;
    server.onConnection((peer) => {
      if (greet) peer.send({ type: 'READY' });
      peer.socket.close(4503);
    });
    const h = harness(server.url, { jitterSeed: 7 });
    h.client.start();
    const waits = [1000 + 7, 2000 + 8, 4000 + 9, 8000 + 10, 16_000 + 11, 30_000 + 12, 30_000 + 13];
    // `attempt` starts at 0, so before the timer fires `attempt + 1` sockets have been tried, and
    // one more after it.
    for (const [attempt, wait] of waits.entries()) {
      await until(() => status(h) === 'closed');
      jest.advanceTimersByTime(wait - 1);
      expect(h.client.getStats().connects).toBe(attempt + 1);
      jest.advanceTimersByTime(1);
      expect(h.client.getStats().connects).toBe(attempt + 2);
    }
    // The last pass of the loop has just begun a connect, and the server has not handled it yet,
    // so this very connection gets the READY.
    greet = true;
    // Looks in the recorded list, because the close follows READY so quickly that a poll of the
    // current status could miss `ready`.
    await until(() => h.statuses.includes('ready'));
    await until(() => status(h) === 'closed');
    // Both the base wait and the jitter are back at attempt 0, giving 1007 ms again.
    jest.advanceTimersByTime(1000 + 7 - 1);
    expect(h.client.getStats().connects).toBe(waits.length + 1);
    jest.advanceTimersByTime(1);
    expect(h.client.getStats().connects).toBe(waits.length + 2);
  });

  test('stop closes the socket with 1000 "client teardown", sets idle and schedules nothing', async () => {
    const h = harness(server.url);
    h.client.start();
    await until(() => status(h) === 'open');
    h.client.stop();
    expect(await lastPeer()?.closed).toEqual({ code: 1000, reason: 'client teardown' });
    expect(status(h)).toBe('idle');
    jest.advanceTimersByTime(120_000);
    expect(h.client.getStats().connects).toBe(1);
  });

  // 120 s would cover both the 15 s connect timeout and any reconnect, so neither timer survived
  // `stop()`.
  test('stop while connecting reports no connect failure and schedules nothing', async () => {
    const silent = await startSilentServer();
    try {
      const h = harness(silent.url);
      h.client.start();
      await until(() => silent.connections() === 1);
      h.client.stop();
      jest.advanceTimersByTime(120_000);
      expect(h.client.getStats()).toMatchObject({ status: 'idle', connects: 1 });
      expect(h.failures()).toBe(0);
    } finally {
      await silent.close();
    }
  });
});

describe('heartbeat', () => {
  const PING = '{"type":"PING"}';

  // The server answers AUTH with READY and leaves every PING without a reply. The heartbeat is
  // switched on before `start()`, so it is reaching `ready` that arms the first ping.
  async function readyWithHeartbeat(): Promise<Harness> {
    server.onMessage((peer, text) => {
      if (text.startsWith('{"type":"AUTH"')) peer.send({ type: 'READY' });
    });
    const h = harness(server.url);
    h.client.setHeartbeat(true);
    h.client.start();
    await until(() => status(h) === 'ready');
    return h;
  }

  test('pings 25 s after ready; without any frame in the next 10 s the socket is given up and reopened', async () => {
    const h = await readyWithHeartbeat();
    jest.advanceTimersByTime(24_999);
    expect(lastPeer()?.received).not.toContain(PING);
    jest.advanceTimersByTime(1);
    // The ping still has to cross a real socket; the fake clock stands still meanwhile, so the 10
    // s wait is counted from the moment of sending.
    await until(() => lastPeer()?.received.includes(PING) === true);
    jest.advanceTimersByTime(9999);
    expect(status(h)).toBe('ready');
    jest.advanceTimersByTime(1);
    // The two sides see different codes: the client records its own 1006 as a drop, while the
    // server receives a normal 1000 close with the reason `pong timeout`.
    expect(h.client.getStats()).toMatchObject({ status: 'closed', pingsUnanswered: 1, lastCloseCode: 1006 });
    expect(await server.peers[0]?.closed).toEqual({ code: 1000, reason: 'pong timeout' });
    jest.advanceTimersByTime(1000);
    expect(h.client.getStats().connects).toBe(2);
  });

  test('any frame after a ping ends the wait', async () => {
    server.onMessage((peer, text) => {
      if (text.startsWith('{"type":"AUTH"')) peer.send({ type: 'READY' });
      if (text === PING) peer.send({ type: 'PONG' });
    });
    const h = harness(server.url);
    h.client.setHeartbeat(true);
    h.client.start();
    await until(() => status(h) === 'ready');
    jest.advanceTimersByTime(25_000);
    // READY was stamped 25 s earlier on the fake clock, so equality with the present time shows
    // that the PONG has arrived.
    await until(() => h.client.getStats().lastInboundAt === Date.now());
    jest.advanceTimersByTime(10_000);
    expect(h.client.getStats()).toMatchObject({ status: 'ready', pingsUnanswered: 0 });
  });

  test('a server that never sent READY or PONG is pinged but never declared dead', async () => {
    const h = harness(server.url);
    h.client.setHeartbeat(true);
    h.client.start();
    await until(() => status(h) === 'open');
    // The grace timer fires at 3000 ms and arms the ping, which is due 25 s later, so a single
    // step of 28 s reaches both.
    jest.advanceTimersByTime(3000 + 25_000);
    await until(() => lastPeer()?.received.includes(PING) === true);
    // Further pings fall due in this minute, yet with no READY or PONG seen the client starts no
    // pong wait and keeps the socket.
    jest.advanceTimersByTime(60_000);
    expect(h.client.getStats()).toMatchObject({ status: 'ready', pingsUnanswered: 0, connects: 1 });
  });

  test('turning the heartbeat off cancels the ping and a pending pong wait', async () => {
    const h = await readyWithHeartbeat();
    jest.advanceTimersByTime(25_000);
    await until(() => lastPeer()?.received.includes(PING) === true);
    // Called with both timers pending: the 10 s pong wait and the next 25 s ping. If either
    // survived, the socket would be dropped or a second PING would be counted.
    h.client.setHeartbeat(false);
    jest.advanceTimersByTime(120_000);
    expect(h.client.getStats()).toMatchObject({ status: 'ready', pingsUnanswered: 0 });
    expect(lastPeer()?.received.filter((t) => t === PING)).toHaveLength(1);
  });
});

describe('against the local service', () => {
  let svc: TestService;

  beforeAll(async () => {
    svc = await startTestService();
  });

  // Runs after the outer `beforeEach`, so it takes back the fake clock installed there and the
  // service is used in real time.
  beforeEach(() => jest.useRealTimers());

  afterAll(() => svc.close());

  test('an authenticated socket is made ready by READY, answered PONG, and passed the notices of a friend', async () => {
    const ann = await signUp(svc, 'annws');
    const bob = await signUp(svc, 'bobws');
    await Promise.all([provisionPhone(svc, ann), provisionPhone(svc, bob)]);
    await makeFriends(ann, bob);
    // Swapping only the leading `http` also turns an `https` address into `wss`.
    const h = harness(`${svc.url.replace(/^http/, 'ws')}/api/ws`, {
      getAuth: () => ({ ...AUTH, accessToken: bob.accessToken, deviceId: bob.deviceId as string }),
    });
    h.client.start();
    await until(() => status(h) === 'ready');
    expect(h.client.getStats()).toMatchObject({ readyVia: 'ready-frame', serverAnswers: true });

    expect((await sendDirect(ann, bob, 'c1')).status).toBe(200);
    await until(() => h.frames.length === 1);
    expect(h.frames[0]).toMatchObject({ type: 'MESSAGE', seq: 1, client_msg_id: 'c1' });

    // Under fake timers from here: the heartbeat's ping gets the service's PONG, so the socket stays.
    useSocketFakeTimers();
    // Switched on after the fake clock is in place, because the ping timer is armed right here and
    // has to belong to the clock that the next line advances.
    h.client.setHeartbeat(true);
    jest.advanceTimersByTime(25_000);
    await until(() => (h.client.getStats().lastInboundAt ?? 0) >= Date.now());
    jest.advanceTimersByTime(10_000);
    expect(h.client.getStats()).toMatchObject({ status: 'ready', pingsUnanswered: 0 });
  });

  test('a socket with a device the account is not bound to is closed with 4401 and not reopened', async () => {
    const cat = await signUp(svc, 'catws');
    await provisionPhone(svc, cat);
    const h = harness(`${svc.url.replace(/^http/, 'ws')}/api/ws`, {
      // The token is valid for the account, but the device id is not the one it was provisioned
      // with, so the refusal concerns the device alone.
      getAuth: () => ({ ...AUTH, accessToken: cat.accessToken, deviceId: 'dev-ffffffffffffffff' }),
    });
    h.client.start();
    await until(() => status(h) === 'closed');
    expect(h.client.getStats()).toMatchObject({ lastCloseCode: 4401, connects: 1 });
  });
});
