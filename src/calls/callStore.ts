import { create } from 'zustand';

import type { RealtimeFrame } from '@/data/realtimeFrames';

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
  /** Applies a "CALL" frame of the realtime socket to the call state. */
  onFrame: (frame: RealtimeFrame) => void;
  /** Brings the call state in line with the service's active call; failures are ignored. */
  reconcile: () => Promise<void>;
  /** The app came back to the foreground while a call may be running. */
  noteForeground: () => void;
  /** Takes up an answer given from a call notification. */
  takeNotificationAnswer: () => Promise<void>;
  /** Ends everything of the current call and returns to idle. */
  reset: () => void;
};

const IDLE = { minimized: false, call: { phase: 'idle' as CallPhase } };

/**
 * The 1:1 call store as the shell and the realtime socket see it. This is a
 * stand-in until calls are wired in: the store stays idle, and its operations
 * (call frames, reconciling, foreground notes, notification answers) have no
 * call to act on.
 */
export const useCallStore = create<CallStoreState>()((set) => ({
  ...IDLE,
  resumeAfterUnlock: async () => {},
  onFrame: () => {},
  reconcile: async () => {},
  noteForeground: () => {},
  takeNotificationAnswer: async () => {},
  reset: () => set(IDLE),
}));
