import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

type WakeModule = {
  forget(): void;
  stop(): void;
  clearEvents(all: boolean): void;
  setBadge(count: number): void;
  consumeCallAnswer(): unknown;
  dismissCallNotification(): void;
  /** A constant of the module, or a method giving it. */
  supportsGroupCalls: boolean | (() => boolean);
};

/** An answer given on a call notification, handed to the app once. */
export type CallAnswerHandoff = { callId: string; ringToken: string; answered: boolean; group: boolean };

/** The module's hand-off as the app uses it, or null for anything of another shape. */
export function readCallAnswer(value: unknown): CallAnswerHandoff | null {
  if (typeof value !== 'object' || value === null) return null;
  const { callId, ringToken, answered, group } = value as Record<string, unknown>;
  if (typeof callId !== 'string' || callId === '' || typeof ringToken !== 'string') return null;
  return { callId, ringToken, answered: answered === true, group: group === true };
}

const mod = optionalNativeModule<WakeModule>('OrvelWake');

function quietly(fn: (() => void) | null): void {
  if (!fn) return;
  try {
    fn();
  } catch {
    // The wake service is best effort from the app's side.
  }
}

/** Our background wake service; every call is a no-op without the native module. */
export const OrvelWake = {
  available: mod != null,
  /** Forgets this device; a module without forget is only stopped. */
  forget(): void {
    const forget = nativeMethod(mod, 'forget');
    quietly(forget ?? nativeMethod(mod, 'stop'));
  },
  stop(): void {
    quietly(nativeMethod(mod, 'stop'));
  },
  clearEvents(all = false): void {
    const clear = nativeMethod(mod, 'clearEvents');
    quietly(clear && (() => clear(all)));
  },
  setBadge(count: number): void {
    const set = nativeMethod(mod, 'setBadge');
    quietly(set && (() => set(count)));
  },
  /** The answer taken from a call notification, once; null when there is none. */
  consumeCallAnswer(): CallAnswerHandoff | null {
    const consume = nativeMethod(mod, 'consumeCallAnswer');
    if (!consume) return null;
    try {
      return readCallAnswer(consume());
    } catch {
      return null;
    }
  },
  dismissCallNotification(): void {
    quietly(nativeMethod(mod, 'dismissCallNotification'));
  },
  /** Whether the wake service can ring group calls. */
  get supportsGroupCalls(): boolean {
    const flag = mod?.supportsGroupCalls;
    if (typeof flag === 'boolean') return flag;
    if (typeof flag !== 'function') return false;
    try {
      return flag.call(mod) === true;
    } catch {
      return false;
    }
  },
};
