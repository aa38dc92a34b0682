/*
 * Drives the call store through placing, ringing, answering, frames, session events and
 * reconciling, and checks the phase, the notice, the requests and the call records that come out.
 * A test arranges the world through `permission`, `active` and the lock, acts on the store, then
 * settles the session's `placed`, `prepared` or `accepted` promise by hand and flushes before it
 * looks. The clock is faked, so reconcile ticks and the ended notice move when a test advances it.
 * Since the store, the lock and the module fakes are shared by the tests, the hooks around each
 * test wire and undo them, and call ids are not reused.
 */
import { callAudioModuleFake as audioFake } from '#test/fakes/callAudio';
import { callKitModuleFake as kitFake } from '#test/fakes/callKit';
import { RecordingSession } from '#test/fakes/callSession';
import { authStore } from '@/account/authStore';
import { useLockStore } from '@/lock/lockStore';
import { profileKeys, queryClient } from '@/query';

import type { CallReply } from './callApi';
import { configureCallVoiceAudio } from './callLine';
import { CallSessionError } from './callSession';
import { type ActiveCall, type CallState, initialCallState } from './callState';
import {
  ENDED_NOTICE_MS,
  RECONCILE_INTERVAL_MS,
  armCallKitBridge,
  callBook,
  configureCallStore,
  startCallWatch,
  startErrorKey,
  useCallStore,
} from './callStore';
import { useGroupCallStore } from './groupCallStore';
import { initialGroupCallState } from './groupCallState';

/**
 * The call manager against a recording session and a recording call API:
 * every request it sends lands in `requests`, every session it makes in
 * `sessions`, and the service's active call is whatever `active` gives.
 */

startCallWatch();

/**
 * These two arrays are constants that the wired functions close over, so they are emptied in place
 * between tests rather than replaced.
 */
const requests: string[] = [];
const records: string[] = [];
let sessions: RecordingSession[] = [];
/**
 * Read at the moment the store asks for the microphone, so a test can refuse it after the call has
 * already started ringing.
 */
let permission: 'granted' | 'denied' = 'granted';
/**
 * Looked up anew on each request, so a test can change what the service says in mid-call. It has
 * to be set before the step that triggers the reconcile, not after it.
 */
let active: () => Promise<ActiveCall | null> = async () => null;
/**
 * Not set back between tests: the store remembers finished calls even across its `reset()`, and a
 * reused id could have its frames dropped as belonging to an old call.
 */
let ids = 0;

/**
 * Fetches the state anew at each use. The state is a snapshot, so a variable that held it would go
 * on showing the old phase after an action.
 */
const store = () => useCallStore.getState();
/**
 * The `!` hides that the list may be empty. Placing asks for the microphone asynchronously before
 * a session is made, so tests flush before they call this.
 */
const lastSession = (): RecordingSession => sessions[sessions.length - 1]!;
const activeRequests = () => requests.filter((r) => r === 'active').length;

/**
 * Lets pending promise chains run without moving the clock: each turn awaits one resolved promise,
 * so chains of up to about 40 steps settle. Timers do not fire here; those need
 * `advanceTimersByTimeAsync`.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/**
 * The status is 409 whatever the code, so tests that expect different notices for different codes
 * rely on `code` alone.
 */
function httpError(code: string): Error {
  return Object.assign(new Error(code), { code, response: { status: 409 } });
}

function freshId(): string {
  ids += 1;
  return `call-${ids}`;
}

/**
 * Delivers a complete incoming ring with seq 1. `extra` is spread last, so it can replace a
 * default or blank it out, as `{ from_username: undefined }` does.
 */
function ring(callId: string, extra: Record<string, unknown> = {}): void {
  store().onFrame({
    type: 'CALL',
    call_id: callId,
    action: 'ringing',
    seq: 1,
    from_username: 'bob',
    sdp: 'sealed-offer',
    key_version: 2,
    turn: { hosts: [] },
    ring_token: 'ring-tok',
    expires_in: 30,
    ...extra,
  });
}

/**
 * Puts the store straight into a phase without going through `place` or a ring, so no session
 * exists behind the call. It suits tests about state and requests; those that need a session use
 * `place`, `ring` or a snapshot.
 */
function callIn(fields: Partial<CallState>): void {
  useCallStore.setState({ call: { ...initialCallState, peer: 'bob', ...fields } });
}

/**
 * By default the reply to a caller's start: still ringing, seq 1, 45 seconds left. The answering
 * tests override state, role and seq to turn it into the reply to an accept.
 */
function reply(callId: string, fields: Partial<CallReply> = {}): CallReply {
  return { call_id: callId, state: 'ringing', role: 'caller', peer: 'bob', seq: 1, expires_in: 45, ...fields };
}

// Timers are faked before anything else, so that whatever the store schedules during a test lands
// on the fake clock.
beforeEach(() => {
  jest.useFakeTimers();
  requests.length = 0;
  records.length = 0;
  sessions = [];
  permission = 'granted';
  active = async () => null;
  audioFake.reset();
  kitFake.reset();
  useLockStore.setState({ locked: false });
  authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: 'ann' });
  configureCallStore({
    api: {
      // `void` drops the new length that `push` returns, so the promise resolves to undefined. The
      // writers below do the same, and a ring token that was not passed is written as `-`, which
      // lets a test tell a call known from a frame from one known from a snapshot.
      endCall: async (id, reason) => void requests.push(`end ${id} ${reason}`),
      declineCall: async (id, reason, token) => void requests.push(`decline ${id} ${reason} ${token ?? '-'}`),
      setHold: async (id, held) => void requests.push(`hold ${id} ${held}`),
      signalAnswerIntent: async (id, token) => void requests.push(`intent ${id} ${token ?? '-'}`),
      // The request is noted before the answer is awaited, so a slow or failing answer still
      // counts in `activeRequests()`.
      activeCall: () => {
        requests.push('active');
        return active();
      },
    },
    // Sessions are kept in the order they were made. A call that replaces another therefore adds a
    // second one, and `lastSession()` then gives the newer.
    createSession: (options) => {
      const session = new RecordingSession(options);
      sessions.push(session);
      return session;
    },
    keyVersion: () => 7,
    // Both the query and the request read the same variable, so the two cannot disagree within a
    // test.
    microphone: async () => ({ microphonePermission: async () => permission, requestMicrophone: async () => permission === 'granted' }),
    writeRecord: (callId, peer, role, outcome, seconds) => void records.push(`${callId} ${peer} ${role} ${outcome} ${seconds}`),
  });
});

// The stores are reset while the recording functions are still wired, so anything the reset calls
// meets them and not whatever `configureCallStore(null)` leaves. Real timers come back last, after
// the stores have been put to rest.
afterEach(() => {
  store().reset();
  useGroupCallStore.getState().reset();
  configureCallStore(null);
  configureCallVoiceAudio(null);
  useLockStore.setState({ locked: false });
  authStore.getState().clear();
  queryClient.clear();
  jest.useRealTimers();
});

describe('placing', () => {
  // The last column is the phase of the one-to-one call, which must be the same after the attempt.
  // In the group case that call was idle all along: the refusal comes from the group store's
  // phase, not from this store's own.
  test.each([
    ['an incoming call', () => callIn({ callId: 'c-in', phase: 'incoming', role: 'callee' }), 'incoming'],
    ['a group call', () => useGroupCallStore.setState({ call: { ...initialGroupCallState, callId: 'g1', phase: 'in-call' } }), 'idle'],
  ])('placing during %s sets "call.alreadyActive" and leaves the call as it is', async (_name, arrange, phase) => {
    arrange();
    store().place('cyd');
    await flush();
    expect(store()).toMatchObject({ error: 'call.alreadyActive', call: { phase } });
    expect(sessions).toEqual([]);
  });

  // The microphone is settled before the call gets an id or a session. The ended state therefore
  // has `callId: null`, and there is nothing to tell the service or to write a record about, even
  // once the notice has run out.
  test('placing with the microphone refused ends with "call.micPermission", sends nothing, and is idle 4000 ms later', async () => {
    permission = 'denied';
    store().place('bob');
    await flush();
    expect(store()).toMatchObject({ error: 'call.micPermission', call: { phase: 'ended', callId: null, peer: 'bob', role: 'caller', reason: 'failed' } });
    expect(sessions).toEqual([]);
    await jest.advanceTimersByTimeAsync(ENDED_NOTICE_MS);
    expect(store().call).toEqual(initialCallState);
    expect(requests).toEqual([]);
    expect(records).toEqual([]);
  });

  test('a placed call starts through a caller session, stays "outgoing" while the service does not know it yet, and reconciles every 1000 ms once live', async () => {
    // A new call starts from the store's initial fields: a mute left from before is gone.
    useCallStore.setState({ muted: true });
    store().place('bob');
    await flush();
    const session = lastSession();
    expect(session.options).toMatchObject({ peer: 'bob', role: 'caller', myKeyVersion: 7, platform: 'android' });
    // The mute is handed to the session before the call is placed, and it is false although
    // `muted` was true a moment ago.
    expect(session.calls).toEqual(['muted false', 'placeCall']);
    const { callId } = store().call;
    expect(store().call).toMatchObject({ phase: 'outgoing', role: 'caller', lastSeq: 0, callId: session.options.callId });

    // `active` still gives null here. Before the start is confirmed that answer says nothing about
    // the call, so it must not end it; once a call is answered, the same null does.
    await store().reconcile();
    expect(store().call).toMatchObject({ phase: 'outgoing', callId });

    session.placed.resolve(reply(callId!));
    await flush();
    expect(store().call).toMatchObject({ phase: 'outgoing', lastSeq: 1, expiresIn: 45 });
    expect(audioFake.calls).toContain('startRingback');
    // From here the service reports the call, with seq 1 equal to the `lastSeq` just taken from
    // the reply, so the ticks bring nothing newer.
    active = async () => reply(callId!, { seq: 1 });
    // A baseline, because the reconcile called by hand above may already have been counted. Three
    // intervals must add exactly three requests.
    const before = activeRequests();
    await jest.advanceTimersByTimeAsync(RECONCILE_INTERVAL_MS * 3);
    expect(activeRequests() - before).toBe(3);

    store().hangUp();
    await flush();
    // Another 3000 ms without a new request shows that hanging up stops the loop. It is less than
    // the 4000 ms of the ended notice, so the phase still reads "ended" below rather than "idle".
    await jest.advanceTimersByTimeAsync(RECONCILE_INTERVAL_MS * 3);
    expect(activeRequests() - before).toBe(3);
    // The wire and the local state use different words: the service is told "hangup", while the
    // state and the record say "cancelled" because nobody had answered.
    expect(requests.filter((r) => r.startsWith('end'))).toEqual([`end ${callId} hangup`]);
    expect(store().call).toMatchObject({ phase: 'ended', reason: 'cancelled' });
    expect(records).toEqual([`${callId} bob caller cancelled 0`]);
  });

  // The hang-up cannot wait for the reply, yet the service may create the call after the first end
  // was posted. So the end is posted again when the reply arrives, two in total for the same id.
  // The record waits for the reply too, and is written once.
  test('a hang-up while the start is in flight ends the call as cancelled at once; the reply\'s call then ends with "hangup" and a cancelled record', async () => {
    store().place('bob');
    await flush();
    const session = lastSession();
    const { callId } = store().call;
    store().hangUp();
    await flush();
    expect(store().call).toMatchObject({ phase: 'ended', reason: 'cancelled' });
    expect(session.closed).toBe(true);
    expect(records).toEqual([]);

    // The start succeeds after all, on a session that is already closed. The late reply must not
    // bring the call back to "outgoing".
    session.placed.resolve(reply(callId!, { seq: 1 }));
    await flush();
    expect(requests).toContain(`end ${callId} hangup`);
    expect(requests.filter((r) => r === `end ${callId} hangup`)).toHaveLength(2);
    expect(records).toEqual([`${callId} bob caller cancelled 0`]);
    expect(store().call.phase).toBe('ended');
  });

  // Both codes mean that a call already exists on the service, so the store drops its own attempt
  // quietly and asks which call that is. The snapshot must be in place before the rejection,
  // because the refusal itself sets off the question.
  test.each(['call_glare', 'call_already_active'])('a start refused with %s returns to the initial state without a notice and asks the service again', async (code) => {
    store().place('bob');
    await flush();
    const session = lastSession();
    const theirs = freshId();
    active = async () => ({ call_id: theirs, state: 'ringing', role: 'callee', peer: 'bob', seq: 1, expires_in: 40, offer: 'their-offer', caller_key_version: 3 });
    session.placed.reject(httpError(code));
    await flush();
    expect(session.closed).toBe(true);
    expect(activeRequests()).toBe(1);
    // Their ringing call is taken up in place of ours.
    expect(store()).toMatchObject({ error: null, call: { phase: 'incoming', callId: theirs, role: 'callee' } });
    // The newest session is now the one for their call. It prepares with the snapshot's offer and
    // `caller_key_version` 3; the final `-` is where a ring frame's `turn` would show, which a
    // snapshot does not carry.
    expect(lastSession().calls).toEqual(['prepareForRing their-offer 3 -']);
    // The refused attempt never became a call on the service, so no end is posted for it.
    expect(requests.filter((r) => r.startsWith('end'))).toEqual([]);
  });

  test('a start refused with call_unavailable shows "call.unavailable", refreshes the profile and keeps no call id', async () => {
    // The query has to be in the cache first: invalidating marks existing queries, and without
    // this one `getQueryState` would give undefined.
    queryClient.setQueryData(profileKeys.all, { username: 'ann' });
    store().place('bob');
    await flush();
    lastSession().placed.reject(httpError('call_unavailable'));
    await flush();
    expect(store()).toMatchObject({ error: 'call.unavailable', call: { phase: 'ended', callId: null, reason: 'failed' } });
    expect(queryClient.getQueryState(profileKeys.all)?.isInvalidated).toBe(true);
    expect(requests).toEqual([]);
    await jest.advanceTimersByTimeAsync(ENDED_NOTICE_MS);
    expect(store().call.phase).toBe('idle');
  });

  test.each([
    ['a refused microphone', 'call.micPermission', Object.assign(new Error('denied'), { name: 'NotAllowedError' })],
    ['no usable relay', 'call.noRelay', new CallSessionError('no-relay')],
    ['another session failure', 'call.startFailed', new CallSessionError('failed')],
    ['call_peer_unsupported', 'call.peerUnsupported', httpError('call_peer_unsupported')],
    ['call_rate_limited', 'call.startFailed', httpError('call_rate_limited')],
    ['call_busy', 'call.busy', httpError('call_busy')],
    ['call_already_active', 'call.alreadyActive', httpError('call_already_active')],
    ['call_off', 'call.unavailable', httpError('call_off')],
    ['call_disabled', 'call.unavailable', httpError('call_disabled')],
    ['something else', 'call.startFailed', new Error('boom')],
  ])('a start that fails with %s reads %s', (_name, key, failure) => {
    // The mapping is tested alone here. `call_already_active` has a text of its own, although a
    // start refused with that code shows no notice, as the test above pins down. The microphone
    // case is recognised by the error's name, and unknown errors fall back to "call.startFailed".
    expect(startErrorKey(failure)).toBe(key);
  });
});

describe('ringing and answering', () => {
  // The ringtone starts at once, but the reconcile loop waits for the preparation: two intervals
  // pass with no request, and after `prepared` resolves the next two bring one each.
  test('a ring makes a callee session that prepares from the frame, rings, and reconciles once prepared', async () => {
    const callId = freshId();
    ring(callId);
    await flush();
    const session = lastSession();
    expect(session.options).toMatchObject({ callId, peer: 'bob', role: 'callee' });
    expect(session.calls).toEqual(['prepareForRing sealed-offer 2 turn']);
    expect(store().call).toMatchObject({ phase: 'incoming', ringToken: 'ring-tok', expiresIn: 30 });
    expect(audioFake.calls).toEqual(['startRingtone null loop=true audible=true']);
    await jest.advanceTimersByTimeAsync(RECONCILE_INTERVAL_MS * 2);
    expect(activeRequests()).toBe(0);
    session.prepared.resolve();
    active = async () => ({ call_id: callId, state: 'ringing', role: 'callee', peer: 'bob', seq: 1, expires_in: 28 });
    await jest.advanceTimersByTimeAsync(RECONCILE_INTERVAL_MS * 2);
    expect(activeRequests()).toBe(2);
  });

  // The first two answers come in the same turn, before the phase can have moved, and the third
  // comes once it is "answering". Both ways of repeating must be harmless: one intent and one
  // accept.
  test('answer twice in a row performs one answer', async () => {
    const callId = freshId();
    ring(callId);
    await flush();
    const session = lastSession();
    session.prepared.resolve();
    void store().answer();
    void store().answer();
    await flush();
    void store().answer();
    await flush();
    expect(session.calls.filter((c) => c === 'acceptRinging')).toHaveLength(1);
    expect(requests).toEqual([`intent ${callId} ring-tok`]);
    expect(store().call.phase).toBe('answering');
    expect(audioFake.calls).toContain('stopRingtone');

    // The accept's reply is what moves the call on to "connecting" and takes over its seq; until
    // then it stays "answering".
    session.accepted.resolve(reply(callId, { state: 'accepted', role: 'callee', seq: 2 }));
    await flush();
    expect(store().call).toMatchObject({ phase: 'connecting', lastSeq: 2 });
    await jest.advanceTimersByTimeAsync(RECONCILE_INTERVAL_MS);
    expect(activeRequests()).toBe(1);
  });

  // The refusal must leave the ring untouched: no intent posted, no accept, and the ringtone not
  // stopped. Otherwise the user could not leave the group call and then answer.
  test('an answer while a group call is joining or in it is refused with "call.alreadyActive"; the ring goes on and a later answer works', async () => {
    const callId = freshId();
    ring(callId);
    await flush();
    const session = lastSession();
    session.prepared.resolve();
    for (const phase of ['joining', 'in-call'] as const) {
      useGroupCallStore.setState({ call: { ...initialGroupCallState, callId: 'g1', phase } });
      await store().answer();
      expect(store()).toMatchObject({ error: 'call.alreadyActive', call: { phase: 'incoming', callId } });
    }
    expect(session.calls).toEqual(['prepareForRing sealed-offer 2 turn']);
    expect(audioFake.calls).toEqual(['startRingtone null loop=true audible=true']);
    expect(requests).toEqual([]);

    useGroupCallStore.setState({ call: { ...initialGroupCallState, callId: null, phase: 'idle' } });
    // Not awaited, because the session's `accepted` promise stays open in this test; flushing is
    // enough to see that the accept was asked for.
    void store().answer();
    await flush();
    expect(session.calls).toContain('acceptRinging');
  });

  // The last column is the number of sessions expected. A ring that arrives behind the lock makes
  // none, while one that came before the lock keeps its session open. In both cases media must
  // wait for the unlock, so the accept is not called and just the intent goes out.
  test.each([
    ['rang before the lock came on (a session was made)', false, 1],
    ['rang behind the lock (no session)', true, 0],
  ])('an answer over the lock screen of a call that %s only posts the intent, moves to "answering" and silences the ringtone', async (_name, lockedFirst, made) => {
    if (lockedFirst) useLockStore.setState({ locked: true });
    const callId = freshId();
    ring(callId);
    await flush();
    expect(sessions).toHaveLength(made);
    useLockStore.setState({ locked: true });
    await store().answer();
    await flush();
    expect(requests).toEqual([`intent ${callId} ring-tok`]);
    expect(store().call.phase).toBe('answering');
    expect(sessions.flatMap((s) => s.calls).filter((c) => c === 'acceptRinging')).toEqual([]);
    expect(sessions.every((s) => !s.closed)).toBe(true);
    // The phase says "answering" while the book holds no answering id. The two are separate facts,
    // and one must not be read as the other.
    expect(callBook.answeringCallId).toBeNull();
    if (!lockedFirst) expect(audioFake.calls).toEqual(['startRingtone null loop=true audible=true', 'stopRingtone']);
  });

  // The microphone is checked before the intent is posted: the decline is the one request here,
  // whereas an accept that fails later has an intent in front of it.
  test('a refused microphone at the answer declines the call as failed with its ring token and shows "call.micPermission"', async () => {
    const callId = freshId();
    ring(callId);
    await flush();
    lastSession().prepared.resolve();
    permission = 'denied';
    await store().answer();
    await flush();
    expect(requests).toEqual([`decline ${callId} failed ring-tok`]);
    expect(store()).toMatchObject({ error: 'call.micPermission', call: { phase: 'ended', reason: 'failed' } });
    expect(lastSession().closed).toBe(true);
  });

  // These failures come after the intent went out, so the service must be told that the answer
  // will not follow. The decline says "failed" in each case, and only the local notice tells the
  // causes apart. An unknown cause reads "call.failed" here, not "call.startFailed" as when
  // placing.
  test.each([
    ['no usable relay', 'call.noRelay', new CallSessionError('no-relay')],
    ['a refused microphone', 'call.micPermission', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })],
    ['another failure', 'call.failed', new Error('gone')],
  ])('an accept that fails with %s declines as failed and shows %s', async (_name, key, failure) => {
    const callId = freshId();
    ring(callId);
    await flush();
    const session = lastSession();
    session.prepared.resolve();
    void store().answer();
    await flush();
    session.accepted.reject(failure);
    await flush();
    expect(requests).toEqual([`intent ${callId} ring-tok`, `decline ${callId} failed ring-tok`]);
    expect(store()).toMatchObject({ error: key, call: { phase: 'ended', reason: 'failed' } });
  });

  // The filter on `Ringtone` catches both the start and the stop, so the check also rules out a
  // second start.
  test('a decline stops the ringtone, declines with the ring token and shows "call.youDeclined"', async () => {
    const callId = freshId();
    ring(callId);
    await flush();
    store().decline();
    await flush();
    expect(requests).toEqual([`decline ${callId} declined ring-tok`]);
    expect(audioFake.calls.filter((c) => c.includes('Ringtone'))).toEqual(['startRingtone null loop=true audible=true', 'stopRingtone']);
    expect(store()).toMatchObject({ error: 'call.youDeclined', call: { phase: 'ended', reason: 'declined' } });
  });
});

describe('frames', () => {
  // There is no busy reply either: the second ring is left alone, with no session and no sound,
  // and the active call keeps its id and phase.
  test('a "ringing" frame for a second call while a call is active changes nothing', async () => {
    callIn({ callId: 'c-live', phase: 'active', role: 'caller', lastSeq: 3 });
    ring(freshId());
    await flush();
    expect(store().call).toMatchObject({ callId: 'c-live', phase: 'active' });
    expect(sessions).toEqual([]);
    expect(audioFake.calls).toEqual([]);
  });

  // The peer's name is needed to make a session, so without it the call is shown but cannot be
  // prepared or rung aloud.
  test('a "ringing" frame without from_username moves to "incoming" but makes no session and plays no ringtone', async () => {
    const callId = freshId();
    ring(callId, { from_username: undefined });
    await flush();
    expect(store().call).toMatchObject({ callId, phase: 'incoming' });
    expect(sessions).toEqual([]);
    expect(audioFake.calls).toEqual([]);
  });

  // The same "declined" frame reads differently by role: the caller is told of a refusal, the
  // callee that they declined. An end without a reason counts as an ordinary hang-up, with no
  // notice. The frame's seq 4 is above `lastSeq` 3, so it is taken as new.
  test.each([
    ['"declined" (reason "declined")', 'caller', 'declined', 'declined', 'call.declined', 'declined'],
    ['"declined" (reason "declined")', 'callee', 'declined', 'declined', 'call.youDeclined', 'declined'],
    ['"ended" (no reason)', 'caller', 'ended', undefined, null, 'hangup'],
    ['"ended" (reason "failed")', 'callee', 'ended', 'failed', 'call.failed', 'failed'],
  ] as const)('a %s frame ends the %s\'s call with the notice of %s', async (_name, role, action, reason, notice, outcome) => {
    const callId = freshId();
    callIn({ callId, phase: 'active', role, lastSeq: 3 });
    store().onFrame({ type: 'CALL', call_id: callId, action, seq: 4, reason });
    await flush();
    expect(store()).toMatchObject({ error: notice, call: { phase: 'ended' } });
    if (role === 'caller') expect(records).toEqual([`${callId} bob caller ${outcome} 0`]);
  });

  // Seventeen calls are finished and sixteen remembered, so `finished.slice(1)` are the ones still
  // blocked and `finished[0]` has been pushed out. The memory outlives `reset()`, which runs
  // before the frames are sent. Their ids are in upper case, so matching must ignore case, and
  // their seq 9 is newer than any seen, so it is the id that gets them dropped.
  test('the frames of the last 16 finished calls are dropped whatever their action; a 17th finish forgets the oldest', async () => {
    const finished: string[] = [];
    for (let i = 0; i < 17; i += 1) {
      const callId = freshId();
      finished.push(callId);
      callIn({ callId, phase: 'active', role: 'callee', lastSeq: 1 });
      store().hangUp();
      await flush();
    }
    store().reset();
    for (const callId of finished.slice(1)) {
      for (const action of ['ringing', 'accepted', 'ended']) {
        store().onFrame({ type: 'CALL', call_id: callId.toUpperCase(), action, seq: 9, from_username: 'bob' });
        expect(store().call).toEqual(initialCallState);
      }
    }
    // The oldest id is no longer known, so its ring is taken as that of a new call.
    ring(finished[0]!);
    await flush();
    expect(store().call).toMatchObject({ callId: finished[0], phase: 'incoming' });
  });

  test('an "accepted" frame applies its answer, and "renegotiate" frames restart ICE or apply the offer or answer they carry', async () => {
    store().place('bob');
    await flush();
    const session = lastSession();
    const { callId } = store().call;
    session.placed.resolve(reply(callId!));
    await flush();
    const frames = [
      { action: 'accepted', seq: 2, sdp: 'sealed-answer', key_version: 4 },
      { action: 'renegotiate', seq: 4, sdp_type: 'restart_request' },
      { action: 'renegotiate', seq: 5, sdp_type: 'answer', sdp: 'sealed-restart-answer', key_version: 4 },
      { action: 'renegotiate', seq: 6, sdp_type: 'offer', sdp: 'sealed-restart-offer' },
    ];
    // The frames are delivered in one go, so their work must still reach the session in frame
    // order. The seqs jump from 2 to 4: a gap is accepted, and `lastSeq` ends at 6.
    for (const frame of frames) store().onFrame({ type: 'CALL', call_id: callId!, ...frame });
    await flush();
    // The first two entries, the mute and the placing, are skipped. The last number in a line is
    // the frame's `key_version`; the offer carries none and is passed on with 0.
    expect(session.calls.slice(2)).toEqual([
      'applyAnswer sealed-answer 4',
      'restartIce true',
      'applyRenegotiation answer sealed-restart-answer 4',
      'applyRenegotiation offer sealed-restart-offer 0',
    ]);
    expect(store().call).toMatchObject({ phase: 'connecting', lastSeq: 6 });
  });

  // `%ID` is filled in inside the test, since the id does not exist when the table is built. For a
  // ring frame the key mismatch is passed on to the service as its own reason, while the user sees
  // the general "call.failed".
  test.each([
    ['a key mismatch of a ring declines it as "key_mismatch"', new CallSessionError('key_mismatch'), 'decline %ID key_mismatch ring-tok', 'call.failed', 'key_mismatch'],
    ['no relay for a ring declines it as "failed"', new CallSessionError('no-relay'), 'decline %ID failed ring-tok', 'call.noRelay', 'failed'],
  ])('%s and ends the call', async (_name, failure, request, key, reason) => {
    const callId = freshId();
    ring(callId);
    await flush();
    lastSession().prepared.reject(failure);
    await flush();
    expect(requests).toEqual([request.replace('%ID', callId)]);
    expect(store()).toMatchObject({ error: key, call: { phase: 'ended', reason } });
  });

  test('an answer a frame brings that the session refuses ends a connecting call, posting its end as failed', async () => {
    store().place('bob');
    await flush();
    const session = lastSession();
    const { callId } = store().call;
    session.placed.resolve(reply(callId!));
    await flush();
    // Set before the frame arrives, so that the session refuses the answer when the store hands it
    // over.
    session.fails.applyAnswer = new CallSessionError('failed', 'sdp refused');
    store().onFrame({ type: 'CALL', call_id: callId!, action: 'accepted', seq: 2, sdp: 'bad' });
    await flush();
    // Gives delayed work 3000 ms to show itself, so that a second end would be caught, while
    // staying inside the 4000 ms for which the ended notice is kept.
    await jest.advanceTimersByTimeAsync(3000);
    expect(requests.filter((r) => r.startsWith('end'))).toEqual([`end ${callId} failed`]);
    expect(store()).toMatchObject({ error: 'call.failed', call: { phase: 'ended', reason: 'failed' } });
  });
});

describe('a ring that goes unanswered', () => {
  // Two ways to learn of the same end: the frame pushes it, and the snapshot is what a client
  // finds when it asks for itself. Notice and record must not depend on which one came, so the
  // table runs both for both roles.
  const endedBy: Record<'frame' | 'reconcile', (callId: string, role: 'caller' | 'callee') => Promise<void>> = {
    frame: async (callId) => store().onFrame({ type: 'CALL', call_id: callId, action: 'ended', seq: 2, reason: 'no_answer' }),
    reconcile: async (callId, role) => {
      active = async () => ({ call_id: callId, state: 'ended', reason: 'no_answer', role, peer: 'bob', seq: 2 });
      await store().reconcile();
    },
  };

  test.each([
    ['frame', 'caller', 'outgoing', 'call.noAnswer'],
    ['frame', 'callee', 'incoming', 'call.missed'],
    ['reconcile', 'caller', 'outgoing', 'call.noAnswer'],
    ['reconcile', 'callee', 'incoming', 'call.missed'],
  ] as const)('ended by the service as "no_answer" through the %s, the %s (%s) sees %s', async (path, role, phase, notice) => {
    const callId = freshId();
    callIn({ callId, phase, role, lastSeq: 1, expiresIn: 45 });
    await endedBy[path](callId, role);
    await flush();
    expect(store()).toMatchObject({ error: notice, call: { phase: 'ended', reason: 'no_answer' } });
    // Both roles write "missed", although the notices differ: "call.noAnswer" for the caller and
    // "call.missed" for the callee.
    expect(records).toEqual([`${callId} bob ${role} missed 0`]);
  });
});

describe('session events', () => {
  // Brings a caller's call up to the point where it is answered but no media has flowed: seq 2,
  // phase "connecting". Tests that need a connected call emit "connected" themselves. The snapshot
  // is set at the end, so that later reconcile ticks find the call still there.
  async function liveCall(): Promise<{ session: RecordingSession; callId: string }> {
    store().place('bob');
    await flush();
    const session = lastSession();
    const callId = store().call.callId!;
    session.placed.resolve(reply(callId));
    await flush();
    store().onFrame({ type: 'CALL', call_id: callId, action: 'accepted', seq: 2, sdp: 'sealed-answer' });
    await flush();
    active = async () => ({ call_id: callId, state: 'connected', role: 'caller', peer: 'bob', seq: 2 });
    return { session, callId };
  }

  test('"connected" makes the call active with quality good and keeps the first connection time; "reconnecting" and "stable" move it there and back', async () => {
    const { session } = await liveCall();
    session.emit({ type: 'connected', rttMs: 10, relayProtocol: 'udp' });
    const at = store().connectedAt;
    expect(store()).toMatchObject({ call: { phase: 'active' }, quality: 'good' });
    expect(at).not.toBeNull();
    session.emit({ type: 'reconnecting' });
    expect(store().call.phase).toBe('reconnecting');
    session.emit({ type: 'stable' });
    expect(store().call.phase).toBe('active');
    // Holding outranks the transport's events: neither "stable" nor a second "connected" may take
    // the call out of "held".
    store().setHeld(true);
    session.emit({ type: 'stable' });
    // Five seconds pass so that a second time stamp would differ from the first and the check on
    // `connectedAt` could tell.
    await jest.advanceTimersByTimeAsync(5000);
    session.emit({ type: 'connected', rttMs: 10, relayProtocol: 'udp' });
    expect(store()).toMatchObject({ call: { phase: 'held' }, connectedAt: at });
  });

  // Whether media ever flowed decides the wording of a plain failure: a lost connection if it did,
  // a failed call if it did not. A key mismatch shows no notice in this path but is still posted
  // and recorded under its own reason.
  test.each([
    ['key_mismatch', true, null, 'key_mismatch'],
    ['failed', true, 'call.endedConnectionLost', 'failed'],
    ['failed', false, 'call.failed', 'failed'],
  ])('a session failure with reason %s (media flowed: %s) posts the end with that reason, shows the notice %s and leaves the record', async (reason, flowed, notice, posted) => {
    const { session, callId } = await liveCall();
    if (flowed) session.emit({ type: 'connected', rttMs: 10, relayProtocol: 'udp' });
    session.emit({ type: 'failed', reason } as never);
    await flush();
    await jest.advanceTimersByTimeAsync(3000);
    expect(requests.filter((r) => r.startsWith('end'))).toEqual([`end ${callId} ${posted}`]);
    expect(store()).toMatchObject({ error: notice, call: { phase: 'ended', reason: posted } });
    // The length is 0 because the failure follows "connected" with no time in between; the 3000 ms
    // advanced afterwards must not count.
    expect(records).toEqual([`${callId} bob caller ${posted} 0`]);
  });

  // With the call gone from the service, no reason comes with it, so the outcome is drawn from
  // what this device saw: a call that had connected is recorded as "hangup" without a notice, one
  // that had not as "failed". The state's own reason is "ended" in both cases.
  test.each([
    ['answered but never connected', false, 'call.failed', 'failed'],
    ['connected', true, null, 'hangup'],
  ])('a call %s that the service no longer has when reconciled ends with the notice %s and the record %s', async (_name, flowed, notice, outcome) => {
    const { session, callId } = await liveCall();
    if (flowed) session.emit({ type: 'connected', rttMs: 10, relayProtocol: 'udp' });
    active = async () => null;
    await store().reconcile();
    await flush();
    expect(store()).toMatchObject({ error: notice, call: { phase: 'ended', reason: 'ended' } });
    expect(records).toEqual([`${callId} bob caller ${outcome} 0`]);
  });

  // Events can still come from a session after its call has ended. If they were heard, this one
  // would revive the call and set a connection time.
  test('a session that is no longer current is not heard', async () => {
    const { session } = await liveCall();
    store().hangUp();
    await flush();
    session.emit({ type: 'connected', rttMs: 10, relayProtocol: 'udp' });
    expect(store().call.phase).toBe('ended');
    expect(store().connectedAt).toBeNull();
  });
});

describe('reconciling', () => {
  test('the reconcile loop asks the service one question at a time while an answer is slow', async () => {
    const callId = freshId();
    ring(callId);
    await flush();
    // Starts as an empty function so that it can be called by type; the real resolver is put in
    // when the store asks. The loop begins after `prepared`, hence the order of the next lines.
    let answer: (value: ActiveCall) => void = () => {};
    active = () => new Promise((resolve) => (answer = resolve));
    lastSession().prepared.resolve();
    // Five ticks pass while the first question is open, and the later ones are skipped rather than
    // queued. After the answer the next tick asks again, which makes two.
    await jest.advanceTimersByTimeAsync(RECONCILE_INTERVAL_MS * 5);
    expect(activeRequests()).toBe(1);
    answer({ call_id: callId, state: 'ringing', role: 'callee', peer: 'bob', seq: 1, expires_in: 25 });
    await jest.advanceTimersByTimeAsync(RECONCILE_INTERVAL_MS);
    expect(activeRequests()).toBe(2);
  });

  test('reconcile while offline changes nothing', async () => {
    const callId = freshId();
    callIn({ callId, phase: 'connecting', role: 'caller', lastSeq: 2 });
    const before = store().call;
    active = async () => {
      throw new TypeError('Network request failed');
    };
    await store().reconcile();
    // `toBe` compares identity: the state object must not even be replaced by an equal copy. A
    // failed request says nothing about the call, unlike an answer of null.
    expect(store().call).toBe(before);
    expect(requests).toEqual(['active']);
  });

  test('a reply of no active call that arrives after the call moved on is ignored', async () => {
    const callId = freshId();
    callIn({ callId, phase: 'connecting', role: 'caller', lastSeq: 2 });
    let answer: (value: null) => void = () => {};
    active = () => new Promise((resolve) => (answer = resolve));
    // Started but not awaited, so the "connected" frame can slip in between question and answer.
    // The null then describes the call as it was at seq 2, and applying it at seq 3 would end a
    // call that has just connected.
    const running = store().reconcile();
    store().onFrame({ type: 'CALL', call_id: callId, action: 'connected', seq: 3 });
    answer(null);
    await running;
    expect(store().call).toMatchObject({ phase: 'active', lastSeq: 3 });
  });

  test('the service still reporting a call this device finished gets one "hangup" end, and the local call is untouched', async () => {
    const finishedId = freshId();
    callIn({ callId: finishedId, phase: 'active', role: 'callee', lastSeq: 3 });
    store().hangUp();
    await flush();
    await jest.advanceTimersByTimeAsync(ENDED_NOTICE_MS);
    // Clears the end posted by the hang-up itself, so that the check below sees just what the
    // reconcile sends.
    requests.length = 0;
    const live = freshId();
    callIn({ callId: live, phase: 'active', role: 'caller', lastSeq: 5 });
    const before = store().call;
    active = async () => ({ call_id: finishedId.toUpperCase(), state: 'connected', role: 'callee', peer: 'bob', seq: 3 });
    await store().reconcile();
    // The finished call is recognised although the service spells its id in upper case, and the
    // end goes back in the service's spelling. This covers a service that did not take in the
    // first end.
    expect(requests).toEqual(['active', `end ${finishedId.toUpperCase()} hangup`]);
    expect(store().call).toBe(before);
  });

  // A connected call needs a session to carry its media, and this device has none for it. The call
  // cannot be taken up, so it is ended on the service and recorded as failed, with no notice for
  // the user.
  test('a "connected" snapshot while no session exists ends the call as failed and posts its end as failed', async () => {
    const callId = freshId();
    active = async () => ({ call_id: callId, state: 'connected', role: 'caller', peer: 'bob', seq: 4 });
    await store().reconcile();
    await flush();
    expect(requests).toEqual(['active', `end ${callId} failed`]);
    expect(store()).toMatchObject({ error: null, call: { phase: 'ended', reason: 'failed', callId } });
    expect(records).toEqual([`${callId} bob caller failed 0`]);
  });

  // The lock holds back the session and the sound, not the ring itself, and the service is neither
  // answered nor declined.
  test('a "ringing" snapshot for the callee while locked shows the ring but makes no session and plays nothing', async () => {
    useLockStore.setState({ locked: true });
    const callId = freshId();
    active = async () => ({ call_id: callId, state: 'ringing', role: 'callee', peer: 'bob', seq: 1, expires_in: 30, offer: 'sealed-offer' });
    await store().reconcile();
    await flush();
    expect(store().call).toMatchObject({ callId, phase: 'incoming' });
    expect(sessions).toEqual([]);
    expect(audioFake.calls).toEqual([]);
    expect(requests).toEqual(['active']);
  });

  test('two reconciles at once take up a missed ring once', async () => {
    const callId = freshId();
    active = async () => ({ call_id: callId, state: 'ringing', role: 'callee', peer: 'bob', seq: 1, expires_in: 30, offer: 'sealed-offer', caller_key_version: 2 });
    // Both start in the same turn, before either has an answer, so neither can see a session made
    // by the other at the outset. They finish once the shared preparation is resolved.
    const both = Promise.all([store().reconcile(), store().reconcile()]);
    await flush();
    lastSession().prepared.resolve();
    await both;
    expect(sessions).toHaveLength(1);
    expect(lastSession().calls).toEqual(['prepareForRing sealed-offer 2 -']);
    expect(audioFake.calls.filter((c) => c.startsWith('startRingtone'))).toHaveLength(1);
  });

  test('a ringing call taken up from a snapshot whose preparation fails is declined without a ring token and shows "call.failed"', async () => {
    const callId = freshId();
    active = async () => ({ call_id: callId, state: 'ringing', role: 'callee', peer: 'bob', seq: 1, expires_in: 30, offer: 'sealed-offer' });
    const running = store().reconcile();
    await flush();
    lastSession().prepared.reject(new CallSessionError('key_mismatch'));
    await running;
    // Here a key mismatch is declined as plain "failed", unlike for a ring frame, where it keeps
    // its own reason. The `-` shows that a snapshot brings no ring token.
    expect(requests).toEqual(['active', `decline ${callId} failed -`]);
    expect(store()).toMatchObject({ error: 'call.failed', call: { phase: 'ended', reason: 'failed' } });
  });

  // The service repeats the same answer in each snapshot until the state moves on, so the store
  // has to remember what it has handed over. Applying an answer twice would disturb a negotiation
  // that is already settled.
  test('a snapshot\'s answer reaches the caller\'s session once, and its renegotiation answer once per sequence', async () => {
    store().place('bob');
    await flush();
    const session = lastSession();
    const callId = store().call.callId!;
    session.placed.resolve(reply(callId));
    await flush();
    const accepted: ActiveCall = { call_id: callId, state: 'accepted', role: 'caller', peer: 'bob', seq: 2, answer: 'sealed-answer', callee_key_version: 5 };
    active = async () => accepted;
    await store().reconcile();
    await store().reconcile();
    expect(store().call.phase).toBe('connecting');
    active = async () => ({ ...accepted, state: 'connected', seq: 6, renegotiation_answer: 'restart-answer', renegotiation_seq: 5 });
    await store().reconcile();
    await store().reconcile();
    // The 5 at the end of both lines is `callee_key_version`; that `renegotiation_seq` is also 5
    // is a coincidence of the data.
    expect(session.calls.slice(2)).toEqual(['applyAnswer sealed-answer 5', 'applyRenegotiation answer restart-answer 5']);
  });

  test('a snapshot\'s renegotiation offer with renegotiation_seq 3 reaches the callee\'s session once, and a failure there is ignored', async () => {
    const callId = freshId();
    ring(callId);
    await flush();
    const session = lastSession();
    session.prepared.resolve();
    void store().answer();
    await flush();
    session.accepted.resolve(reply(callId, { state: 'accepted', role: 'callee', seq: 2 }));
    await flush();
    // The renegotiation offer is marked as handed over even though it fails: the second reconcile
    // does not try it again. The call goes on as active, whereas a refused first answer ends it.
    session.fails.applyRenegotiation = new CallSessionError('failed', 'envelope refused: replayed');
    active = async () => ({ call_id: callId, state: 'connected', role: 'callee', peer: 'bob', seq: 3, caller_key_version: 2, renegotiation_offer: 'restart-offer', renegotiation_seq: 3 });
    await store().reconcile();
    await store().reconcile();
    expect(session.calls.filter((c) => c.startsWith('applyRenegotiation'))).toEqual(['applyRenegotiation offer restart-offer 2']);
    expect(store().call.phase).toBe('active');
  });
});

test('the system call screen: a VoIP push marks the call reported and reconciles; its answer, mute and end events reach the call', async () => {
  armCallKitBridge();
  const callId = freshId();
  active = async () => ({ call_id: callId, state: 'ringing', role: 'callee', peer: 'bob', seq: 1, expires_in: 30, offer: 'sealed-offer' });
  // The push carries no data. The call's id, peer and offer come from the reconcile that it sets
  // off, so `active` has to be ready beforehand.
  kitFake.emit('onVoipPush', {});
  await flush();
  expect(callBook.systemReported).toBe(true);
  const session = lastSession();
  session.prepared.resolve();
  // Ringing on the system screen, the app plays no ringtone of its own.
  expect(audioFake.calls).toEqual([]);

  // The app's answer goes to the system screen, whose answer event answers.
  await store().answer();
  expect(kitFake.calls).toContain(`answerCall ${callId}`);
  expect(session.calls).not.toContain('acceptRinging');
  kitFake.emit('onAnswer', {});
  await flush();
  expect(session.calls).toContain('acceptRinging');

  // Sent twice to show that the event sets the mute to the given value: a toggle would be back at
  // false.
  kitFake.emit('onMute', { muted: true });
  kitFake.emit('onMute', { muted: true });
  expect(store().muted).toBe(true);
  // An end event for another id must not touch this call. The one after it matches despite the
  // upper case, and the end is reported back under the store's own spelling.
  kitFake.emit('onEnd', { callId: 'another-call' });
  expect(store().call.phase).toBe('answering');
  kitFake.emit('onEnd', { callId: callId.toUpperCase() });
  await flush();
  expect(store().call).toMatchObject({ phase: 'ended', reason: 'hangup' });
  expect(kitFake.calls).toContain(`reportEnded ${callId} hangup`);
});
