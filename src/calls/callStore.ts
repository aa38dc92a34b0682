import { create } from 'zustand';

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

type CallStoreState = {
  minimized: boolean;
  call: { phase: CallPhase };
  /** Takes up a call answered from the lock screen. */
  resumeAfterUnlock: () => Promise<void>;
  /** Ends everything of the current call and returns to idle. */
  reset: () => void;
};

const IDLE = { minimized: false, call: { phase: 'idle' as CallPhase } };

/**
 * The 1:1 call store as the shell sees it. Calls are not wired in yet, so the
 * store stays idle and its operations have nothing to act on.
 */
export const useCallStore = create<CallStoreState>()((set) => ({
  ...IDLE,
  resumeAfterUnlock: async () => {},
  reset: () => set(IDLE),
}));
