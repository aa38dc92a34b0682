import { create } from 'zustand';

export type GroupCallPhase = 'idle' | 'ringing' | 'joining' | 'in-call' | 'ended';

type GroupCallStoreState = {
  minimized: boolean;
  call: { phase: GroupCallPhase };
  resumeAfterUnlock: () => Promise<void>;
  reset: () => void;
};

const IDLE = { minimized: false, call: { phase: 'idle' as GroupCallPhase } };

/**
 * The group call store as the shell sees it. Group calls are not wired in yet,
 * so the store stays idle and its operations have nothing to act on.
 */
export const useGroupCallStore = create<GroupCallStoreState>()((set) => ({
  ...IDLE,
  resumeAfterUnlock: async () => {},
  reset: () => set(IDLE),
}));
