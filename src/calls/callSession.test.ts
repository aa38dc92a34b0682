/*
 * Runs pairs of CallSessions for two signed-up accounts against a local test service and TURN
 * relay, with audio flowing between actual peer connections. The service, relay and accounts are
 * started once and shared, while every test makes its own sessions under a fresh call id. CALL
 * frames arriving on each account's socket land in an Inbox, and the tests hand them to the
 * sessions in protocol order: ring, prepare, accept, answer. The clock is real, so progress is
 * awaited through events, received audio frames or polling.
 */
import { authStore } from '@/account/authStore';
import { appEndpoint } from '@/net/endpoint';
import { createHttp } from '@/net/http';
import type { PlatformWebRtc, RtcPeerConnection } from '@/platform/webrtc.types';
import type { TestDevice } from '#test/keyService';
import { type TestAccount, type TestService, type TestSocket, clientAs, makeFriends, openSocket, provisionPhone, signUp, startTestService } from '#test/service';
import { type TestTurn, startTurn } from '#test/turn';
import { type Listener, type WebRtcKit, createWebRtc } from '#test/webrtc';

import { createCallApi } from './callApi';
import { CallSession, type CallSessionDeps, type CallSessionEvent, CallSessionError, defaultCallSessionDeps } from './callSession';
import { iceCredentials } from './sdp';

/**
 * The id under which the service hands out the local relay; a session given other ids refuses the
 * relay set before it connects.
 */
const HOST_IDS = ['127.0.0.1'];
const HEARD_FRAMES = 20;
/** Half a second of the received stream. */
const MUTE_SPAN_FRAMES = 50;

type Frame = Record<string, unknown>;

/** Waits for items of a kind, in arrival order. */
class Inbox<T extends Record<string, unknown>> {
  private readonly items: T[] = [];
  /**
   * An arriving item goes either to one waiter or into the list, never to both.
   */
  private waiters: { match: (item: T) => boolean; resolve: (item: T) => void }[] = [];

  constructor(private readonly key: keyof T) {}

  /**
   * The earliest matching waiter takes the item. A second waiter for the same value stays and gets
   * the next one.
   */
  push(item: T): void {
    const waiter = this.waiters.find((w) => w.match(item));
    if (waiter) {
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(item);
    } else this.items.push(item);
  }

  /**
   * Removes the earliest match, so each item is delivered once, and leaves items of other kinds in
   * place. There is no time limit: without a match the promise stays pending.
   */
  next(value: unknown): Promise<T> {
    const match = (item: T) => item[this.key] === value;
    const at = this.items.findIndex(match);
    if (at >= 0) return Promise.resolve(this.items.splice(at, 1)[0] as T);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Forgets what arrived and who waits: a test that failed half-way hands neither to the next. */
  clear(): void {
    this.items.length = 0;
    // The promises of dropped waiters never settle, so this is only for waits whose test is over.
    this.waiters = [];
  }
}

type Party = {
  account: TestAccount;
  phone: TestDevice;
  socket: TestSocket;
  frames: Inbox<Frame>;
};

describe('1:1 call sessions over a real relay', () => {
  let kit: WebRtcKit;
  let turn: TestTurn;
  let svc: TestService;
  let ann: Party;
  let bob: Party;
  // Rises across the whole suite, because all tests but one share a service and a reused call id
  // would collide there.
  let calls = 0;
  /** Every session the current test made. */
  const opened: Side[] = [];

  async function party(name: string): Promise<Party> {
    const account = await signUp(svc, name);
    const phone = await provisionPhone(svc, account);
    const socket = await openSocket(svc, { token: account.accessToken, deviceId: account.deviceId! });
    await socket.next('READY');
    const frames = new Inbox<Frame>('action');
    socket.socket.on('message', (data) => {
      // Only CALL frames are kept, filed by their action, so a test can ask for 'ringing' or
      // 'accepted' whatever else the socket delivers.
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'CALL') frames.push(frame);
    });
    return { account, phone, socket, frames };
  }

  beforeAll(async () => {
    appEndpoint().dispose();
    kit = createWebRtc();
    // The relay has to run before the service starts, since the service is configured with its
    // addresses and secret.
    turn = await startTurn();
    svc = await startTestService({ turn: { urls: turn.urls, secret: turn.secret, ttlSeconds: 600 } });
    ann = await party('ann');
    bob = await party('bob');
    await makeFriends(ann.account, bob.account);
  });
  // A test that failed half-way leaves no session, live call or pending wait behind: each would keep
  // its peer connections referenced past the release, and a live call would refuse the next start.
  afterEach(async () => {
    // Collected before splice empties the list. Both sides of a call share an id, and the set
    // reduces them to one end request.
    const ids = new Set(opened.map((s) => s.callId));
    for (const s of opened.splice(0)) s.session.close();
    kit.endAll();
    for (const p of [ann, bob]) p.frames.clear();
    for (const callId of ids) await ann.account.post(`api/calls/${callId}/end`, { reason: 'hangup' });
  });
  afterAll(async () => {
    // Clients close first and the relay last, so the servers outlive the connections that use
    // them.
    ann.socket.close();
    bob.socket.close();
    await kit.release();
    await svc.close();
    await turn.stop();
  });

  type Side = {
    callId: string;
    session: CallSession;
    events: Inbox<CallSessionEvent>;
    pcs: RtcPeerConnection[];
    silent: boolean[];
    warnings: string[];
    heard: Promise<Listener>;
  };

  // Builds one end of a call as the given account. The overrides come last, so a test can swap the
  // api or the host list while the rest stays as in a normal call.
  function side(me: Party, peer: Party, role: 'caller' | 'callee', callId: string, over: Partial<CallSessionDeps> = {}): Side {
    const raw = createHttp({ endpoint: { urlForRequest: () => svc.url, noteFailure: async () => {} }, tokens: authStore }).raw;
    const api = createCallApi({ api: clientAs(svc, me.account), raw, deviceId: () => me.account.deviceId!, supportsGroupCalls: () => false });
    const pcs: RtcPeerConnection[] = [];
    const silent: boolean[] = [];
    const warnings: string[] = [];
    const platform = kit.platform();
    const webrtc: PlatformWebRtc = {
      ...platform,
      // Keeps every connection the session creates, so tests can read its local description or
      // show that none was made.
      createPeerConnection(configuration) {
        const pc = platform.createPeerConnection(configuration);
        pcs.push(pc);
        return pc;
      },
    };
    const events = new Inbox<CallSessionEvent>('type');
    let onMedia: (listener: Listener) => void = () => {};
    // The executor runs at once, so onMedia is the real resolver before the session can emit
    // anything. The promise settles on the first media event.
    const heard = new Promise<Listener>((resolve) => (onMedia = resolve));
    const session = new CallSession(
      {
        callId,
        peer: peer.account.username,
        role,
        myKeyVersion: me.phone.devices.getState().identityKeyVersion,
        platform: 'web',
        onEvent: (event) => {
          // Listening starts as soon as the stream arrives, and the event still goes into the
          // inbox afterwards.
          if (event.type === 'media') onMedia(kit.listen(event.stream.getAudioTracks()[0]!));
          events.push(event);
        },
      },
      {
        ...defaultCallSessionDeps,
        api,
        crypto: me.phone.engine,
        webrtc: async () => webrtc,
        hostIds: HOST_IDS,
        setCallEffectSilent: (flag) => void silent.push(flag),
        warn: (line) => void warnings.push(line),
        ...over,
      },
    );
    const made = { callId, session, events, pcs, silent, warnings, heard };
    // Registered here rather than in each test, so that cleanup also reaches the sessions of a
    // test that throws before its own finish.
    opened.push(made);
    return made;
  }

  /** Passes the restart steps of the CALL frames on to the sessions, as the call manager does. */
  function relayRestarts(caller: Side, callee: Side): { done: Promise<void>[]; stop(): void } {
    const done: Promise<void>[] = [];
    const follow = (p: Party, handle: (frame: Frame) => Promise<unknown> | undefined) => {
      // Steps are started but not awaited, so a slow one does not keep the next frame from being
      // read. A failed step stays in done as a rejected promise and surfaces when the test awaits
      // the list.
      const loop = async () => {
        for (;;) {
          const frame = await p.frames.next('renegotiate');
          if (frame.call_id === undefined) return;
          const step = handle(frame);
          if (step) done.push(step.then(() => undefined));
        }
      };
      void loop();
    };
    // The caller receives two kinds of frame: a request from the callee, which makes it restart,
    // and otherwise the answer to its own restart offer.
    follow(ann, (frame) =>
      frame.sdp_type === 'restart_request' ? caller.session.restartIce(true) : caller.session.applyRenegotiation(frame.sdp as string, 'answer', frame.key_version as number),
    );
    // The callee acts on offers alone. For other frames the handler returns undefined, and nothing
    // is added to done.
    follow(bob, (frame) => (frame.sdp_type === 'offer' ? callee.session.applyRenegotiation(frame.sdp as string, 'offer', frame.key_version as number) : undefined));
    // A frame without a call id ends both loops.
    const stop = () => {
      for (const p of [ann, bob]) p.frames.push({ type: 'CALL', action: 'renegotiate' });
    };
    return { done, stop };
  }

  /** Places, rings, prepares, accepts and applies the answer; resolves once both sides count the call connected. */
  async function connectedCall() {
    calls += 1;
    const callId = `call-${calls}`;
    const caller = side(ann, bob, 'caller', callId);
    const callee = side(bob, ann, 'callee', callId);
    const started = await caller.session.placeCall();
    expect(started).toMatchObject({ call_id: callId, state: 'ringing' });
    const ring = await bob.frames.next('ringing');
    // The callee gets its relay credentials from the ring itself, and must finish preparing before
    // it accepts.
    await callee.session.prepareForRing(ring.sdp as string, ring.key_version as number, ring.turn);
    await callee.session.acceptRinging();
    const accepted = await ann.frames.next('accepted');
    await caller.session.applyAnswer(accepted.sdp as string, accepted.key_version as number);
    await Promise.all([caller.events.next('connected'), callee.events.next('connected')]);
    // The accepted frame is returned too, so that a test can present the same sealed answer a
    // second time.
    return { callId, caller, callee, accepted };
  }

  /** Closes the sessions and ends the call at the service, as the call manager does when it finishes. */
  async function finish(callId: string, ...sides: Side[]) {
    for (const s of sides) s.session.close();
    await ann.account.post(`api/calls/${callId}/end`, { reason: 'hangup' });
  }

  test('caller and callee connect relay to relay, hear each other, tell the service once each, and mute silences the far side', async () => {
    const { callId, caller, callee, accepted } = await connectedCall();
    const [atCallee, atCaller] = await Promise.all([callee.heard, caller.heard]);
    await Promise.all([atCallee.heard(HEARD_FRAMES), atCaller.heard(HEARD_FRAMES)]);
    for (const s of [caller, callee]) expect(s.session.relayHostId()).toBe('127.0.0.1');

    // The service hears of the connection from each side; that it was once each is checked after the mute below has given a repeat time to come.
    const reports = () => svc.log.filter((line) => line.includes(`POST /api/calls/${callId}/connected 200`));
    // Waits for at least two here; the exact count is checked later, when a repeated report would
    // have had time to show.
    await waitFor(() => reports().length >= 2);

    // Spans are counted in received frames, not in wall time: the tone still in flight when the mute starts arrives within the first one.
    caller.session.setMuted(true);
    // The first span lets the tone already under way drain. The loud count is then taken as a
    // baseline, and the second span may add at most two loud frames to it.
    await atCallee.received(MUTE_SPAN_FRAMES);
    const whileMuted = atCallee.loudFrames();
    await atCallee.received(MUTE_SPAN_FRAMES);
    expect(atCallee.loudFrames() - whileMuted).toBeLessThanOrEqual(2);
    expect(reports()).toHaveLength(2);
    caller.session.setMuted(false);
    await atCallee.heard(HEARD_FRAMES);
    // The first false is passed on while the call is set up unmuted; the other two come from the
    // calls to setMuted.
    expect(caller.silent).toEqual([false, true, false]);

    // The same sealed answer once more is a replay and changes nothing.
    await expect(caller.session.applyAnswer(accepted.sdp as string, accepted.key_version as number)).rejects.toThrow(
      new CallSessionError('failed', 'envelope refused: replayed'),
    );
    await atCaller.heard(HEARD_FRAMES);
    await finish(callId, caller, callee);
  });

  test('an ICE restart from either side keeps the call with new ICE credentials', async () => {
    const { callId, caller, callee } = await connectedCall();
    const { done, stop } = relayRestarts(caller, callee);
    const [atCallee, atCaller] = await Promise.all([callee.heard, caller.heard]);
    // Reads the first connection of each side every time, so changed credentials also show that
    // the restart happened on the existing connection.
    const ufrags = () => [iceCredentials(caller.pcs[0]!.localDescription!.sdp), iceCredentials(callee.pcs[0]!.localDescription!.sdp)];

    const before = ufrags();
    await expect(caller.session.restartIce(true)).resolves.toBe(true);
    // One caller restart makes two steps: the callee applies the offer, then the caller applies
    // the answer. The wait is needed because Promise.all covers only the steps already in the
    // list.
    await waitFor(() => done.length >= 2);
    await Promise.all(done);
    const afterCaller = ufrags();
    expect(afterCaller[0]).not.toEqual(before[0]);
    expect(afterCaller[1]).not.toEqual(before[1]);
    await Promise.all([atCallee.heard(HEARD_FRAMES), atCaller.heard(HEARD_FRAMES)]);

    // The callee asks; the caller restarts.
    await expect(callee.session.restartIce(true)).resolves.toBe(false);
    // Three more steps on top of the first two: the request reaches the caller, its offer reaches
    // the callee, and the answer comes back.
    await waitFor(() => done.length >= 5);
    await Promise.all(done);
    const afterCallee = ufrags();
    expect(afterCallee[0]).not.toEqual(afterCaller[0]);
    expect(afterCallee[1]).not.toEqual(afterCaller[1]);
    await Promise.all([atCallee.heard(HEARD_FRAMES), atCaller.heard(HEARD_FRAMES)]);
    stop();
    await finish(callId, caller, callee);
  });

  test('a sealed offer the relay altered fails the ring with key_mismatch', async () => {
    calls += 1;
    const callId = `call-${calls}`;
    const caller = side(ann, bob, 'caller', callId);
    const callee = side(bob, ann, 'callee', callId);
    await caller.session.placeCall();
    const ring = await bob.frames.next('ringing');
    const sealed = ring.sdp as string;
    // Swaps one character for a different one of the base64 alphabet: an 'A' becomes 'B', anything
    // else becomes 'A'. Length and encoding stay valid, so the failure comes from opening the
    // sealed bytes and not from decoding them.
    const flipped = `${sealed.slice(0, 40)}${sealed[40] === 'A' ? 'B' : 'A'}${sealed.slice(41)}`;
    await expect(callee.session.prepareForRing(flipped, ring.key_version as number, ring.turn)).rejects.toThrow(
      new CallSessionError('key_mismatch', 'the sealed blob did not open'),
    );
    await finish(callId, caller, callee);
  });

  test('a relay set of hosts the build does not know fails before any connection exists', async () => {
    calls += 1;
    const caller = side(ann, bob, 'caller', `call-${calls}`, { hostIds: ['relay.example'] });
    await expect(caller.session.placeCall()).rejects.toThrow(new CallSessionError('no-relay', 'no relay host this build knows'));
    // An empty list shows that the refusal comes before createPeerConnection is called.
    expect(caller.pcs).toHaveLength(0);
    caller.session.close();
  });

  test('expired relay credentials abort at the gate with no-relay', async () => {
    // A service whose clock is two days behind hands out credentials that expired long ago.
    const late = await startTestService({ now: () => Date.now() - 2 * 86400_000, turn: { urls: turn.urls, secret: turn.secret, ttlSeconds: 600 } });
    try {
      const cyd = await signUp(late, 'cyd');
      const dee = await signUp(late, 'dee');
      const phone = await provisionPhone(late, cyd);
      await makeFriends(cyd, dee);
      const raw = createHttp({ endpoint: { urlForRequest: () => late.url, noteFailure: async () => {} }, tokens: authStore }).raw;
      const api = createCallApi({ api: clientAs(late, cyd), raw, deviceId: () => cyd.deviceId!, supportsGroupCalls: () => false });
      // The casts fill in only the fields that side reads. The api override matters: without it
      // the session would talk to the shared service instead of the late one.
      const caller = side({ account: cyd, phone } as Party, { account: dee } as Party, 'caller', 'late-call', { api, crypto: phone.engine });
      await expect(caller.session.placeCall()).rejects.toThrow(new CallSessionError('no-relay', 'no-relay-candidates'));
      caller.session.close();
    } finally {
      // Runs even when an expectation fails, as the shared teardown does not know about this
      // second service.
      await late.close();
    }
  });
});

/**
 * Checks at once and then every 20 ms. It has no limit of its own, so a condition that never holds
 * ends with Jest's test timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
