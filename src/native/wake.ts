import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

type WakeModule = {
  forget(): void;
  stop(): void;
  clearEvents(all: boolean): void;
  setBadge(count: number): void;
};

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
};
