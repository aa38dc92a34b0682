import { create } from 'zustand';

import type { RealtimeFrame } from '@/data/realtimeFrames';

export type GroupCallPhase = 'idle' | 'ringing' | 'joining' | 'in-call' | 'ended';

type GroupCallStoreState = {
  minimized: boolean;
  call: { phase: GroupCallPhase };
  resumeAfterUnlock: () => Promise<void>;
  /** Applies a "GROUP_CALL" frame of the realtime socket to the group call state. */
  onFrame: (frame: RealtimeFrame) => void;
  /** Brings the group call state in line with the service; failures are ignored. */
  reconcile: () => Promise<void>;
  reset: () => void;
};

const IDLE = { minimized: false, call: { phase: 'idle' as GroupCallPhase } };

/**
 * The group call store as the shell and the realtime socket see it. This is a
 * stand-in until group calls are wired in: the store stays idle, and its
 * operations have no call to act on.
 */
export const useGroupCallStore = create<GroupCallStoreState>()((set) => ({
  ...IDLE,
  resumeAfterUnlock: async () => {},
  onFrame: () => {},
  reconcile: async () => {},
  reset: () => set(IDLE),
}));
