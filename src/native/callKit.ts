import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

import { subscribeNative } from './callAudio';

type Subscription = { remove(): void };

type CallKitModule = {
  isAudioActive(): boolean;
  configure(appName: string): Promise<void>;
  configureAudioEngine(): void;
  reportIncoming(callId: string, handle: string): Promise<boolean>;
  reportConnected(callId: string): Promise<void>;
  reportEnded(callId: string, reason: string): Promise<void>;
  endCall(callId: string): Promise<void>;
  answerCall(callId: string): Promise<boolean>;
  addListener(event: string, listener: (event: never) => void): Subscription;
};

export const CALLKIT_ACTIVATE_DEADLINE_MS = 5000;
export const DEFAULT_CALLKIT_APP_NAME = 'Orvel';

/**
 * The system call screen with VoIP push. Absent on Android and the web, where
 * every member answers neutrally. Rejections of a present module reach the
 * caller, except `answerCall`, which answers false.
 */
export function createCallKit(mod: Partial<CallKitModule> | null) {
  const done = async (call: Promise<unknown> | undefined): Promise<void> => {
    await call;
  };
  return {
    available: mod != null,
    isAudioActive(): boolean {
      return nativeMethod(mod, 'isAudioActive')?.() === true;
    },
    configure: (appName = DEFAULT_CALLKIT_APP_NAME): Promise<void> => done(nativeMethod(mod, 'configure')?.(appName)),
    configureAudioEngine(): void {
      nativeMethod(mod, 'configureAudioEngine')?.();
    },
    async reportIncoming(callId: string, handle: string): Promise<boolean> {
      const report = nativeMethod(mod, 'reportIncoming');
      return report ? (await report(callId, handle)) === true : false;
    },
    reportConnected: (callId: string): Promise<void> => done(nativeMethod(mod, 'reportConnected')?.(callId)),
    reportEnded: (callId: string, reason: string): Promise<void> => done(nativeMethod(mod, 'reportEnded')?.(callId, reason)),
    endCall: (callId: string): Promise<void> => done(nativeMethod(mod, 'endCall')?.(callId)),
    async answerCall(callId: string): Promise<boolean> {
      const answer = nativeMethod(mod, 'answerCall');
      if (!answer) return false;
      try {
        return (await answer(callId)) === true;
      } catch {
        return false;
      }
    },
    onAnswer: (listener: () => void) => subscribeNative(mod, 'onAnswer', listener),
    onEnd: (listener: (event: { callId: string }) => void) => subscribeNative(mod, 'onEnd', listener),
    onMute: (listener: (event: { muted: boolean }) => void) => subscribeNative(mod, 'onMute', listener),
    onActivate: (listener: () => void) => subscribeNative(mod, 'onActivate', listener),
    onDeactivate: (listener: () => void) => subscribeNative(mod, 'onDeactivate', listener),
    onVoipToken: (listener: (event: { token: string }) => void) => subscribeNative(mod, 'onVoipToken', listener),
    onVoipPush: (listener: (event: unknown) => void) => subscribeNative(mod, 'onVoipPush', listener),
  };
}

export type CallKit = ReturnType<typeof createCallKit>;

/**
 * The bookkeeping of the system call screen's audio activation: which call was
 * last reported and whether the system has activated its audio. The call audio
 * engine is held until then, so the live voice effect does not start on a
 * session the system has not handed over yet. Without the system call screen
 * there is nothing to wait for: the engine is never held.
 */
export function createCallKitActivation(kit: CallKit) {
  let reportedCallId: string | null = null;
  let activated = false;
  let held = false;
  let deadline: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<(held: boolean) => void>();

  const clearDeadline = () => {
    if (deadline !== null) clearTimeout(deadline);
    deadline = null;
  };
  const setHeld = (flag: boolean) => {
    if (!kit.available) return;
    if (!flag) clearDeadline();
    if (held === flag) return;
    held = flag;
    for (const listener of [...listeners]) listener(flag);
  };

  return {
    configureCallAudioEngine(): void {
      if (kit.available) kit.configureAudioEngine();
    },
    onEngineHeldChange(listener: (held: boolean) => void): () => void {
      if (!kit.available) return () => {};
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    holdEngineForCallKit(flag: boolean): void {
      setHeld(flag);
    },
    callKitCallReported(callId: string): void {
      if (callId === reportedCallId) return;
      reportedCallId = callId;
      activated = false;
    },
    callKitSessionActive(): boolean {
      return activated;
    },
    /** A system that never activates the audio would leave the call silent: the deadline lets the engine go. */
    holdEngineUntilCallKitActivates(deadlineMs: number = CALLKIT_ACTIVATE_DEADLINE_MS): void {
      if (activated) return;
      setHeld(true);
      if (activated) {
        setHeld(false);
        return;
      }
      if (!kit.available) return;
      clearDeadline();
      deadline = setTimeout(() => {
        deadline = null;
        setHeld(false);
      }, deadlineMs);
    },
    callKitDidActivate(): void {
      activated = true;
      setHeld(false);
    },
    callKitDidDeactivate(): void {
      activated = false;
    },
    engineHeld(): boolean {
      return held;
    },
  };
}

export type CallKitActivation = ReturnType<typeof createCallKitActivation>;

export const OrvelCallKit: CallKit = createCallKit(optionalNativeModule<CallKitModule>('OrvelCallKit'));

export const callKitActivation: CallKitActivation = createCallKitActivation(OrvelCallKit);
