/*
 * Defines the record of one group call, the shapes the service sends, and the functions that turn
 * a record plus a frame or view into the next record. Nothing is changed in place: input that does
 * not apply returns the same object, anything else a new one. `lastSeq` ties the two reducers
 * together, since a view raises it and later frames at or below it are then skipped as already
 * covered.
 */
import type { RealtimeFrame } from '@/data/realtimeFrames';

import type { TurnSet } from './relays';

/**
 * The group call as this device sees it, and the two pure reducers that fold
 * what the service says into it: realtime "GROUP_CALL" frames and the
 * service's view of a call. Frames and views carry the call's event seq;
 * frames at or below the last applied one change nothing, views always
 * replace the member list but never move the seq back.
 */

export type GroupCallPhase = 'idle' | 'ringing' | 'joining' | 'in-call' | 'ended';

/**
 * Members and views carry their state as plain string, so a value outside this list can occur and
 * must be tolerated.
 */
export type GroupMemberState = 'ringing' | 'joined' | 'left' | 'declined' | 'missed' | 'busy' | 'unavailable';

/** Member states that end a participation. */
export const LEAVING_STATES: readonly string[] = Object.freeze(['left', 'declined', 'missed', 'busy', 'unavailable']);

export type GroupCallMember = { group_member_id: string; state: string; join_seq?: number };

export type GroupCallState = {
  phase: GroupCallPhase;
  callId: string | null;
  groupId: string | null;
  /** This device's own participation, once the service reports it joined. */
  joinSeq: number | null;
  /** This account's member id in the call's group. */
  me: string | null;
  members: readonly GroupCallMember[];
  /**
   * Highest event seq applied for `callId`. It belongs to that call and starts over when the
   * record moves to another one.
   */
  lastSeq: number;
  /**
   * Comes from the ringing frame; an ended frame or a view that shows this device joined clears
   * it.
   */
  ringToken: string | null;
  /** The member who rang this device. */
  from: string | null;
  /**
   * Stored as the service sent it, 0 if a ringing frame had none; the reducers do not count it
   * down.
   */
  expiresIn: number;
  /**
   * Why the call ended for this device: the service's reason, or its own member state such as
   * 'left' or 'missed'.
   */
  reason: string | null;
};

/**
 * The freeze is shallow, so the member list is frozen separately. Records are spread from this
 * shared object and must not alter it.
 */
export const initialGroupCallState: GroupCallState = Object.freeze({
  phase: 'idle',
  callId: null,
  groupId: null,
  joinSeq: null,
  me: null,
  members: Object.freeze([]) as readonly GroupCallMember[],
  lastSeq: 0,
  ringToken: null,
  from: null,
  expiresIn: 0,
  reason: null,
});

export type GroupCallFrame = RealtimeFrame;

export type GroupCallView = {
  call_id: string;
  group_id: string;
  state: string;
  reason?: string;
  seq: number;
  expires_in: number;
  members: GroupCallMember[];
  me?: { group_member_id: string; state: string; join_seq?: number };
  links?: GroupLink[];
};

export type GroupPeer = { join_seq: number; group_member_id: string; turn: TurnSet };

export type GroupJoinReply = { call: GroupCallView; peers?: GroupPeer[] };

export type GroupLink = {
  peer_seq: number;
  peer_member_id: string;
  role: 'offer' | 'answer';
  gen: number;
  offer?: string;
  answer?: string;
  turn: TurnSet;
};

export type GroupRing = { state: string; group_name: string; from: string; in_call: string[] };

const BUSY: readonly GroupCallPhase[] = ['ringing', 'joining', 'in-call'];

export function groupCallBusy(state: GroupCallState): boolean {
  return BUSY.includes(state.phase);
}

export function joinedCount(state: GroupCallState): number {
  return state.members.filter((m) => m.state === 'joined').length;
}

export function isLeavingState(state: string | null | undefined): boolean {
  return typeof state === 'string' && LEAVING_STATES.includes(state);
}

/**
 * Returns a new list with the member updated in place or, if unknown, appended. An appended entry
 * keeps its `join_seq` in any state, as with 'left' and 7.
 */
function withMember(members: readonly GroupCallMember[], memberId: string, state: string, joinSeq: number | undefined): GroupCallMember[] {
  // 0 stands for "no join seq".
  const seq = joinSeq === 0 ? undefined : joinSeq;
  const at = members.findIndex((m) => m.group_member_id === memberId);
  if (at < 0) return [...members, seq === undefined ? { group_member_id: memberId, state } : { group_member_id: memberId, state, join_seq: seq }];
  const merged: GroupCallMember = { ...members[at], group_member_id: memberId, state };
  // Joined without a seq keeps the earlier one from the copied entry; any other state drops it,
  // even if the frame gave one.
  if (state === 'joined' && seq !== undefined) merged.join_seq = seq;
  else if (state !== 'joined') delete merged.join_seq;
  return members.map((m, i) => (i === at ? merged : m));
}

/**
 * Ringing is handled before the call check, as it may open a new call, and it ignores `lastSeq`: a
 * record ended at 9 restarts at 2 if the frame says 2.
 */
export function applyGroupFrame(state: GroupCallState, frame: GroupCallFrame): GroupCallState {
  const callId = frame.call_id;
  if (callId === undefined) return state;
  if (frame.action === 'ringing') {
    if (groupCallBusy(state) && state.callId !== callId) return state;
    // What remains after this is the same call already ringing, joining or in-call, which a
    // repeated ring must not reset.
    if (state.callId !== callId || state.phase === 'idle' || state.phase === 'ended') {
      return {
        ...initialGroupCallState,
        phase: 'ringing',
        callId,
        groupId: frame.group_id ?? null,
        lastSeq: frame.seq ?? 0,
        ringToken: frame.ring_token ?? null,
        from: frame.group_member_id ?? null,
        expiresIn: frame.expires_in ?? 0,
      };
    }
    return state;
  }
  if (callId !== state.callId) return state;
  if (frame.action !== 'member' && frame.action !== 'ended') return state;
  // A frame without seq cannot be ordered, so it is applied and leaves `lastSeq` alone.
  if (frame.seq !== undefined && frame.seq <= state.lastSeq) return state;
  const lastSeq = frame.seq ?? state.lastSeq;
  if (frame.action === 'ended') return { ...state, phase: 'ended', reason: frame.reason ?? 'empty', joinSeq: null, ringToken: null, lastSeq };
  const memberId = frame.group_member_id;
  const memberState = frame.member_state;
  // An incomplete member frame still uses up its seq.
  if (memberId === undefined || memberState === undefined) return { ...state, lastSeq };
  // While joining, a leaving state does not end the call; it only updates the member entry below.
  if (memberId === state.me && isLeavingState(memberState) && (state.phase === 'in-call' || state.phase === 'ringing')) {
    return { ...state, phase: 'ended', reason: memberState, joinSeq: null, lastSeq };
  }
  return { ...state, members: withMember(state.members, memberId, memberState, frame.join_seq), lastSeq };
}

/**
 * Fields from the view replace the record's, but a view of another call is refused while this one
 * is busy.
 */
export function applyGroupView(state: GroupCallState, view: GroupCallView): GroupCallState {
  if (state.callId !== null && state.callId !== view.call_id && groupCallBusy(state)) return state;
  const sameCall = state.callId === view.call_id;
  const base: GroupCallState = {
    ...state,
    callId: view.call_id,
    groupId: view.group_id,
    members: view.members,
    lastSeq: Math.max(view.seq, sameCall ? state.lastSeq : 0),
    me: view.me?.group_member_id ?? state.me,
    expiresIn: view.expires_in,
  };
  // Checked before `me`, so an ended call stays ended even if `me` still says joined.
  if (view.state === 'ended') return { ...base, phase: 'ended', reason: view.reason ?? base.reason, joinSeq: null };
  const me = view.me;
  if (!me) return base;
  if (me.state === 'joined') return { ...base, phase: 'in-call', joinSeq: me.join_seq ?? base.joinSeq, ringToken: null };
  // A view taken before the join went through must not turn joining back into ringing.
  if (me.state === 'ringing') return { ...base, phase: base.phase === 'joining' ? 'joining' : 'ringing' };
  if (isLeavingState(me.state)) return { ...base, phase: 'ended', reason: me.state, joinSeq: null };
  return base;
}
