import type { RealtimeFrame } from '@/data/realtimeFrames';

/**
 * The one record of this device's 1:1 call and the pure rules that move it.
 * Nothing here keeps time or state: callers pass the clock value and own the
 * record. Call ids compare exactly inside the three reducers (the service
 * echoes the id it was given) and without regard to case everywhere else.
 */

export type CallPhase =
  | 'idle'
  | 'outgoing'
  | 'incoming'
  | 'answering'
  | 'connecting'
  | 'active'
  | 'held'
  | 'reconnecting'
  | 'ended';

export type CallRole = 'caller' | 'callee';

export type CallState = {
  phase: CallPhase;
  callId: string | null;
  peer: string | null;
  role: CallRole | null;
  /** Highest server sequence number applied to this call; 0 when none. */
  lastSeq: number;
  /** Seconds the ring still lasts as the server last said; 0 when unknown. */
  expiresIn: number;
  reason: string | null;
  ringToken: string | null;
  unstableSinceMs: number | null;
  restartsInWindow: readonly number[];
};

export const initialCallState: CallState = Object.freeze({
  phase: 'idle',
  callId: null,
  peer: null,
  role: null,
  lastSeq: 0,
  expiresIn: 0,
  reason: null,
  ringToken: null,
  unstableSinceMs: null,
  restartsInWindow: Object.freeze([]) as readonly number[],
});

/** A realtime frame of type "CALL". */
export type CallFrame = RealtimeFrame;

export type CallFrameAction =
  | 'ringing'
  | 'answering'
  | 'accepted'
  | 'connected'
  | 'held'
  | 'resumed'
  | 'ended'
  | 'declined'
  | 'renegotiate';

/** The server's snapshot of this account's 1:1 call. */
export type ActiveCall = {
  call_id: string;
  state: string;
  role?: CallRole;
  peer?: string;
  seq: number;
  expires_in?: number;
  reason?: string;
  offer?: string;
  answer?: string;
  caller_key_version?: number;
  callee_key_version?: number;
  renegotiation_offer?: string;
  renegotiation_answer?: string;
  renegotiation_seq?: number;
  turn?: unknown;
};

/** The ring poll's reply. */
export type RingStatus = {
  call_id?: string;
  state?: string;
  reason?: string;
  from?: string;
  expires_in?: number;
};

/** The next record, and whether the input applied (the caller writes and acts only then). */
export type Reduced = { state: CallState; applied: boolean };

export const RING_DEADLINE_GRACE_MS = 25000;
export const PRE_MEDIA_BACKSTOP_MS = 60000;
export const LIVENESS = Object.freeze({
  firstRestartMs: 2000,
  showReconnectingMs: 3000,
  secondRestartMs: 10000,
  giveUpMs: 20000,
  maxRestartsPerMinute: 6,
});
export const SETUP_RESTART = Object.freeze({ afterAnswerMs: 5000, max: 2, minBudgetMs: 8000 });
export const FINISHED_CALLS_KEPT = 16;
export const RESTART_WINDOW_MS = 60000;

export type LivenessVerdict = 'none' | 'restart' | 'show-reconnecting' | 'end-failed';

/** What a session knows of its media. */
export type MediaWatch = {
  connected: boolean;
  iceConnected: boolean;
  held: boolean;
  /** When the session began watching for media; 0 before. */
  watchStartedAt: number;
};

export type RestartBook = {
  building: boolean;
  offerPostedAt: number;
  answerAppliedAt: number;
  setupRestarts: number;
};

export const initialRestartBook: RestartBook = Object.freeze({
  building: false,
  offerPostedAt: 0,
  answerAppliedAt: 0,
  setupRestarts: 0,
});

const unchanged = (state: CallState): Reduced => ({ state, applied: false });
const applied = (state: CallState): Reduced => ({ state, applied: true });

function freshIncoming(frame: CallFrame): CallState {
  return {
    ...initialCallState,
    phase: 'incoming',
    callId: frame.call_id ?? null,
    peer: frame.from_username ?? null,
    role: 'callee',
    lastSeq: frame.seq ?? 0,
    expiresIn: frame.expires_in ?? 0,
    ringToken: frame.ring_token ?? null,
  };
}

const mayTakeRing = (phase: CallPhase) => phase === 'idle' || phase === 'ended';

export function isRestartRequest(frame: CallFrame): boolean {
  return frame.action === 'renegotiate' && frame.sdp_type === 'restart_request';
}

export function applyFrame(state: CallState, frame: CallFrame): Reduced {
  if (frame.call_id === undefined) return unchanged(state);
  const restartRequest = isRestartRequest(frame);
  // With no call held (no id) this applies too: only a ring starts a call, and
  // any other frame is a stale echo of one already gone, which would otherwise
  // leave a record without an id that no hang-up or deadline can end.
  if (frame.call_id !== state.callId) {
    return frame.action === 'ringing' && mayTakeRing(state.phase) ? applied(freshIncoming(frame)) : unchanged(state);
  }
  if (!restartRequest) {
    const seq = frame.seq ?? 0;
    if (seq < state.lastSeq || (seq === state.lastSeq && frame.action !== 'answering')) return unchanged(state);
  }
  const copy: CallState = { ...state };
  if (!restartRequest && frame.seq !== undefined && frame.seq !== 0) copy.lastSeq = frame.seq;
  if (frame.expires_in !== undefined) copy.expiresIn = frame.expires_in;
  switch (frame.action) {
    case 'ringing':
      return mayTakeRing(state.phase) ? applied(freshIncoming(frame)) : unchanged(state);
    case 'answering':
      return applied(state.phase === 'outgoing' ? { ...copy, phase: 'connecting' } : copy);
    case 'accepted':
      return applied({ ...copy, phase: 'connecting' });
    case 'connected':
    case 'resumed':
      return applied({ ...copy, phase: 'active', unstableSinceMs: null });
    case 'held':
      return applied({ ...copy, phase: 'held' });
    case 'ended':
    case 'declined':
      return applied({ ...copy, phase: 'ended', reason: frame.reason ?? state.reason });
    default:
      return applied(copy);
  }
}

function phaseFromSnapshot(before: CallPhase, snapshot: ActiveCall, role: CallRole | null): CallPhase | null {
  switch (snapshot.state) {
    case 'ringing':
      if (role !== 'caller') return before === 'answering' ? 'answering' : 'incoming';
      return before === 'connecting' ? 'connecting' : 'outgoing';
    case 'accepted':
      return 'connecting';
    case 'connected':
      return before === 'held' || before === 'reconnecting' ? before : 'active';
    default:
      return null;
  }
}

export function applyActive(state: CallState, snapshot: ActiveCall | null): Reduced {
  if (!snapshot) {
    if (state.phase === 'idle' || state.phase === 'ended') return unchanged(state);
    if (state.phase === 'outgoing' && state.lastSeq === 0) return unchanged(state);
    return applied({ ...state, phase: 'ended', reason: state.reason ?? 'ended' });
  }
  let base = state;
  if (state.callId !== null && snapshot.call_id !== state.callId) {
    if (state.phase !== 'ended') return unchanged(state);
    base = { ...state, callId: null, reason: null, role: null, peer: null, ringToken: null, lastSeq: 0 };
  }
  if (snapshot.seq < base.lastSeq) return unchanged(state);
  const merged: CallState = {
    ...base,
    callId: snapshot.call_id,
    role: snapshot.role ?? base.role,
    peer: snapshot.peer ?? base.peer,
    lastSeq: Math.max(base.lastSeq, snapshot.seq),
    expiresIn: snapshot.expires_in ?? 0,
  };
  if (snapshot.state === 'ended') return applied({ ...merged, phase: 'ended', reason: snapshot.reason ?? null });
  const phase = phaseFromSnapshot(state.phase, snapshot, merged.role);
  return applied(phase === null ? merged : { ...merged, phase });
}

export function applyRingState(state: CallState, ring: RingStatus): Reduced {
  if (state.callId !== null && ring.call_id !== state.callId) return unchanged(state);
  if (ring.state === 'ended') return applied({ ...state, phase: 'ended', reason: ring.reason ?? null, expiresIn: 0 });
  return applied({ ...state, peer: ring.from ?? state.peer, expiresIn: ring.expires_in ?? 0 });
}

/** Whether an end reason says the call rang out unanswered: the service says "no_answer" for what the app calls "missed". */
export function isMissedEnd(reason: string | null | undefined): boolean {
  return reason === 'missed' || reason === 'no_answer';
}

/** The notice of a call that rang out: "No answer" for the caller, "Missed call" for the callee. */
export function missedNotice(role: CallRole | null | undefined): string {
  return role === 'caller' ? 'call.noAnswer' : 'call.missed';
}

/** The record of a call that could not be started: its id is dropped, its peer and side kept. */
export function refusedStart(state: CallState): CallState {
  return { ...initialCallState, phase: 'ended', reason: 'failed', peer: state.peer, role: state.role };
}

/** A caller who gives up before any media is cancelling; every other hang-up is a hang-up. */
export function hangUpReason(state: CallState, connected: boolean): 'cancelled' | 'hangup' {
  const beforeMedia = state.phase === 'outgoing' || state.phase === 'connecting';
  return state.role === 'caller' && !connected && beforeMedia ? 'cancelled' : 'hangup';
}

/** Ringback plays once the service has sequenced the call, so the peer is being rung. */
export function ringbackWanted(state: CallState): boolean {
  return state.role === 'caller' && state.phase === 'outgoing' && state.lastSeq > 0;
}

/** How long the call may stay where it is before the manager gives up on it; null for no limit. */
export function ringDeadlineMs(state: CallState): number | null {
  if (state.phase === 'answering' || state.phase === 'connecting') return PRE_MEDIA_BACKSTOP_MS;
  if ((state.phase === 'incoming' || state.phase === 'outgoing') && state.expiresIn > 0) {
    return state.expiresIn * 1000 + RING_DEADLINE_GRACE_MS;
  }
  return null;
}

export function rememberFinished(list: readonly string[], callId: string): string[] {
  const id = callId.toLowerCase();
  return [...list.filter((entry) => entry !== id), id].slice(-FINISHED_CALLS_KEPT);
}

export function wasFinished(list: readonly string[], callId: string | null | undefined): boolean {
  return !!callId && list.includes(callId.toLowerCase());
}

export function evaluateLiveness(
  record: Pick<CallState, 'phase' | 'unstableSinceMs' | 'restartsInWindow'>,
  now: number,
): LivenessVerdict {
  const since = record.unstableSinceMs;
  if (since === null) return 'none';
  if (record.phase === 'held') return 'none';
  const stalled = now - since;
  if (stalled >= LIVENESS.giveUpMs) return 'end-failed';
  const recent = record.restartsInWindow.filter((t) => now - t < RESTART_WINDOW_MS);
  if (recent.length >= LIVENESS.maxRestartsPerMinute) return 'end-failed';
  const inStall = recent.filter((t) => t >= since).length;
  if (stalled >= LIVENESS.secondRestartMs && inStall < 2) return 'restart';
  if (stalled >= LIVENESS.firstRestartMs && inStall === 0) return 'restart';
  if (stalled >= LIVENESS.showReconnectingMs) return 'show-reconnecting';
  return 'none';
}

/** No media within the whole budget since watching began (a hold pauses the question). */
export function firstMediaOverdue(watch: MediaWatch, now: number): boolean {
  return !watch.connected && !watch.held && watch.watchStartedAt > 0 && now - watch.watchStartedAt >= LIVENESS.giveUpMs;
}

/**
 * The caller's early ICE restart: the answer is in but no media flows after a
 * while, and enough of the first-media budget is left for a restart to help.
 */
export function setupRestartDue(book: RestartBook, watch: MediaWatch, now: number): boolean {
  if (watch.connected || watch.iceConnected || watch.held || watch.watchStartedAt <= 0) return false;
  if (book.building || book.offerPostedAt !== 0 || book.answerAppliedAt <= 0) return false;
  if (book.setupRestarts >= SETUP_RESTART.max) return false;
  if (now - watch.watchStartedAt > LIVENESS.giveUpMs - SETUP_RESTART.minBudgetMs) return false;
  return now - book.answerAppliedAt >= SETUP_RESTART.afterAnswerMs;
}

export function restartAdmissible(book: RestartBook): boolean {
  return !book.building && book.offerPostedAt === 0;
}

export function restartBegun(book: RestartBook): RestartBook {
  return { ...book, building: true };
}

export function restartEnded(book: RestartBook, postedAt: number | null): RestartBook {
  return { ...book, building: false, offerPostedAt: postedAt ?? book.offerPostedAt };
}

export function answerApplied(book: RestartBook, now: number): RestartBook {
  return { ...book, offerPostedAt: 0, answerAppliedAt: now };
}
