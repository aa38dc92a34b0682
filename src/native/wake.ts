import { nativeMethod } from '@/platform/nativeModule';
import { WAKE_MODULE_KIND, wakeModule, type WakeModule, type WakeModuleKind, type WakeScreen, type WakeStatus } from '@/platform/wakeModule';

export type { WakeScreen, WakeStatus } from '@/platform/wakeModule';

/** An answer given on a call notification, handed to the app once. */
export type CallAnswerHandoff = { callId: string; ringToken: string; answered: boolean; group: boolean };
export type WakeCallAnswer = CallAnswerHandoff;

// The module hands its flags over as texts ("1" for yes); a module of ours may also give booleans.
const yes = (flag: unknown): boolean => flag === true || flag === '1';

/** The module's hand-off as the app uses it, or null for anything of another shape. */
export function readCallAnswer(value: unknown): CallAnswerHandoff | null {
  if (typeof value !== 'object' || value === null) return null;
  const { callId, ringToken, answered, group } = value as Record<string, unknown>;
  if (typeof callId !== 'string' || callId === '' || typeof ringToken !== 'string') return null;
  return { callId, ringToken, answered: yes(answered), group: yes(group) };
}

function quietly(fn: (() => void) | null): void {
  if (!fn) return;
  try {
    fn();
  } catch {
    // The wake service is best effort from the app's side.
  }
}

/**
 * The one way into the wake service. Without the module, or a method of it,
 * each member answers neutrally. The core methods (`start`, `stop`,
 * `requestUnrestricted`) and `status`, `ensureRunning` let a present module's
 * own exceptions through to the caller.
 */
export function createWake(mod: Partial<WakeModule> | null, kind: WakeModuleKind = 'native') {
  const available = mod != null;
  const canOpenScreen = nativeMethod(mod, 'openScreen') != null;
  const canForget = nativeMethod(mod, 'forget') != null;
  const status = (): WakeStatus | null => {
    const answer = nativeMethod(mod, 'status')?.();
    return typeof answer === 'object' && answer !== null ? answer : null;
  };
  return {
    available,
    /** A service that wakes a closed app: the phone's own, not the page's socket, which ends with the page. */
    ringsWhenClosed: available && kind === 'native',
    canOpenScreen,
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
    dismissCallNotification(): void {
      quietly(nativeMethod(mod, 'dismissCallNotification'));
    },
    /** Starts (or restarts) the service on this socket address with this wake token. */
    start(url: string, token: string): void {
      nativeMethod(mod, 'start')?.(url, token);
    },
    stop(): void {
      quietly(nativeMethod(mod, 'stop'));
    },
    canForget,
    /** Stops the service and forgets the account's registration; a module without forget is only stopped. */
    forget(): void {
      const forget = nativeMethod(mod, 'forget');
      quietly(forget ?? nativeMethod(mod, 'stop'));
    },
    /** A wanted service that is not running starts again with what it was last given. */
    ensureRunning(): void {
      nativeMethod(mod, 'ensureRunning')?.();
    },
    /** Asks the system to exempt the app from battery optimisation; callers ignore the answer. */
    requestUnrestricted(): unknown {
      const request = nativeMethod(mod, 'requestUnrestricted');
      return request ? request() : false;
    },
    status,
    /** Every field the service can give; the synchronous status where it has no more. */
    async diagnostics(): Promise<WakeStatus | null> {
      const diagnostics = nativeMethod(mod, 'diagnostics');
      if (!diagnostics) return status();
      const answer = await diagnostics();
      return typeof answer === 'object' && answer !== null ? answer : null;
    },
    /** Opens the phone maker's page for running in the background. */
    openSetup(): unknown {
      const open = nativeMethod(mod, 'openSetup');
      return open ? open() : false;
    },
    /** True when the system page was opened, false when the phone has none. */
    openScreen(name: WakeScreen): boolean {
      return nativeMethod(mod, 'openScreen')?.(name) === true;
    },
    /** The service's own log, oldest first. */
    events(): string[] {
      const lines = nativeMethod(mod, 'events')?.();
      return Array.isArray(lines) ? lines.filter((line): line is string => typeof line === 'string') : [];
    },
    clearEvents(all = false): void {
      const clear = nativeMethod(mod, 'clearEvents');
      quietly(clear && (() => clear(all)));
    },
    /** The module's answer; rejects when the module's own call does. */
    async setBadge(count: number): Promise<unknown> {
      const set = nativeMethod(mod, 'setBadge');
      return set ? set(count) : false;
    },
  };
}

export type OrvelWakeWrapper = ReturnType<typeof createWake>;

/** Our background wake service, found once when this loads. */
export const OrvelWake: OrvelWakeWrapper = createWake(wakeModule, WAKE_MODULE_KIND);
