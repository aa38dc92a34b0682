/*
 * Runs the ring polls against a small in-memory call store, with fakes that write their effects to
 * one shared log. A test sets the current call, scripts the server's reply, the reconcile or the
 * hand-off, runs a method and compares the log, so the order of the effects is checked as well as
 * their presence. The store matters as much as the log: the polls read it again after an await,
 * and what a reconcile puts there decides whether an answer follows.
 */
import { createStore } from 'zustand/vanilla';

import type { CallAnswerHandoff } from '@/native/wake';

import { initialCallState, type CallState, type RingStatus } from './callState';
import { createRingPolls, type RingPollDeps } from './ringPolls';

/**
 * The mutable parts (ring, handoffs, onReconcile) are read when a fake runs, so a test can change
 * them after rigUp and between two calls.
 */
type Rig = {
  log: string[];
  store: ReturnType<typeof makeStore>;
  polls: ReturnType<typeof createRingPolls>;
  ring: { reply: RingStatus | Error };
  handoffs: (CallAnswerHandoff | null)[];
  /** What the reconcile does to the call, besides being logged. */
  onReconcile: (call: CallState) => CallState;
};

/**
 * Takes the rig as a function because the store is built while the rig is still being filled;
 * onReconcile is looked up at each reconcile, so a later replacement takes effect.
 */
function makeStore(log: string[], rig: () => Rig) {
  return createStore<{ call: CallState; reconcile(): Promise<void>; answer(): void }>()((set, get) => ({
    call: initialCallState,
    reconcile: async () => {
      // Logged before the state changes, so the entry stands ahead of an answer that depends on
      // the new state.
      log.push('reconcile');
      set({ call: rig().onReconcile(get().call) });
    },
    answer: () => void log.push(`answer ${get().call.callId}`),
  }));
}

function rigUp(overrides: Partial<RingPollDeps> = {}): Rig {
  const log: string[] = [];
  // Starts empty under a cast, since the store and the polls refer back to the rig; the fields
  // have to be assigned before a test uses them.
  const rig = {} as Rig;
  rig.log = log;
  rig.ring = { reply: { call_id: 'c-1', state: 'ringing', expires_in: 30 } };
  rig.handoffs = [];
  rig.onReconcile = (call) => call;
  rig.store = makeStore(log, () => rig);
  rig.polls = createRingPolls({
    store: rig.store,
    // Mimics an ending by moving the call to "ended" with the reason given, so later reads of the
    // store see a finished call. The third argument of finish, the snapshot, is not recorded.
    finish: async (error, reason) => {
      log.push(`finish ${error} ${reason}`);
      rig.store.setState({ call: { ...rig.store.getState().call, phase: 'ended', reason } });
    },
    api: {
      pollRing: async (callId, token) => {
        log.push(`poll ${callId} ${token}`);
        // An Error as the reply stands for a failed request; the poll is already in the log by
        // then.
        if (rig.ring.reply instanceof Error) throw rig.ring.reply;
        return rig.ring.reply;
      },
      signalAnswerIntent: async (callId, token) => void log.push(`intent ${callId} ${token}`),
    },
    // Each hand-off is taken off the queue once, and an empty queue gives null, as the
    // dependency's type demands.
    consumeCallAnswer: () => rig.handoffs.shift() ?? null,
    groupHandOff: async (callId, token, answered) => void log.push(`group ${callId} ${token} ${answered}`),
    session: () => ({ noteForeground: () => void log.push('session foreground') }),
    ...overrides,
  });
  return rig;
}

/**
 * A call that passes every check of pollRingState, so a test that changes one field shows the
 * effect of that field alone.
 */
const ringing = (fields: Partial<CallState> = {}): CallState => ({
  ...initialCallState,
  phase: 'incoming',
  callId: 'c-1',
  peer: 'bob',
  role: 'callee',
  ringToken: 'rt-1',
  lastSeq: 1,
  ...fields,
});

describe('pollRingState', () => {
  it.each([
    ['without a ring token', ringing({ ringToken: null })],
    ['without a call id', ringing({ callId: null })],
    ['in phase "connecting"', ringing({ phase: 'connecting' })],
    ['while idle', initialCallState],
  ])('does nothing %s', async (_case, call) => {
    const rig = rigUp();
    rig.store.setState({ call });
    await rig.polls.pollRingState();
    expect(rig.log).toEqual([]);
  });

  it.each(['incoming', 'answering'] as const)('in phase %s asks with the ring token and keeps the ring up to date', async (phase) => {
    const rig = rigUp();
    rig.store.setState({ call: ringing({ phase }) });
    rig.ring.reply = { call_id: 'c-1', state: 'ringing', expires_in: 12, from: 'bob' };
    await rig.polls.pollRingState();
    // The exact log also proves that a status of "ringing" neither finishes nor reconciles the
    // call.
    expect(rig.log).toEqual(['poll c-1 rt-1']);
    expect(rig.store.getState().call).toMatchObject({ phase, expiresIn: 12 });
  });

  it('finishes the call when the ring status says "ended", with its reason or "ended"', async () => {
    const rig = rigUp();
    rig.store.setState({ call: ringing() });
    rig.ring.reply = { call_id: 'c-1', state: 'ended', reason: 'cancelled' };
    await rig.polls.pollRingState();
    // The first finish left the store in "ended", where a poll would stop at once, so a fresh
    // ringing call is needed for the second half.
    rig.store.setState({ call: ringing({ callId: 'c-2' }) });
    rig.ring.reply = { call_id: 'c-2', state: 'ended' };
    await rig.polls.pollRingState();
    // Neither reason counts as a missed call, so the error is null. The second reply has no
    // reason, and finish receives the fallback "ended".
    expect(rig.log).toEqual(['poll c-1 rt-1', 'finish null cancelled', 'poll c-2 rt-1', 'finish null ended']);
  });

  it.each([
    ['no_answer', 'call.missed'],
    ['missed', 'call.missed'],
  ])('finishes a call whose ring status ended with reason %s with the notice %s', async (reason, notice) => {
    const rig = rigUp();
    rig.store.setState({ call: ringing() });
    rig.ring.reply = { call_id: 'c-1', state: 'ended', reason };
    await rig.polls.pollRingState();
    // For these two reasons the error argument carries the notice for the callee's role, while the
    // reason itself is passed on unchanged.
    expect(rig.log).toEqual(['poll c-1 rt-1', `finish ${notice} ${reason}`]);
  });

  it('leaves the state as it was when the poll fails', async () => {
    const rig = rigUp();
    const call = ringing({ expiresIn: 30 });
    rig.store.setState({ call });
    rig.ring.reply = new Error('offline');
    await rig.polls.pollRingState();
    // Compares identity, not content: a failed poll must return before it writes anything to the
    // store.
    expect(rig.store.getState().call).toBe(call);
  });

  it('ignores a reply for a call answered or replaced while it was on its way', async () => {
    const rig = rigUp();
    rig.store.setState({ call: ringing() });
    rig.ring.reply = { call_id: 'c-1', state: 'ended', reason: 'hangup' };
    // Not awaited yet: the method runs up to its request, having read the id and the token, and
    // then waits. The state set below is in place before it continues.
    const poll = rig.polls.pollRingState();
    const moved = ringing({ phase: 'connecting' });
    rig.store.setState({ call: moved });
    await poll;
    expect(rig.store.getState().call).toBe(moved);
    // The reply says "ended", yet no finish follows, because the call is checked again after the
    // await and "connecting" is not a ringing phase.
    expect(rig.log).toEqual(['poll c-1 rt-1']);
  });

  it('ignores a ring status of another call', async () => {
    const rig = rigUp();
    const call = ringing();
    rig.store.setState({ call });
    // Differs from the current id in letter case only, and the expected outcome is still an
    // untouched call. The hand-off and record checks, in contrast, compare ids without regard to
    // case.
    rig.ring.reply = { call_id: 'C-1', state: 'ended' };
    await rig.polls.pollRingState();
    expect(rig.store.getState().call).toBe(call);
  });
});

describe('takeNotificationAnswer', () => {
  const handoff = (fields: Partial<CallAnswerHandoff> = {}): CallAnswerHandoff => ({
    callId: 'C-1',
    ringToken: 'rt-1',
    answered: true,
    group: false,
    ...fields,
  });

  it('does nothing without a hand-off', async () => {
    const rig = rigUp();
    await rig.polls.takeNotificationAnswer();
    expect(rig.log).toEqual([]);
  });

  it('passes a group hand-off to the group call manager and does nothing else', async () => {
    const rig = rigUp();
    // Two hand-offs wait in the queue and each run consumes one, so the answered flag is seen
    // passing through as false and then as true.
    rig.handoffs.push(handoff({ group: true, answered: false }), handoff({ group: true }));
    await rig.polls.takeNotificationAnswer();
    await rig.polls.takeNotificationAnswer();
    expect(rig.log).toEqual(['group C-1 rt-1 false', 'group C-1 rt-1 true']);
  });

  it('only reconciles for a hand-off that is not an answer', async () => {
    const rig = rigUp();
    rig.store.setState({ call: ringing() });
    rig.handoffs.push(handoff({ answered: false }));
    await rig.polls.takeNotificationAnswer();
    // The call is still ringing after the reconcile, so the missing answer comes from the
    // hand-off's flag and not from the state of the call.
    expect(rig.log).toEqual(['reconcile']);
  });

  it('posts the intent, reconciles and answers the call the hand-off names, whatever the letter case', async () => {
    const rig = rigUp();
    // The store is idle until the reconcile brings the call in, so an answer attempted before it
    // would find no call to take.
    rig.onReconcile = () => ringing();
    rig.handoffs.push(handoff());
    await rig.polls.takeNotificationAnswer();
    // The intent is sent without being awaited, but the fake logs as soon as it is called, which
    // puts it ahead of the reconcile. "C-1" then matches the stored "c-1".
    expect(rig.log).toEqual(['intent C-1 rt-1', 'reconcile', 'answer c-1']);
  });

  it.each([
    ['is no longer ringing', () => ringing({ phase: 'ended', reason: 'cancelled' })],
    ['is another call', () => ringing({ callId: 'c-2' })],
    ['is gone', () => initialCallState],
  ])('posts the intent and does not answer when the call %s', async (_case, after) => {
    // The intent goes out before the reconcile can tell what became of the call, so it is logged
    // in all three cases; the answer needs both the same id and a ringing phase.
    const rig = rigUp();
    rig.onReconcile = after;
    rig.handoffs.push(handoff());
    await rig.polls.takeNotificationAnswer();
    expect(rig.log).toEqual(['intent C-1 rt-1', 'reconcile']);
  });

  it('answers after the reconcile even when the intent fails', async () => {
    const rig = rigUp();
    // Shares the rig's store, so reconcile and answer still reach the log, but brings its own api,
    // whose rejected intent leaves no entry. The rejection must be swallowed and must not stop the
    // steps after it.
    const failing = createRingPolls({
      store: rig.store,
      finish: async () => {},
      api: { pollRing: async () => ({}), signalAnswerIntent: () => Promise.reject(new Error('offline')) },
      consumeCallAnswer: () => handoff(),
      groupHandOff: async () => {},
      session: () => null,
    });
    rig.onReconcile = () => ringing();
    await failing.takeNotificationAnswer();
    expect(rig.log).toEqual(['reconcile', 'answer c-1']);
  });
});

describe('resumeAfterUnlock', () => {
  it('in phase "incoming" reconciles and leaves the call ringing', async () => {
    const rig = rigUp();
    rig.store.setState({ call: ringing() });
    await rig.polls.resumeAfterUnlock();
    expect(rig.log).toEqual(['reconcile']);
    expect(rig.store.getState().call.phase).toBe('incoming');
  });

  it('in phase "answering" reconciles and then answers', async () => {
    const rig = rigUp();
    rig.store.setState({ call: ringing({ phase: 'answering' }) });
    // The unlocked reconcile adopts the ringing call; the answer given on the lock screen still holds.
    rig.onReconcile = (call) => ({ ...call, phase: 'incoming' });
    // The phase is remembered from before the reconcile; read afterwards it would be "incoming",
    // and the answer would be lost.
    await rig.polls.resumeAfterUnlock();
    expect(rig.log).toEqual(['reconcile', 'answer c-1']);
  });

  it.each([
    ['ended meanwhile', (call: CallState) => ({ ...call, phase: 'ended' as const })],
    ['replaced by another call', (call: CallState) => ({ ...call, callId: 'c-2' })],
  ])('does not answer a call %s', async (_case, after) => {
    // The first case keeps the id and loses the ringing phase, the second keeps the phase and
    // changes the id. Either one is enough to withhold the answer.
    const rig = rigUp();
    rig.store.setState({ call: ringing({ phase: 'answering' }) });
    rig.onReconcile = after;
    await rig.polls.resumeAfterUnlock();
    expect(rig.log).toEqual(['reconcile']);
  });

  it.each(['idle', 'outgoing', 'active', 'ended'] as const)('does nothing in phase %s', async (phase) => {
    const rig = rigUp();
    // The call id and the ring token are present, so the phase alone is what stops the method.
    rig.store.setState({ call: ringing({ phase }) });
    await rig.polls.resumeAfterUnlock();
    expect(rig.log).toEqual([]);
  });
});

describe('noteRecord and noteForeground', () => {
  it.each([
    ['the id in other letter case ends the call with its reason', ringing({ phase: 'active', reason: 'declined' }), 'C-1', ['finish null declined']],
    ['the id without a reason ends it as "hangup"', ringing({ phase: 'active' }), 'c-1', ['finish null hangup']],
    ['another id does nothing', ringing({ phase: 'active' }), 'c-2', []],
    ['an ended call is left alone', ringing({ phase: 'ended' }), 'c-1', []],
    ['an idle store is left alone', initialCallState, 'c-1', []],
  ])('a record with %s', (_case, call, recordId, log) => {
    const rig = rigUp();
    rig.store.setState({ call });
    rig.polls.noteRecord(recordId);
    // Can be checked without awaiting: noteRecord starts finish and returns, and the fake writes
    // its entry before it first yields.
    expect(rig.log).toEqual(log);
  });

  it('passes the return to the foreground to the current session, and does nothing without one', () => {
    const rig = rigUp();
    rig.polls.noteForeground();
    expect(rig.log).toEqual(['session foreground']);
    const none = createRingPolls({
      store: rig.store,
      finish: async () => {},
      api: { pollRing: async () => ({}), signalAnswerIntent: async () => {} },
      consumeCallAnswer: () => null,
      groupHandOff: async () => {},
      session: () => null,
    });
    // The session is looked up at call time and may be null, for example when no call is running.
    expect(() => none.noteForeground()).not.toThrow();
  });
});
