/*
 * Runs whole calls between the app's call store, as Ann, and a hand-driven peer session, as Bob,
 * and checks phases, audio, service log and chat history. Frames from Ann's socket go into the
 * store, and Bob's go into an inbox from which the tests take them one by one. The service, relay,
 * accounts and outbox are built once and shared, so cleanup after each test has to end calls and
 * sessions. Each test gets a new socket for Ann and a new promise for her media, both made before
 * a call starts.
 */
import { callAudioModuleFake as audioFake } from '#test/fakes/callAudio';
import { QueryClient } from '@tanstack/react-query';
import { renderHook } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';

import { authStore } from '@/account/authStore';
import { b64ToBytes } from '@/crypto';
import { decodeBody } from '@/data/body';
import { createDirectChat } from '@/data/directChat';
import { createGroupApi } from '@/data/groups';
import { loadStoreKey } from '@/data/messageStore';
import { useOutbox } from '@/data/outbox';
import { useOutboxDrainer, wireOutbox } from '@/data/outboxDrainer';
import { parseFrame } from '@/data/realtimeFrames';
import { useLockStore } from '@/lock/lockStore';
import { appEndpoint } from '@/net/endpoint';
import { createHttp } from '@/net/http';
import type { PlatformWebRtc } from '@/platform/webrtc.types';
import type { TestDevice } from '#test/keyService';
import { freshStore } from '#test/messageStoreKit';
import { type TestAccount, type TestService, type TestSocket, clientAs, makeFriends, openSocket, provisionPhone, signUp, startTestService } from '#test/service';
import { type TestTurn, startTurn } from '#test/turn';
import { type Listener, type WebRtcKit, createWebRtc } from '#test/webrtc';

import { type CallApi, createCallApi } from './callApi';
import { callRecordId } from './callRecords';
import { CallSession, type CallSessionEvent, defaultCallSessionDeps } from './callSession';
import { configureCallStore, startCallWatch, useCallStore } from './callStore';

/**
 * Ann's phone is the app's own call store (one per process); Bob is a test
 * peer: a `CallSession` of his own account, driven here as his call manager
 * would drive it. Both run over the local service, a real relay and a real
 * WebRTC stack, and hear each other's tone microphones.
 */

const HOST_IDS = ['127.0.0.1'];
const HEARD_FRAMES = 20;
/**
 * `waitFor` looks every 20 ms for up to 20 s, so a condition is checked about a thousand times at
 * most before the test fails.
 */
const WAIT_STEP_MS = 20;
const WAIT_LIMIT_MS = 20_000;

type Frame = Record<string, unknown>;

/** Call frames of one account, taken by call id and action in arrival order. */
class FrameInbox {
  private readonly items: Frame[] = [];
  /**
   * Requests for frames that have not come yet, oldest first.
   */
  private waiters: { callId: string; action: string; resolve: (frame: Frame) => void }[] = [];

  /**
   * A frame goes either to the oldest waiter for its call id and action or into `items`, not to
   * both. With two waiters for the same "ended" frame, the first gets it and the second waits for
   * the next one.
   */
  push(frame: Frame): void {
    const waiter = this.waiters.find((w) => w.callId === frame.call_id && w.action === frame.action);
    if (waiter) {
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(frame);
    } else this.items.push(frame);
  }

  /**
   * Takes the frame out of the inbox, so asking twice for the same "ringing" waits for a second
   * ring. Frames of other calls or actions stay where they are, and a test may ask for them later
   * in another order. There is no time limit here: a frame that does not come leaves the promise
   * pending until the test runner gives up.
   */
  next(callId: string, action: string): Promise<Frame> {
    const at = this.items.findIndex((f) => f.call_id === callId && f.action === action);
    if (at >= 0) return Promise.resolve(this.items.splice(at, 1)[0]!);
    return new Promise((resolve) => this.waiters.push({ callId, action, resolve }));
  }
}

/**
 * The condition is tested before the clock, so one that already holds returns at once, and one
 * that turns true during the last sleep still counts. The text in `what` names the missing step in
 * the error.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}

const store = () => useCallStore.getState();
/**
 * Returns a function rather than a result, so that `waitFor` reads the store afresh at each check.
 */
const phaseIs = (phase: string) => () => store().call.phase === phase;

describe('1:1 calls between the call store and a peer over a real relay', () => {
  let kit: WebRtcKit;
  let turn: TestTurn;
  let svc: TestService;
  let ann: TestAccount;
  let bob: TestAccount;
  let annPhone: TestDevice;
  let bobPhone: TestDevice;
  let annApi: CallApi;
  let bobApi: CallApi;
  let bobFrames: FrameInbox;
  let bobSocket: TestSocket;
  let annSocket: TestSocket | null = null;
  let cache: QueryClient;
  let unwire: () => void;
  let drainer: { unmount: () => void };
  /** Runs once before Ann's next start is posted. */
  let beforeAnnStart: (() => Promise<void>) | null = null;
  /** What Ann hears of the current call. */
  let annHeard: Promise<Listener>;
  // Replaced by `expectAnnMedia` for each test. The store's session factory is set up once and
  // calls whatever function stands here at that moment.
  let onAnnMedia: (listener: Listener) => void = () => {};
  /** Bob's sessions of the current test. */
  const bobSessions: CallSession[] = [];

  // The service URL is read for each request, not when the API is built. Group calls are reported
  // as unsupported, which keeps both accounts to 1:1 calls.
  function apiFor(account: TestAccount): CallApi {
    const raw = createHttp({ endpoint: { urlForRequest: () => svc.url, noteFailure: async () => {} }, tokens: authStore }).raw;
    return createCallApi({ api: clientAs(svc, account), raw, deviceId: () => account.deviceId!, supportsGroupCalls: () => false });
  }

  // Has to run before the call whose sound is awaited. The promise body runs at once, so
  // `onAnnMedia` is already the new resolver on return. A promise settles once, so a later media
  // event in the same test does not replace the first listener.
  function expectAnnMedia(): void {
    annHeard = new Promise((resolve) => (onAnnMedia = resolve));
  }

  /** Ann's realtime socket, handing her "CALL" frames to the store as the app's realtime client does. */
  async function connectAnn(): Promise<void> {
    const socket = await openSocket(svc, { token: ann.accessToken, deviceId: ann.deviceId! });
    await socket.next('READY');
    // Attached after READY has been taken, and the frame passes through `parseFrame` first: what
    // it does not recognise as a "CALL" frame stays out of the store.
    socket.socket.on('message', (data) => {
      const frame = parseFrame(data.toString());
      if (frame?.type === 'CALL') store().onFrame(frame);
    });
    annSocket = socket;
  }

  // Clearing the variable lets a test disconnect Ann early and the cleanup call this again without
  // closing the socket twice.
  function disconnectAnn(): void {
    annSocket?.close();
    annSocket = null;
  }

  // Builds one side of a call for Bob without any store behind it: the test itself has to pass on
  // frames and post the end. `heard` settles with a listener on the first media event, and its
  // resolver is in place before the session exists. Each session is also put in `bobSessions`, so
  // cleanup can close it when a test stops half-way.
  function bobSession(role: 'caller' | 'callee', callId: string) {
    let onMedia: (listener: Listener) => void = () => {};
    const heard = new Promise<Listener>((resolve) => (onMedia = resolve));
    const events: CallSessionEvent[] = [];
    const platform = kit.platform();
    const session = new CallSession(
      {
        callId,
        peer: ann.username,
        role,
        myKeyVersion: bobPhone.devices.getState().identityKeyVersion,
        platform: 'web',
        onEvent: (event) => {
          if (event.type === 'media') onMedia(kit.listen(event.stream.getAudioTracks()[0]!));
          events.push(event);
        },
      },
      { ...defaultCallSessionDeps, api: bobApi, crypto: bobPhone.engine, webrtc: async () => platform, hostIds: HOST_IDS, setCallEffectSilent: () => {}, warn: () => {} },
    );
    bobSessions.push(session);
    return { session, heard, events };
  }

  /** Bob answers a ring the way his call manager would. */
  async function bobAnswers(callId: string, rang?: Frame) {
    // A caller that has already taken the "ringing" frame must pass it in, because the inbox no
    // longer holds it and a new wait would not end.
    const ring = rang ?? (await bobFrames.next(callId, 'ringing'));
    const bobSide = bobSession('callee', callId);
    // The offer is prepared with the caller's key version and the relay details from the same
    // frame, and only then accepted.
    await bobSide.session.prepareForRing(ring.sdp as string, ring.key_version as number, ring.turn);
    await bobSide.session.acceptRinging();
    return bobSide;
  }

  // `annHeard` is read when this is called, so it belongs to the current test. Both listeners must
  // exist before frames are counted, and each side then has to hear 20 of them, so sound in one
  // direction is not enough.
  async function bothHear(bobHeard: Promise<Listener>): Promise<void> {
    const [atAnn, atBob] = await Promise.all([annHeard, bobHeard]);
    await Promise.all([atAnn.heard(HEARD_FRAMES), atBob.heard(HEARD_FRAMES)]);
  }

  async function annPlaces(): Promise<string> {
    store().place(bob.username);
    // A call id alone does not show that the service knows the call. `lastSeq` above 0 is awaited
    // as well, so that Bob's side can act on the id straight away.
    await waitFor(() => store().call.callId !== null && store().call.lastSeq > 0, 'the start reached the service');
    return store().call.callId!;
  }

  beforeAll(async () => {
    appEndpoint().dispose();
    kit = createWebRtc();
    // The relay starts before the service, which needs its addresses and secret. Accounts, phones
    // and the friendship follow in that order, as each step uses the one before.
    turn = await startTurn();
    svc = await startTestService({ turn: { urls: turn.urls, secret: turn.secret, ttlSeconds: 600 } });
    ann = await signUp(svc, 'ann');
    bob = await signUp(svc, 'bob');
    annPhone = await provisionPhone(svc, ann);
    bobPhone = await provisionPhone(svc, bob);
    await makeFriends(ann, bob);
    annApi = apiFor(ann);
    bobApi = apiFor(bob);

    bobSocket = await openSocket(svc, { token: bob.accessToken, deviceId: bob.deviceId! });
    await bobSocket.next('READY');
    bobFrames = new FrameInbox();
    bobSocket.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'CALL') bobFrames.push(frame);
    });

    // Ann's outbox sends her call records through her sealed 1:1 chat.
    await freshStore(ann.username);
    await loadStoreKey();
    const client = clientAs(svc, ann);
    // Call records carry no attachment, so an upload in these tests would be unexpected and is
    // made to fail.
    const chat = createDirectChat({ client, upload: () => Promise.reject(new Error('no uploads')), engine: annPhone.engine, account: () => authStore.getState().username });
    const groups = createGroupApi(client);
    cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    // The outbox gets its own fixed lock and app state, unlocked and active. A test that locks
    // `useLockStore` therefore changes the call store's behaviour and does not stop the sending of
    // records.
    unwire = wireOutbox({
      auth: authStore,
      device: annPhone.devices,
      lock: createStore(() => ({ locked: false })),
      app: createStore(() => ({ appActive: true })),
      sends: { direct: chat.sendMessage, group: groups.sendGroupMessage, groupMembers: groups.groupMembers },
      cache,
    });
    drainer = renderHook(() => useOutboxDrainer(true));

    const annPlatform: PlatformWebRtc = kit.platform();
    const sessionApi: CallApi = {
      ...annApi,
      // The hook is taken and cleared before it is awaited, so it runs for one start even if
      // another follows while it is busy. Ann's start is posted after the hook has finished.
      startCall: async (...args) => {
        const first = beforeAnnStart;
        beforeAnnStart = null;
        await first?.();
        return annApi.startCall(...args);
      },
    };
    configureCallStore({
      api: annApi,
      keyVersion: () => annPhone.devices.getState().identityKeyVersion,
      microphone: async () => annPlatform,
      createSession: (options) =>
        new CallSession(
          {
            ...options,
            // Placed after the spread so that it replaces the store's own handler. It starts the
            // listener on media and then passes each event on; without that last call the store
            // would not learn what its session does.
            onEvent: (event) => {
              if (event.type === 'media') onAnnMedia(kit.listen(event.stream.getAudioTracks()[0]!));
              options.onEvent(event);
            },
          },
          { ...defaultCallSessionDeps, api: sessionApi, crypto: annPhone.engine, webrtc: async () => annPlatform, hostIds: HOST_IDS, setCallEffectSilent: () => {}, warn: () => {} },
        ),
    });
    startCallWatch();
  });

  beforeEach(async () => {
    audioFake.reset();
    // The media promise is renewed before the socket opens, so it is ready before a ring can come
    // in.
    expectAnnMedia();
    await connectAnn();
  });

  afterEach(async () => {
    // The socket goes first, ahead of the `endCall` below, whose frames could otherwise reach the
    // store after its reset.
    disconnectAnn();
    store().reset();
    useLockStore.setState({ locked: false });
    // A test that failed half-way leaves no session or live call behind for the next one.
    for (const session of bobSessions.splice(0)) session.close();
    kit.endAll();
    // Bob is asked after Ann's call has been ended, so a call they shared is normally gone by then
    // and the second end is skipped. A call left live on the service could show up in the next
    // test's snapshot.
    for (const api of [annApi, bobApi]) {
      const live = await api.activeCall();
      if (live) await api.endCall(live.call_id, 'hangup');
    }
  });

  afterAll(async () => {
    // The drainer and the wiring stop while the service still runs, and the relay is the last to
    // go because sessions and service depend on it.
    drainer.unmount();
    unwire();
    cache.clear();
    configureCallStore(null);
    bobSocket.close();
    await kit.release();
    await svc.close();
    await turn.stop();
  });

  test('Bob calls: Ann\'s store rings with its ringtone, answers, both hear each other, and Bob\'s hang-up ends it there', async () => {
    const callId = 'bob-call-1';
    const bobSide = bobSession('caller', callId);
    await bobSide.session.placeCall();
    await waitFor(phaseIs('incoming'), 'the ring reached Ann');
    expect(store().call).toMatchObject({ callId, peer: bob.username, role: 'callee' });
    await waitFor(() => audioFake.calls.some((c) => c.startsWith('startRingtone')), 'the ringtone started');

    await store().answer();
    const accepted = await bobFrames.next(callId, 'accepted');
    // Bob's session has no socket of its own, so the answer from the "accepted" frame is handed to
    // it here; until then it has no description of Ann's side.
    await bobSide.session.applyAnswer(accepted.sdp as string, accepted.key_version as number);
    await waitFor(phaseIs('active'), 'Ann counts the call connected');
    expect(audioFake.calls).toContain('stopRingtone');
    await bothHear(bobSide.heard);

    // Closing the session is kept apart from ending the call: Ann's phase is awaited after the end
    // has been posted to the service.
    bobSide.session.close();
    await bobApi.endCall(callId, 'hangup');
    await waitFor(phaseIs('ended'), 'the end reached Ann');
    expect(store()).toMatchObject({ error: null, call: { reason: 'hangup' } });
  });

  test('Ann calls: Bob answers, both hear each other, and Ann\'s hang-up writes one record that reaches Bob\'s history', async () => {
    const callId = await annPlaces();
    expect(store().call).toMatchObject({ phase: 'outgoing', role: 'caller', peer: 'bob' });
    const bobSide = await bobAnswers(callId);
    await waitFor(phaseIs('active'), 'Ann counts the call connected');
    await bothHear(bobSide.heard);

    store().hangUp();
    // Checked without an await: `hangUp` moves the phase at once and does not wait for the service
    // to confirm.
    expect(store().call).toMatchObject({ phase: 'ended', reason: 'hangup' });
    const ended = await bobFrames.next(callId, 'ended');
    expect(ended.reason).toBe('hangup');
    bobSide.session.close();

    // The record's id is derived from the call id, which lets the test find the same record in the
    // outbox and in Bob's history.
    const recordId = callRecordId(callId);
    const inHistory = async () => {
      const page = await bob.get(`api/chat/messages?with=${ann.username}&limit=100`);
      return (page.body.messages as Frame[]).filter((m) => m.client_msg_id === recordId);
    };
    // An empty outbox would also fit a record that was not queued, so the row count below is what
    // shows that it was sent, and sent once.
    await waitFor(() => !useOutbox.getState().items.some((item) => item.id === recordId), 'the outbox sent the record');
    const rows = await inHistory();
    expect(rows).toHaveLength(1);
    // Bob's own engine opens the stored message as one from a peer, so the record is checked as he
    // would read it and not as Ann wrote it.
    const body = decodeBody(await bobPhone.engine.decrypt(ann.username, b64ToBytes(rows[0]!.recipient_dr_message as string), 'peer'));
    expect(body.env?.call).toMatchObject({ id: callId, caller: ann.username, outcome: 'hangup' });
  });

  // The last column is Ann's part in the call and selects the branch; the middle one is the notice
  // her store must show. The reason is "declined" on both sides, so the notice alone tells who
  // declined.
  test.each([
    ['Ann declines Bob\'s call', 'call.youDeclined', 'callee'],
    ['Bob declines Ann\'s call', 'call.declined', 'caller'],
  ] as const)('%s: Ann\'s store shows %s', async (_name, notice, role) => {
    let callId: string;
    let bobSide: ReturnType<typeof bobSession> | null = null;
    if (role === 'callee') {
      callId = `bob-call-decline`;
      bobSide = bobSession('caller', callId);
      await bobSide.session.placeCall();
      await waitFor(phaseIs('incoming'), 'the ring reached Ann');
      store().decline();
      expect((await bobFrames.next(callId, 'declined')).reason).toBe('declined');
    } else {
      callId = await annPlaces();
      // Waits until the ring is with Bob, so that he declines a call that has reached him.
      await bobFrames.next(callId, 'ringing');
      await bobApi.declineCall(callId, 'declined');
      await waitFor(phaseIs('ended'), 'the decline reached Ann');
    }
    expect(store()).toMatchObject({ error: notice, call: { phase: 'ended', reason: 'declined' } });
    bobSide?.session.close();
  });

  test('with Ann\'s socket closed after the ring, Bob\'s answer reaches her through the reconcile snapshot', async () => {
    const callId = await annPlaces();
    const ring = await bobFrames.next(callId, 'ringing');
    // The ring was taken from Bob's inbox beforehand. With Ann's socket gone, no frame can tell
    // her store of the answer, so reaching "active" depends on the store asking the service
    // itself.
    disconnectAnn();
    const bobSide = await bobAnswers(callId, ring);
    await waitFor(phaseIs('active'), 'Ann counts the call connected');
    await bothHear(bobSide.heard);
    store().hangUp();
    bobSide.session.close();
  });

  test('a restart offer whose frame Ann missed reaches her session through the snapshot, and her restart answer reaches Bob', async () => {
    const callId = 'bob-call-restart';
    const bobSide = bobSession('caller', callId);
    await bobSide.session.placeCall();
    await waitFor(phaseIs('incoming'), 'the ring reached Ann');
    await store().answer();
    const accepted = await bobFrames.next(callId, 'accepted');
    await bobSide.session.applyAnswer(accepted.sdp as string, accepted.key_version as number);
    await waitFor(phaseIs('active'), 'Ann counts the call connected');
    await bothHear(bobSide.heard);

    disconnectAnn();
    // Ann's socket is closed at this point, so the new offer cannot come to her as a frame. Bob
    // gets her reply under the same action, "renegotiate", and `sdp_type` tells an answer from an
    // offer.
    await expect(bobSide.session.restartIce(true)).resolves.toBe(true);
    const answer = await bobFrames.next(callId, 'renegotiate');
    expect(answer.sdp_type).toBe('answer');
    await bobSide.session.applyRenegotiation(answer.sdp as string, 'answer', answer.key_version as number);
    // Both promises settled before the restart, so these are the same listeners as before and
    // sound has to come through them again.
    const atAnn = await annHeard;
    const atBob = await bobSide.heard;
    await Promise.all([atAnn.heard(HEARD_FRAMES), atBob.heard(HEARD_FRAMES)]);
    // Two accepted posts: Bob's offer and Ann's answer. A third would mean that a snapshot seen
    // twice was answered twice.
    expect(svc.log.filter((line) => line.includes(`POST /api/calls/${callId}/renegotiate 200`))).toHaveLength(2);
    expect(store().call.phase).toBe('active');

    bobSide.session.close();
    await bobApi.endCall(callId, 'hangup');
  });

  test('a glare (both start at once) returns Ann to idle, takes up Bob\'s ringing call from the snapshot, and her answer connects it', async () => {
    const callId = 'bob-call-glare';
    const bobSide = bobSession('caller', callId);
    // Bob's call is placed inside Ann's start, just before hers is posted. That fixes the order:
    // the service knows his call first, and the result does not depend on timing.
    beforeAnnStart = async () => void (await bobSide.session.placeCall());
    store().place(bob.username);
    // The id is compared too, since Ann's own attempt also put a call in the store; the phase has
    // to belong to Bob's call.
    await waitFor(() => store().call.callId === callId && store().call.phase === 'incoming', 'Ann took up Bob\'s call');
    expect(store()).toMatchObject({ error: null, call: { role: 'callee', peer: 'bob' } });
    await waitFor(() => audioFake.calls.some((c) => c.startsWith('startRingtone')), 'the ringtone started');
    // The adopted call has no ring token: its answer goes through the signed-in path.
    expect(store().call.ringToken).toBeNull();

    await store().answer();
    const accepted = await bobFrames.next(callId, 'accepted');
    await bobSide.session.applyAnswer(accepted.sdp as string, accepted.key_version as number);
    await waitFor(phaseIs('active'), 'Ann counts the call connected');
    await bothHear(bobSide.heard);
    store().hangUp();
    bobSide.session.close();
  });

  test('a "connected" call the service holds while Ann has no session ends as failed there and here', async () => {
    // As after an app restart during a call: the call went live, the app forgot it.
    disconnectAnn();
    const callId = 'bob-call-orphan';
    // Three plain posts bring the call to "connected" without a session on either side, and Ann's
    // closed socket keeps the frames from her store.
    await bob.post('api/calls/start', { call_id: callId, peer: ann.username, sdp: 'b2ZmZXI=', key_version: 0 });
    await ann.post(`api/calls/${callId}/accept`, { sdp: 'YW5zd2Vy', key_version: 0 });
    await ann.post(`api/calls/${callId}/connected`, {});
    await store().reconcile();
    expect(store()).toMatchObject({ error: null, call: { phase: 'ended', reason: 'failed', callId } });
    // The local phase is already "ended" when `reconcile` returns, but the post may still be under
    // way, so the log is polled for it.
    await waitFor(() => svc.log.some((line) => line.includes(`POST /api/calls/${callId}/end 200`)), 'the end was posted');
    expect(await bobApi.activeCall()).toBeNull();
    const row = svc.service.ctx.sql<{ reason: string }>('SELECT reason FROM calls WHERE id = ?').get(callId);
    expect(row?.reason).toBe('failed');
  });

  test('a call Ann finished that the service still reports gets one "hangup" end, and her call is left as it is', async () => {
    // While locked, the store takes in a ring without creating a session, so the posts alone
    // decide how far this call goes.
    useLockStore.setState({ locked: true });
    const callId = 'bob-call-forgotten';
    await bob.post('api/calls/start', { call_id: callId, peer: ann.username, sdp: 'b2ZmZXI=', key_version: 0 });
    await waitFor(phaseIs('incoming'), 'the ring reached Ann');
    // A record of the call came in the chat: the call is over here, and nothing was posted.
    store().noteRecord(callId);
    await waitFor(phaseIs('ended'), 'Ann finished the call');
    const ends = () => svc.log.filter((line) => line.includes(`POST /api/calls/${callId}/end`));
    // Finishing from a record posts nothing by itself. The end is due at the reconcile, when the
    // service still reports a call that is finished here.
    expect(ends()).toEqual([]);
    const before = store().call;
    await store().reconcile();
    await waitFor(() => ends().length === 1, 'the end was posted');
    // By now the service has no live call for Ann, so a second reconcile must not add another end.
    await store().reconcile();
    expect(ends()).toHaveLength(1);
    // Compares the object itself, not its fields: the reconcile must not write to the call at all,
    // even with equal values.
    expect(store().call).toBe(before);
    expect(await bobApi.activeCall()).toBeNull();
  });
});
