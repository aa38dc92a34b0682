/*
 * Checks the two group call reducers and the small queries on the record, one table row per rule.
 * The builders describe a record of call A at seq 5, a frame for A and a view of A at seq 6, so a
 * row names only what matters to it. Input that must be ignored is checked by object identity;
 * input that applies must give a new record with the listed fields.
 */
import {
  type GroupCallFrame,
  type GroupCallState,
  type GroupCallView,
  applyGroupFrame,
  applyGroupView,
  groupCallBusy,
  initialGroupCallState,
  joinedCount,
} from './groupCallState';

/**
 * Starts from the initial record, so phase is 'idle' and the member list empty unless a row says
 * otherwise. With `lastSeq` at 5, a frame of seq 5 or less is stale and one of 6 or more is new.
 */
const state = (over: Partial<GroupCallState>): GroupCallState => ({ ...initialGroupCallState, callId: 'A', me: 'me', lastSeq: 5, ...over });
/**
 * Carries neither action nor seq by default. A frame without seq passes the staleness check, so
 * rows about ordering must give one.
 */
const frame = (over: Partial<GroupCallFrame>): GroupCallFrame => ({ type: 'GROUP_CALL', call_id: 'A', ...over });
/**
 * The default seq 6 is one above the record's 5, and without `me` a view says nothing about this
 * device's own part.
 */
const view = (over: Partial<GroupCallView>): GroupCallView => ({ call_id: 'A', group_id: 'g', state: 'live', seq: 6, expires_in: 45, members: [], ...over });

describe('the group call queries', () => {
  // An ended call does not count as busy, which is what lets a ringing frame or a view of another
  // call take over the record.
  test.each<[GroupCallState['phase'], boolean]>([
    ['idle', false],
    ['ringing', true],
    ['joining', true],
    ['in-call', true],
    ['ended', false],
  ])('phase %s counts as busy: %p', (phase, busy) => {
    expect(groupCallBusy(state({ phase }))).toBe(busy);
  });

  // Of the four members here 'me' and 'c' are joined, so the count is 2: this device counts like
  // the others, while ringing and left members do not.
  test('the joined count counts members whose state is joined, this device once reported', () => {
    const members = [
      { group_member_id: 'me', state: 'joined', join_seq: 1 },
      { group_member_id: 'b', state: 'ringing' },
      { group_member_id: 'c', state: 'joined', join_seq: 2 },
      { group_member_id: 'd', state: 'left' },
    ];
    expect(joinedCount(state({ members }))).toBe(2);
  });
});

describe('applying a realtime frame', () => {
  // Most of these frames carry seq 9, well above 5, so that staleness cannot be why they are
  // ignored. The two that test staleness use 5, equal to `lastSeq`, and 4, below it. The repeated
  // ringing frame brings token t2, but the record must keep t1. Offers, answers and restart
  // requests leave no trace here, not even in `lastSeq`.
  test.each<[string, GroupCallState, GroupCallFrame]>([
    ['a frame without call id', state({ phase: 'in-call' }), { type: 'GROUP_CALL', action: 'ended' }],
    ['a member frame with seq equal to lastSeq', state({ phase: 'in-call' }), frame({ action: 'member', seq: 5, group_member_id: 'b', member_state: 'joined' })],
    ['an ended frame below lastSeq', state({ phase: 'in-call' }), frame({ action: 'ended', seq: 4 })],
    ['a ringing frame for B while A is in-call', state({ phase: 'in-call' }), frame({ action: 'ringing', call_id: 'B', seq: 1 })],
    ['a ringing frame for A again while A rings', state({ phase: 'ringing', ringToken: 't1' }), frame({ action: 'ringing', seq: 9, ring_token: 't2' })],
    ['a member frame of another call', state({ phase: 'in-call' }), frame({ action: 'member', call_id: 'B', seq: 9, group_member_id: 'b', member_state: 'left' })],
    ['an offer', state({ phase: 'in-call', joinSeq: 1 }), frame({ action: 'offer', seq: 9, from_seq: 2, to_seq: 1, gen: 1, sdp: 'x' })],
    ['an answer', state({ phase: 'in-call', joinSeq: 1 }), frame({ action: 'answer', seq: 9 })],
    ['a restart request', state({ phase: 'in-call', joinSeq: 1 }), frame({ action: 'restart_request', seq: 9 })],
    ['an unknown action', state({ phase: 'in-call' }), frame({ action: 'wave', seq: 9 })],
  ])('%s gives the very same record', (_name, before, f) => {
    // `toBe` demands the same object, not an equal copy, so callers can tell by identity that
    // nothing changed.
    expect(applyGroupFrame(before, f)).toBe(before);
  });

  // The last element lists only the fields a row cares about. Ringing frames are not held to the
  // old seq: the record that ended at 9 rings again with seq 2 and then counts from 2. The same
  // 'left' for this device ends the call while in-call, but while joining it is merely noted in
  // the member list.
  test.each<[string, GroupCallState, GroupCallFrame, Partial<GroupCallState>]>([
    [
      'a ringing frame while idle starts a fresh ringing record',
      initialGroupCallState,
      frame({ action: 'ringing', group_id: 'g', seq: 3, ring_token: 't', group_member_id: 'ann', expires_in: 45 }),
      { phase: 'ringing', callId: 'A', groupId: 'g', lastSeq: 3, ringToken: 't', from: 'ann', expiresIn: 45, me: null, members: [] },
    ],
    [
      'a ringing frame for the call that just ended rings it afresh',
      state({ phase: 'ended', reason: 'empty', lastSeq: 9 }),
      frame({ action: 'ringing', seq: 2 }),
      { phase: 'ringing', lastSeq: 2, reason: null, groupId: null, ringToken: null, from: null, expiresIn: 0 },
    ],
    ['an ended frame without reason ends with "empty"', state({ phase: 'in-call', joinSeq: 2, ringToken: 't' }), frame({ action: 'ended', seq: 6 }), { phase: 'ended', reason: 'empty', joinSeq: null, ringToken: null, lastSeq: 6 }],
    ['an ended frame without seq keeps lastSeq', state({ phase: 'in-call' }), frame({ action: 'ended', reason: 'gone' }), { phase: 'ended', reason: 'gone', lastSeq: 5 }],
    ['a member frame without member state only moves lastSeq', state({ phase: 'in-call' }), frame({ action: 'member', seq: 8, group_member_id: 'b' }), { phase: 'in-call', lastSeq: 8, members: [] }],
    ['this device left while in-call ends with "left"', state({ phase: 'in-call', joinSeq: 3 }), frame({ action: 'member', seq: 6, group_member_id: 'me', member_state: 'left' }), { phase: 'ended', reason: 'left', joinSeq: null }],
    ['this device missed while ringing ends with "missed"', state({ phase: 'ringing' }), frame({ action: 'member', seq: 6, group_member_id: 'me', member_state: 'missed' }), { phase: 'ended', reason: 'missed' }],
    [
      'this device left while joining only updates its entry',
      state({ phase: 'joining' }),
      frame({ action: 'member', seq: 6, group_member_id: 'me', member_state: 'left' }),
      { phase: 'joining', members: [{ group_member_id: 'me', state: 'left' }], lastSeq: 6 },
    ],
    [
      'a member first seen as left with join_seq 7 is appended with it',
      state({ phase: 'in-call', members: [{ group_member_id: 'a', state: 'joined', join_seq: 1 }] }),
      frame({ action: 'member', seq: 6, group_member_id: 'b', member_state: 'left', join_seq: 7 }),
      { members: [{ group_member_id: 'a', state: 'joined', join_seq: 1 }, { group_member_id: 'b', state: 'left', join_seq: 7 }] },
    ],
    [
      'a member gone from joined to ringing keeps no join_seq',
      state({ phase: 'in-call', members: [{ group_member_id: 'b', state: 'joined', join_seq: 7 }] }),
      frame({ action: 'member', seq: 6, group_member_id: 'b', member_state: 'ringing', join_seq: 7 }),
      { members: [{ group_member_id: 'b', state: 'ringing' }] },
    ],
    [
      'a member joining takes the frame join_seq; 0 counts as absent',
      state({ phase: 'in-call', members: [{ group_member_id: 'b', state: 'ringing' }, { group_member_id: 'c', state: 'joined', join_seq: 2 }] }),
      frame({ action: 'member', seq: 6, group_member_id: 'b', member_state: 'joined', join_seq: 0 }),
      { members: [{ group_member_id: 'b', state: 'joined' }, { group_member_id: 'c', state: 'joined', join_seq: 2 }] },
    ],
    [
      'a member frame without seq is applied and keeps lastSeq',
      state({ phase: 'in-call' }),
      frame({ action: 'member', group_member_id: 'b', member_state: 'joined', join_seq: 4 }),
      { lastSeq: 5, members: [{ group_member_id: 'b', state: 'joined', join_seq: 4 }] },
    ],
  ])('%s', (_name, before, f, expected) => {
    const after = applyGroupFrame(before, f);
    // Even a frame that only moves `lastSeq` must produce a new record.
    expect(after).not.toBe(before);
    expect(after).toMatchObject(expected);
    // `toMatchObject` compares array elements loosely and would accept a leftover `join_seq`. The
    // strict comparison catches it, as in the row where 'b' goes from joined to ringing and must
    // lose its 7.
    if (expected.members) expect(after.members).toEqual(expected.members);
  });
});

describe('applying a view of the call', () => {
  test('a view of another call while this one is busy gives the very same record', () => {
    // Joining counts as busy, so the view of B is dropped whole, although its seq 6 is above 5.
    const before = state({ phase: 'joining' });
    expect(applyGroupView(before, view({ call_id: 'B' }))).toBe(before);
  });

  // Seqs are compared only within one call. For the same call the older view gives max(3, 9) = 9
  // yet still replaces the members; for another call the old 9 does not count, so max(3, 0) = 3.
  // The remaining rows vary `me` and the view's own state, where a missing reason, `me` or
  // `join_seq` falls back to what the record already holds.
  test.each<[string, GroupCallState, GroupCallView, Partial<GroupCallState>]>([
    [
      'an older view of the same call keeps lastSeq but replaces the member list',
      state({ phase: 'in-call', lastSeq: 9, members: [{ group_member_id: 'x', state: 'joined' }] }),
      view({ seq: 3, members: [{ group_member_id: 'y', state: 'ringing' }] }),
      { lastSeq: 9, members: [{ group_member_id: 'y', state: 'ringing' }], phase: 'in-call' },
    ],
    ['a view of another call counts lastSeq from 0 when idle', state({ phase: 'idle', callId: 'B', lastSeq: 9 }), view({ seq: 3 }), { callId: 'A', lastSeq: 3, groupId: 'g', expiresIn: 45 }],
    ['a view with me ringing leaves a joining record joining', state({ phase: 'joining' }), view({ me: { group_member_id: 'me', state: 'ringing' } }), { phase: 'joining' }],
    ['a view with me ringing rings an idle record', initialGroupCallState, view({ me: { group_member_id: 'm2', state: 'ringing' } }), { phase: 'ringing', me: 'm2', callId: 'A' }],
    [
      'a view with me joined puts the record in-call with its join seq and drops the ring token',
      state({ phase: 'joining', ringToken: 't' }),
      view({ me: { group_member_id: 'me', state: 'joined', join_seq: 4 } }),
      { phase: 'in-call', joinSeq: 4, ringToken: null },
    ],
    ['a view with me joined without join_seq keeps the earlier joinSeq', state({ phase: 'in-call', joinSeq: 2 }), view({ me: { group_member_id: 'me', state: 'joined' } }), { phase: 'in-call', joinSeq: 2 }],
    ['a view with me declined ends with that reason', state({ phase: 'ringing' }), view({ me: { group_member_id: 'me', state: 'declined' } }), { phase: 'ended', reason: 'declined', joinSeq: null }],
    ['an ended view ends with its reason', state({ phase: 'in-call', joinSeq: 2 }), view({ state: 'ended', reason: 'empty' }), { phase: 'ended', reason: 'empty', joinSeq: null }],
    ['an ended view without reason keeps the reason', state({ phase: 'in-call', reason: 'r0' }), view({ state: 'ended' }), { phase: 'ended', reason: 'r0' }],
    ['a view without me keeps the phase and me', state({ phase: 'in-call' }), view({}), { phase: 'in-call', me: 'me' }],
    ['a view with an unknown me state keeps the phase', state({ phase: 'in-call' }), view({ me: { group_member_id: 'me', state: 'waving' } }), { phase: 'in-call' }],
  ])('%s', (_name, before, v, expected) => {
    const after = applyGroupView(before, v);
    // A view that is taken gives a new record even where phase and `me` stay as they were.
    expect(after).not.toBe(before);
    // Loose matching, so fields a row leaves out are not checked.
    expect(after).toMatchObject(expected);
  });
});
