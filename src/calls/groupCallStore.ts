import { create } from 'zustand';

import type { RealtimeFrame } from '@/data/realtimeFrames';
import { t } from '@/i18n/runtime';
import { showToast } from '@/ui/toast';

import { isCallBusy, lineBusy, publishCallPhase } from './callLine';

export type GroupCallPhase = 'idle' | 'ringing' | 'joining' | 'in-call' | 'ended';

/** "joined" while in the call; "ringing", or one of the states that end a participation. */
export type GroupCallMemberState = 'ringing' | 'joined' | 'left' | 'declined' | 'missed' | 'busy' | 'unavailable';

export type GroupCallMember = { group_member_id: string; state: GroupCallMemberState | string; join_seq?: number };

export type GroupCallState = {
  /** The running call's id; null while idle. */
  callId: string | null;
  phase: GroupCallPhase;
  groupId: string | null;
  /** The user's own member id in the call's group. */
  me: string | null;
  /** Every participant the service reported, in its order. */
  members: GroupCallMember[];
};

export const initialGroupCallState: GroupCallState = Object.freeze({
  callId: null,
  phase: 'idle',
  groupId: null,
  me: null,
  members: [],
}) as GroupCallState;

/** The state of the media link to one other member. */
export type LinkState = 'connecting' | 'connected' | 'reconnecting' | 'failed';

/** The ring poll's reply: the names a ringing call shows. */
export type GroupRing = { group_name?: string; from?: string; in_call?: string[] };

/** How many are in the call, the user counted once the service reports them joined. */
export function joinedCount(call: Pick<GroupCallState, 'members'>): number {
  return call.members.filter((m) => m.state === 'joined').length;
}

type GroupCallStoreState = {
  minimized: boolean;
  call: GroupCallState;
  /** Set once the person chose Join over the lock screen for the call ringing here. */
  answering: boolean;
  /** The last ring poll's reply for the ringing call, or null. */
  ring: GroupRing | null;
  /** The error key of the last start or join that was refused, or null. */
  error: string | null;
  muted: boolean;
  /** The current audio route, and the routes the call audio module lists (may be none). */
  route: string;
  routes: string[];
  /** Member id → the link to that member. */
  links: Record<string, LinkState>;
  /** Member id → the last inbound audio level from that member. */
  levels: Record<string, number>;
  /** When the user's own participation turned joined (ms), or null. */
  joinedAt: number | null;
  /** Starts a group call of the group that rings the given member ids (none is fine). */
  start: (groupId: string, memberIds: readonly string[]) => void;
  /** Joins a live group call of a group. */
  join: (callId: string) => void;
  /** Rings more members into the call the user is in. */
  invite: (memberIds: readonly string[]) => void;
  /** Joins the call that rings. */
  accept: () => Promise<void>;
  leave: () => Promise<void>;
  toggleMute: () => void;
  /** Applies the route only when the call audio module takes it. */
  setRoute: (route: string) => Promise<void>;
  /** False shows the full call screen again, true leaves only the return banner. */
  setMinimized: (minimized: boolean) => void;
  resumeAfterUnlock: () => Promise<void>;
  /** Asks whether the call ringing here still rings. */
  pollRing: () => Promise<void>;
  /** Declines the call ringing here. */
  decline: () => void;
  /** Join over the lock screen: marks the ringing call as answered; the join waits for the unlock. */
  answerLocked: () => Promise<void>;
  /** Applies a "GROUP_CALL" frame of the realtime socket to the group call state. */
  onFrame: (frame: RealtimeFrame) => void;
  /** Brings the group call state in line with the service; failures are ignored. */
  reconcile: () => Promise<void>;
  reset: () => void;
};

const IDLE = {
  minimized: false,
  call: initialGroupCallState,
  error: null,
  muted: false,
  route: 'earpiece',
  routes: [] as string[],
  links: {},
  levels: {},
  ring: null,
  joinedAt: null,
  answering: false,
};

/**
 * Whether the user is in this very call, counting a join still under way: every
 * way into a live call (the bar, the header's call button, the start notice)
 * opens the call instead of joining it a second time.
 */
export function inGroupCall(call: Pick<GroupCallState, 'callId' | 'phase'>, callId: string | null | undefined): boolean {
  return Boolean(callId) && call.callId === callId && (call.phase === 'joining' || call.phase === 'in-call');
}

export function useInGroupCall(callId: string | null | undefined): boolean {
  return useGroupCallStore((s) => inGroupCall(s.call, callId));
}

function refuse(error: string) {
  useGroupCallStore.setState({ error });
  // Until the group call overlay draws these errors, the chat says so itself.
  showToast(t(error), { failed: true });
}

/**
 * The group call store as the shell, the realtime socket and the group chat
 * see it. Every operation here is the least form that the calls subsystem
 * replaces: no media path is wired in, so the store never leaves idle, frames
 * and reconciling have no call to act on, and a start or join that passes its
 * checks reports group calls as unavailable instead of pretending to ring.
 */
export const useGroupCallStore = create<GroupCallStoreState>()((set, get) => ({
  ...IDLE,
  // Replaced by the calls subsystem, which asks the service to start the call
  // and joins the running one when the service answers that one is active.
  start: () => {
    if (isCallBusy(get().call.phase)) {
      set({ minimized: false });
      return;
    }
    refuse(lineBusy('direct') ? 'groupCall.alreadyActive' : 'groupCall.unavailable');
  },
  // Replaced by the calls subsystem, which joins through the service.
  join: (callId) => {
    const { call } = get();
    if (isCallBusy(call.phase) && call.callId === callId) {
      set({ minimized: false });
      return;
    }
    const busy = isCallBusy(call.phase) || lineBusy('direct');
    refuse(busy ? 'groupCall.alreadyActive' : 'groupCall.unavailable');
  },
  // Replaced by the calls subsystem, which rings them into the call the user is
  // in; this store is never in one, so there is no one to ring them into.
  invite: () => {},
  // The rest act on a ringing or running call, which this store never holds.
  accept: async () => {},
  leave: async () => {},
  toggleMute: () => set((s) => ({ muted: !s.muted })),
  // Without the call audio module wired in, no route is ever taken.
  setRoute: async () => {},
  // Replaced by the calls subsystem together with the call screen it shows.
  setMinimized: (minimized) => set({ minimized }),
  resumeAfterUnlock: async () => {},
  // Replaced by the calls subsystem, which asks the service with the ring token.
  pollRing: async () => {},
  decline: () => {
    const { call } = get();
    if (call.phase === 'ringing') set({ call: { ...call, phase: 'ended' }, answering: false });
  },
  answerLocked: async () => {
    if (get().call.phase === 'ringing') set({ answering: true });
  },
  onFrame: () => {},
  reconcile: async () => {},
  reset: () => set(IDLE),
}));

publishCallPhase('group', () => useGroupCallStore.getState().call.phase);
