import { create } from 'zustand';

import type { RealtimeFrame } from '@/data/realtimeFrames';
import { t } from '@/i18n/runtime';
import { showToast } from '@/ui/toast';

import { useGroupCallStore } from './groupCallStore';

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
  /** The call's id is known once the service has one; idle has none. */
  call: { phase: CallPhase; id?: string };
  /** The error key of the last call that could not be placed, or null. */
  error: string | null;
  /** Places an outgoing call to the user name; never throws, failures go to `error`. */
  place: (peer: string) => void;
  /** A call record of this call id has been stored, so a call still running with that id is over. */
  noteRecord: (callId: string) => void;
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

const IDLE = { minimized: false, call: { phase: 'idle' as CallPhase }, error: null };

/** Whether a call of this phase still holds the line. */
export function isCallBusy(phase: string): boolean {
  return phase !== 'idle' && phase !== 'ended';
}

/**
 * The 1:1 call store as the shell, the realtime socket and the chat screens
 * see it. This is the least form that the calls subsystem replaces: no media
 * path is wired in, so the store stays idle, its frame and reconcile
 * operations have no call to act on, and `place` reports calls as unavailable
 * instead of pretending to ring.
 */
export const useCallStore = create<CallStoreState>()((set, get) => ({
  ...IDLE,
  place: () => {
    const busy = isCallBusy(get().call.phase) || isCallBusy(useGroupCallStore.getState().call.phase);
    const error = busy ? 'call.alreadyActive' : 'call.unavailable';
    set({ error });
    // Until the call overlay draws these errors, the chat says so itself.
    showToast(t(error), { failed: true });
  },
  noteRecord: (callId) => {
    const { call } = get();
    if (!call.id || !isCallBusy(call.phase) || call.id.toLowerCase() !== callId.toLowerCase()) return;
    set({ call: { ...call, phase: 'ended' } });
  },
  resumeAfterUnlock: async () => {},
  onFrame: () => {},
  reconcile: async () => {},
  noteForeground: () => {},
  takeNotificationAnswer: async () => {},
  reset: () => set(IDLE),
}));
