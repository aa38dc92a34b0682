/*
 * Checks the rules that move a one-to-one call record: three reducers fed by pushed frames, server
 * snapshots and ring polls, then the hang-up, deadline, liveness and restart rules. Most checks
 * are tables whose rows build a starting value from a small factory, override the fields that
 * matter and name the expected outcome. Clock values are plain numbers passed in, so no timers or
 * mocks are needed and rows share no changing state. The finished-call and restart-book tests
 * differ: they feed each result into the next step, so their order matters.
 */
import {
  type ActiveCall,
  type CallFrame,
  type CallState,
  type MediaWatch,
  type RestartBook,
  answerApplied,
  applyActive,
  applyFrame,
  applyRingState,
  evaluateLiveness,
  firstMediaOverdue,
  hangUpReason,
  initialCallState,
  initialRestartBook,
  refusedStart,
  rememberFinished,
  restartAdmissible,
  restartBegun,
  restartEnded,
  ringDeadlineMs,
  ringbackWanted,
  setupRestartDue,
  wasFinished,
} from './callState';

/**
 * Sequence numbers in the reducer tables are read against lastSeq 5: 4 is older, 5 is a repeat, 6
 * is new. Changing that default would silently alter what many rows test. The overrides are spread
 * last so a row can replace any field, and fields not named here, such as expiresIn 0 and reason
 * null, come from the initial record.
 */
const live = (over: Partial<CallState> = {}): CallState => ({
  ...initialCallState,
  phase: 'active',
  callId: 'c-1',
  peer: 'bob',
  role: 'caller',
  lastSeq: 5,
  ...over,
});
/**
 * No seq is set by default. The reducer reads a missing one as 0, which is below 5, so an ordinary
 * frame without seq is dropped for live() while a restart request, which skips the sequence check,
 * still applies.
 */
const frame = (action: string, over: Partial<CallFrame> = {}): CallFrame => ({ type: 'CALL', call_id: 'c-1', action, ...over });

describe('applyFrame', () => {
  const ring = frame('ringing', { call_id: 'c-2', from_username: 'cyd', seq: 1, expires_in: 45, ring_token: 'rt' });
  // The complete record a ring must produce, so the match also covers what must not survive from
  // an earlier call. When the ring replaces an ended call, reason goes from 'hangup' back to null
  // and lastSeq drops from 5 to 1, because sequence numbers count within one call.
  const incomingC2: CallState = { ...initialCallState, phase: 'incoming', callId: 'c-2', peer: 'cyd', role: 'callee', lastSeq: 1, expiresIn: 45, ringToken: 'rt' };

  // The last two columns are independent: a frame can apply and yet change little. The restart
  // request with seq 2 reports true but keeps lastSeq 5, and a renegotiate with seq 6 moves
  // nothing but lastSeq. Equal numbers are refused except for 'answering', which is why 'held' at
  // 5 is dropped and 'answering' at 5 goes through. With no call held, the id comparison fails for
  // every frame that has an id, and a ring alone gets past it.
  test.each<[string, CallState, CallFrame, boolean, Partial<CallState> | 'same']>([
    ['a frame without call id is dropped', live(), { type: 'CALL', action: 'ended', seq: 9 }, false, 'same'],
    ['a ring for another call while live is dropped', live(), ring, false, 'same'],
    ['a ring for another call after the end replaces the record', live({ phase: 'ended', reason: 'hangup' }), ring, true, incomingC2],
    ['a ring while idle makes the incoming call', initialCallState, ring, true, incomingC2],
    [
      'a ring without a caller name still makes the incoming call',
      initialCallState,
      frame('ringing', { call_id: 'c-3' }),
      true,
      { phase: 'incoming', callId: 'c-3', peer: null, role: 'callee', lastSeq: 0 },
    ],
    ['a stale accepted frame while idle leaves no call behind', initialCallState, frame('accepted', { seq: 3 }), false, 'same'],
    ['an ended frame while no call is held changes nothing', { ...initialCallState, phase: 'ended' }, frame('ended', { seq: 1 }), false, 'same'],
    ['another call id than the one held is ignored', live(), frame('ended', { call_id: 'C-1', seq: 9 }), false, 'same'],
    ['a frame with seq equal to lastSeq is dropped', live(), frame('held', { seq: 5 }), false, 'same'],
    ['a frame with an older seq is dropped', live(), frame('held', { seq: 4 }), false, 'same'],
    ['a frame without seq is dropped once the call is sequenced', live(), frame('held'), false, 'same'],
    ['answering at the equal seq moves an outgoing call on', live({ phase: 'outgoing' }), frame('answering', { seq: 5 }), true, { phase: 'connecting', lastSeq: 5 }],
    ['answering keeps any phase but outgoing', live({ phase: 'connecting' }), frame('answering', { seq: 6 }), true, { phase: 'connecting', lastSeq: 6 }],
    ['accepted connects', live({ phase: 'answering', role: 'callee' }), frame('accepted', { seq: 6 }), true, { phase: 'connecting', lastSeq: 6 }],
    ['connected clears the stall', live({ phase: 'connecting', unstableSinceMs: 100 }), frame('connected', { seq: 6 }), true, { phase: 'active', unstableSinceMs: null }],
    ['resumed clears the stall', live({ phase: 'held', unstableSinceMs: 100 }), frame('resumed', { seq: 6 }), true, { phase: 'active', unstableSinceMs: null }],
    ['held holds', live(), frame('held', { seq: 6 }), true, { phase: 'held', lastSeq: 6 }],
    ['ended takes the frame reason', live(), frame('ended', { seq: 6, reason: 'hangup' }), true, { phase: 'ended', reason: 'hangup' }],
    ['declined takes the frame reason', live({ phase: 'outgoing' }), frame('declined', { seq: 6, reason: 'declined' }), true, { phase: 'ended', reason: 'declined' }],
    ['an ended frame without reason keeps the reason held', live({ reason: 'failed' }), frame('ended', { seq: 6 }), true, { phase: 'ended', reason: 'failed' }],
    ['a renegotiate with a new seq applies though only lastSeq changes', live(), frame('renegotiate', { seq: 6, sdp_type: 'offer' }), true, { phase: 'active', lastSeq: 6 }],
    [
      'a restart request applies whatever its seq and leaves lastSeq',
      live(),
      frame('renegotiate', { seq: 2, sdp_type: 'restart_request' }),
      true,
      { phase: 'active', lastSeq: 5 },
    ],
    ['a restart request without seq applies', live(), frame('renegotiate', { sdp_type: 'restart_request' }), true, { lastSeq: 5 }],
    ['a ring for the live call itself is dropped', live({ phase: 'incoming' }), frame('ringing', { seq: 6 }), false, 'same'],
    ['expires_in is copied', live({ phase: 'outgoing' }), frame('renegotiate', { seq: 6, expires_in: 30 }), true, { expiresIn: 30, phase: 'outgoing' }],
    ['seq 0 never lowers or sets lastSeq', live({ lastSeq: 0, phase: 'outgoing' }), frame('answering', { seq: 0 }), true, { lastSeq: 0, phase: 'connecting' }],
  ])('%s', (_name, state, input, wasApplied, expected) => {
    const result = applyFrame(state, input);
    expect(result.applied).toBe(wasApplied);
    // 'same' demands the identical object, not an equal copy, so a reducer that cloned the record
    // before refusing the input would fail. For applied rows toMatchObject checks just the fields
    // listed, leaving the others unchecked.
    if (expected === 'same') expect(result.state).toBe(state);
    else expect(result.state).toMatchObject(expected);
  });
});

describe('applyActive', () => {
  // The default seq of 5 equals the lastSeq of live(). Snapshots are refused only when their seq
  // is smaller, so a repeat still applies here, unlike most frames in applyFrame.
  const snap = (over: Partial<ActiveCall> = {}): ActiveCall => ({ call_id: 'c-1', state: 'connected', role: 'caller', peer: 'bob', seq: 5, expires_in: 0, ...over });

  // A null snapshot means the server knows of no call. An outgoing call with lastSeq 0 survives
  // it, since the server has not sequenced that call yet; at lastSeq 1 the same null ends it. In
  // the row with lastSeq 40, the ended call's number must be reset before comparing, or the new
  // call's seq 2 would be refused as older. The explicit undefined role and peer override the
  // defaults of snap, which exercises the fallback to the held values.
  test.each<[string, CallState, ActiveCall | null, boolean, Partial<CallState> | 'same']>([
    ['no call while idle changes nothing', initialCallState, null, false, 'same'],
    ['no call after the end changes nothing', live({ phase: 'ended' }), null, false, 'same'],
    ['no call keeps a call still being placed', live({ phase: 'outgoing', lastSeq: 0 }), null, false, 'same'],
    ['no call ends a sequenced outgoing call', live({ phase: 'outgoing', lastSeq: 1 }), null, true, { phase: 'ended', reason: 'ended' }],
    ['no call ends a live call keeping its reason', live({ reason: 'failed' }), null, true, { phase: 'ended', reason: 'failed' }],
    ['a snapshot of another call while live is ignored', live(), snap({ call_id: 'c-2', seq: 9 }), false, 'same'],
    [
      'a snapshot of another call after the end gives a clean record of it',
      live({ phase: 'ended', reason: 'hangup', ringToken: 'old', lastSeq: 40 }),
      snap({ call_id: 'c-2', state: 'ringing', role: 'callee', peer: 'cyd', seq: 2, expires_in: 40 }),
      true,
      { phase: 'incoming', callId: 'c-2', reason: null, role: 'callee', peer: 'cyd', ringToken: null, lastSeq: 2, expiresIn: 40 },
    ],
    ['an older snapshot is ignored', live(), snap({ seq: 4, state: 'ended' }), false, 'same'],
    ['an unknown state takes the identity fields and keeps the phase', live({ phase: 'connecting' }), snap({ state: 'strange', seq: 7, peer: 'Bob' }), true, { phase: 'connecting', peer: 'Bob', lastSeq: 7 }],
    ['a ringing snapshot keeps an answering callee there', live({ phase: 'answering', role: 'callee' }), snap({ state: 'ringing', role: 'callee' }), true, { phase: 'answering' }],
    ['a ringing snapshot shows the callee the ring', initialCallState, snap({ state: 'ringing', role: 'callee', seq: 1 }), true, { phase: 'incoming', callId: 'c-1' }],
    ['a ringing snapshot keeps a connecting caller', live({ phase: 'connecting' }), snap({ state: 'ringing' }), true, { phase: 'connecting' }],
    ['a ringing snapshot for the caller while idle is outgoing', initialCallState, snap({ state: 'ringing' }), true, { phase: 'outgoing', role: 'caller' }],
    ['accepted connects', live({ phase: 'outgoing' }), snap({ state: 'accepted' }), true, { phase: 'connecting' }],
    ['connected keeps reconnecting', live({ phase: 'reconnecting' }), snap(), true, { phase: 'reconnecting' }],
    ['connected keeps held', live({ phase: 'held' }), snap(), true, { phase: 'held' }],
    ['connected makes the call active', live({ phase: 'connecting' }), snap(), true, { phase: 'active' }],
    ['ended takes the snapshot reason', live(), snap({ state: 'ended', reason: 'no_answer', seq: 6 }), true, { phase: 'ended', reason: 'no_answer', lastSeq: 6 }],
    ['ended without reason clears it', live({ reason: 'x' }), snap({ state: 'ended', seq: 6 }), true, { phase: 'ended', reason: null }],
    ['the larger seq is kept and role and peer fall back to the held ones', live({ lastSeq: 5 }), snap({ seq: 5, role: undefined, peer: undefined }), true, { lastSeq: 5, role: 'caller', peer: 'bob' }],
  ])('%s', (_name, state, input, wasApplied, expected) => {
    const result = applyActive(state, input);
    expect(result.applied).toBe(wasApplied);
    if (expected === 'same') expect(result.state).toBe(state);
    else expect(result.state).toMatchObject(expected);
  });
});

describe('applyRingState', () => {
  // Ring polls carry no sequence number, so the exact id is the one thing that can refuse them. An
  // ended poll sets expiresIn from 20 to 0 and replaces the held reason even with null, whereas an
  // ended frame without a reason keeps the held one. The input type is taken from the function's
  // own signature.
  test.each<[string, CallState, Parameters<typeof applyRingState>[1], boolean, Partial<CallState> | 'same']>([
    ['another call is ignored', live({ phase: 'incoming' }), { call_id: 'c-2', state: 'ended' }, false, 'same'],
    ['another spelling of the id is ignored', live({ phase: 'incoming' }), { call_id: 'C-1', state: 'ended' }, false, 'same'],
    ['an ended ring ends the call', live({ phase: 'incoming', expiresIn: 20 }), { call_id: 'c-1', state: 'ended', reason: 'cancelled' }, true, { phase: 'ended', reason: 'cancelled', expiresIn: 0 }],
    ['an ended ring without reason clears it', live({ phase: 'incoming', reason: 'x' }), { call_id: 'c-1', state: 'ended' }, true, { reason: null }],
    ['a live ring takes the caller and the time left', live({ phase: 'incoming', peer: null }), { call_id: 'c-1', state: 'ringing', from: 'ann', expires_in: 12 }, true, { phase: 'incoming', peer: 'ann', expiresIn: 12 }],
    ['a live ring without a caller keeps the peer', live({ phase: 'incoming' }), { call_id: 'c-1', state: 'ringing', expires_in: 3 }, true, { peer: 'bob', expiresIn: 3 }],
  ])('%s', (_name, state, input, wasApplied, expected) => {
    const result = applyRingState(state, input);
    expect(result.applied).toBe(wasApplied);
    if (expected === 'same') expect(result.state).toBe(state);
    else expect(result.state).toMatchObject(expected);
  });
});

describe('call rules', () => {
  test('a refused start drops the call id and keeps the peer and side', () => {
    // toEqual compares the whole record, so lastSeq 3 and the ring token must be back at their
    // initial values and callId must be null, not merely the phase and reason set.
    expect(refusedStart(live({ phase: 'outgoing', lastSeq: 3, ringToken: 't' }))).toEqual({
      ...initialCallState,
      phase: 'ended',
      reason: 'failed',
      peer: 'bob',
      role: 'caller',
    });
  });

  // Whether media connected is passed separately because the phase alone cannot tell: a caller in
  // 'connecting' reads 'cancelled' without media and 'hangup' with it. Once the phase is 'active',
  // false no longer matters, and a callee never cancels.
  test.each<[Partial<CallState>, boolean, string]>([
    [{ phase: 'connecting' }, false, 'cancelled'],
    [{ phase: 'outgoing' }, false, 'cancelled'],
    [{ phase: 'connecting' }, true, 'hangup'],
    [{ phase: 'active' }, false, 'hangup'],
    [{ phase: 'connecting', role: 'callee' }, false, 'hangup'],
  ])('hanging up %j (connected %s) reads %s', (over, connected, reason) => {
    expect(hangUpReason(live(over), connected)).toBe(reason);
  });

  // Each false row changes one condition of the first: the sequence number, the role or the phase.
  test.each<[Partial<CallState>, boolean]>([
    [{ phase: 'outgoing', lastSeq: 1 }, true],
    [{ phase: 'outgoing', lastSeq: 0 }, false],
    [{ phase: 'outgoing', lastSeq: 1, role: 'callee' }, false],
    [{ phase: 'connecting', lastSeq: 1 }, false],
  ])('ringback for %j is %s', (over, wanted) => {
    expect(ringbackWanted(live(over))).toBe(wanted);
  });

  // A ringing call gets its remaining seconds plus a 25000 ms grace: 30 * 1000 + 25000 = 55000. An
  // expiresIn of 0 means unknown and gives no limit, not an immediate deadline. Answering and
  // connecting ignore expiresIn and use the fixed 60000.
  test.each<[Partial<CallState>, number | null]>([
    [{ phase: 'incoming', expiresIn: 30 }, 55000],
    [{ phase: 'outgoing', expiresIn: 45 }, 70000],
    [{ phase: 'incoming', expiresIn: 0 }, null],
    [{ phase: 'answering', expiresIn: 30 }, 60000],
    [{ phase: 'connecting' }, 60000],
    [{ phase: 'active', expiresIn: 30 }, null],
  ])('the deadline of %j is %s', (over, ms) => {
    expect(ringDeadlineMs(live(over))).toBe(ms);
  });

  test('the finished-call list moves a repeated id to the end and keeps the last sixteen', () => {
    let list = rememberFinished([], 'A');
    list = rememberFinished(list, 'b');
    // Ids are stored in lower case, so 'a' removes the entry left by 'A' and goes to the end,
    // leaving 'b' as the oldest.
    list = rememberFinished(list, 'a');
    expect(list).toEqual(['b', 'a']);
    // Two entries plus fifteen make seventeen, one over the limit, so the oldest, 'b', falls out
    // and 'a' becomes the first. Without the earlier move to the end, 'a' would have been the one
    // dropped.
    for (let i = 0; i < 15; i += 1) list = rememberFinished(list, `x${i}`);
    expect(list).toHaveLength(16);
    expect(list[0]).toBe('a');
    expect(wasFinished(list, 'B')).toBe(false);
    expect(wasFinished(list, 'A')).toBe(true);
    expect(wasFinished(list, '')).toBe(false);
  });
});

describe('liveness', () => {
  // Restart times are given relative to the start of the stall, negative ones lying before it. The
  // start is 100000 so that even an offset of -70000 gives a positive clock value. For example,
  // at(2500, [2000]) asks at 102500 about a restart made at 102000.
  const at = (stallMs: number, restartsAfterStart: number[] = [], phase: CallState['phase'] = 'active') => {
    const since = 100000;
    return evaluateLiveness({ phase, unstableSinceMs: since, restartsInWindow: restartsAfterStart.map((d) => since + d) }, since + stallMs);
  };

  // Restarts are counted twice: those in the last minute against the limit of six, and those since
  // the stall began to choose the next step. At 102500 an offset of -70000 is 72500 ms old and
  // drops out, leaving five, so the verdict is 'none'; with -50000 instead, all six count and the
  // call fails after just 2500 ms of stall. At 10000 ms a second restart is due if one was made in
  // the stall, but not if two were. Hold is tested before the 20000 ms limit, hence 'none' at
  // 30000.
  test.each<[string, string, () => string]>([
    ['no stall', 'none', () => evaluateLiveness({ phase: 'active', unstableSinceMs: null, restartsInWindow: [] }, 5)],
    ['1999 ms with no restart', 'none', () => at(1999)],
    ['2500 ms with no restart', 'restart', () => at(2500)],
    ['2500 ms after one restart', 'none', () => at(2500, [2000])],
    ['3000 ms after one restart', 'show-reconnecting', () => at(3000, [2000])],
    ['10000 ms with one restart', 'restart', () => at(10000, [2000])],
    ['10000 ms with two restarts', 'show-reconnecting', () => at(10000, [2000, 9000])],
    ['20000 ms', 'end-failed', () => at(20000, [2000, 10000])],
    ['a held record', 'none', () => at(30000, [], 'held')],
    ['six restarts in the last minute', 'end-failed', () => at(2500, [-50000, -40000, -30000, -20000, -10000, 1000])],
    ['five restarts in the last minute and one older', 'none', () => at(2500, [-70000, -40000, -30000, -20000, -10000, 1000])],
    ['a restart before the stall does not count for it', 'restart', () => at(2500, [-1000])],
  ])('%s gives %s', (_name, verdict, run) => {
    expect(run()).toBe(verdict);
  });

  const watch = (over: Partial<MediaWatch> = {}): MediaWatch => ({ connected: false, iceConnected: false, held: false, watchStartedAt: 1000, ...over });

  // Watching starts at 1000 and the budget is 20000 ms inclusive, so 21000 is overdue and 20999 is
  // not. A start of 0 means not watching; without that guard, 30000 - 0 would count as overdue.
  test.each<[Partial<MediaWatch>, number, boolean]>([
    [{}, 21000, true],
    [{}, 20999, false],
    [{ connected: true }, 30000, false],
    [{ held: true }, 30000, false],
    [{ watchStartedAt: 0 }, 30000, false],
  ])('first media overdue for %j at %s is %s', (over, now, overdue) => {
    expect(firstMediaOverdue(watch(over), now)).toBe(overdue);
  });

  // With the answer applied at 2000 and a wait of 5000 ms, a setup restart first becomes due at
  // 7000.
  const book = (over: Partial<RestartBook> = {}): RestartBook => ({ ...initialRestartBook, answerAppliedAt: 2000, ...over });

  // Rows at 7000 satisfy both time limits, so the overridden field alone decides them. The upper
  // limit is 20000 - 8000 = 12000 ms after watching began at 1000, so 13000 still passes and 13001
  // does not. The row with the answer at 8001 has waited exactly 5000 ms by 13001, which shows
  // that the remaining budget is what refuses it.
  test.each<[string, Partial<RestartBook>, Partial<MediaWatch>, number, boolean]>([
    ['5 s after the answer', {}, {}, 7000, true],
    ['just before 5 s after the answer', {}, {}, 6999, false],
    ['12000 ms after watching began', {}, {}, 13000, true],
    ['12001 ms after watching began', {}, {}, 13001, false],
    ['12001 ms whatever the answer time', { answerAppliedAt: 8001 }, {}, 13001, false],
    ['connected media', {}, { connected: true }, 7000, false],
    ['ICE connected', {}, { iceConnected: true }, 7000, false],
    ['held', {}, { held: true }, 7000, false],
    ['not watching', {}, { watchStartedAt: 0 }, 7000, false],
    ['a restart being built', { building: true }, {}, 7000, false],
    ['an offer awaiting its answer', { offerPostedAt: 6000 }, {}, 7000, false],
    ['no answer applied', { answerAppliedAt: 0 }, {}, 7000, false],
    ['two setup restarts done', { setupRestarts: 2 }, {}, 7000, false],
    ['one setup restart done', { setupRestarts: 1 }, {}, 7000, true],
  ])('setup restart due: %s', (_name, b, w, now, due) => {
    expect(setupRestartDue(book(b), watch(w), now)).toBe(due);
  });

  // Follows one restart through the book: begun, offer posted, answer applied. A new one is
  // refused both while the offer is being built and while it waits for its answer.
  test('the restart book admits one restart at a time until its answer', () => {
    let b = initialRestartBook;
    expect(restartAdmissible(b)).toBe(true);
    b = restartBegun(b);
    expect(restartAdmissible(b)).toBe(false);
    // Building is over, but the posted time 500 takes over as the block, so there is no gap in
    // which a second restart could slip in.
    b = restartEnded(b, 500);
    expect(b).toMatchObject({ building: false, offerPostedAt: 500 });
    expect(restartAdmissible(b)).toBe(false);
    // A null time means this attempt posted no offer. The earlier 500 must then stay, because that
    // offer is still waiting for its answer. The result is not assigned, so b goes on unchanged.
    expect(restartEnded(restartBegun(b), null).offerPostedAt).toBe(500);
    b = answerApplied(b, 900);
    // Applying the answer clears the posted time, which is what lets the next restart in.
    // setupRestarts is still 0 because none of the three transitions changes it.
    expect(b).toEqual({ building: false, offerPostedAt: 0, answerAppliedAt: 900, setupRestarts: 0 });
    expect(restartAdmissible(b)).toBe(true);
  });
});
