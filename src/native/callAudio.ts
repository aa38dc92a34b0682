/*
 * Puts one steady interface over a call audio module that may be missing or lack some methods.
 * Methods are looked up at each call, and their answers are checked at run time before they are
 * passed on, since the declared types do not bind native code. Events go through
 * `subscribeNative`, which the call screen wrapper uses too. The shared instance is created once
 * on load, while the factory accepts any module, including a partial one or null.
 */
import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

type Subscription = { remove(): void };

export type CallAudioRouteEvent = { route: string };
export type CallAudioInterruptionEvent = { state: string; shouldResume: boolean };
/**
 * The union with `string` widens to plain `string`, so the compiler accepts any state and a
 * listener must expect unknown ones.
 */
export type CallAudioFocusEvent = { state: 'loss_transient' | 'gain' | 'loss' | string };

/**
 * Keys are the native event names; `addListener` takes each payload type from here.
 */
type CallAudioEvents = {
  onRouteChange: CallAudioRouteEvent;
  onInterruption: CallAudioInterruptionEvent;
  onFocusChange: CallAudioFocusEvent;
};

type CallAudioModule = {
  beginCall(): Promise<boolean>;
  endCall(): Promise<boolean>;
  listRoutes(): string[];
  setRoute(route: string): Promise<boolean>;
  currentRoute(): string;
  startRingtone(uri: string | null, loop: boolean, audible: boolean): Promise<boolean>;
  stopRingtone(): Promise<boolean>;
  startRingback(): Promise<boolean>;
  stopRingback(): Promise<boolean>;
  addListener<E extends keyof CallAudioEvents>(event: E, listener: (event: CallAudioEvents[E]) => void): Subscription;
};

/**
 * The answer of `currentRoute` when the module is missing or gives an empty or non-string route.
 */
export const EARPIECE_ROUTE = 'earpiece';

const NOTHING_TO_STOP = () => {};

/** Subscribes to one event of a native module; a module without events gives a stop that does nothing. */
export function subscribeNative<T>(
  mod: { addListener?: unknown } | null,
  event: string,
  listener: (payload: T) => void,
): () => void {
  // The cast lets modules with differently typed listeners share this helper. It checks nothing at
  // run time, so `T` is the caller's promise about the payload.
  const listen = nativeMethod(mod as { addListener: (e: string, l: (p: T) => void) => Subscription } | null, 'addListener');
  if (!listen) return NOTHING_TO_STOP;
  const sub = listen(event, listener);
  // Nothing guards a second call: stopping twice calls `remove` twice.
  return () => sub.remove();
}

/**
 * The call audio session: routes, ringtone and ringback. Without the module
 * every member answers neutrally; a present module's rejections reach the
 * caller, which ignores them.
 */
export function createCallAudio(mod: Partial<CallAudioModule> | null) {
  // Only a strict `true` counts, so a module that resolves with undefined or 1 gives false. There
  // is no catch, so rejections pass through. It calls without arguments, which is why `setRoute`
  // and `startRingtone` do their own lookup.
  const yes = async (call: (() => Promise<boolean>) | null): Promise<boolean> => (call ? (await call()) === true : false);
  return {
    available: mod != null,
    beginCall: (): Promise<boolean> => yes(nativeMethod(mod, 'beginCall')),
    endCall: (): Promise<boolean> => yes(nativeMethod(mod, 'endCall')),
    listRoutes(): string[] {
      const routes = nativeMethod(mod, 'listRoutes')?.();
      // Drops entries that are not strings: `['earpiece', 5, 'speaker']` becomes `['earpiece',
      // 'speaker']`, and anything but an array becomes an empty list.
      return Array.isArray(routes) ? routes.filter((r): r is string => typeof r === 'string') : [];
    },
    async setRoute(route: string): Promise<boolean> {
      const set = nativeMethod(mod, 'setRoute');
      return set ? (await set(route)) === true : false;
    },
    currentRoute(): string {
      const route = nativeMethod(mod, 'currentRoute')?.();
      return typeof route === 'string' && route !== '' ? route : EARPIECE_ROUTE;
    },
    // A null `uri` is handed on as it is. Callers that give only the address get a looping,
    // audible ringtone.
    async startRingtone(uri: string | null, loop = true, audible = true): Promise<boolean> {
      const start = nativeMethod(mod, 'startRingtone');
      return start ? (await start(uri, loop, audible)) === true : false;
    },
    stopRingtone: (): Promise<boolean> => yes(nativeMethod(mod, 'stopRingtone')),
    startRingback: (): Promise<boolean> => yes(nativeMethod(mod, 'startRingback')),
    stopRingback: (): Promise<boolean> => yes(nativeMethod(mod, 'stopRingback')),
    onRouteChange: (listener: (event: CallAudioRouteEvent) => void) => subscribeNative(mod, 'onRouteChange', listener),
    onInterruption: (listener: (event: CallAudioInterruptionEvent) => void) => subscribeNative(mod, 'onInterruption', listener),
    onFocusChange: (listener: (event: CallAudioFocusEvent) => void) => subscribeNative(mod, 'onFocusChange', listener),
  };
}

export type CallAudio = ReturnType<typeof createCallAudio>;

export const OrvelCallAudio: CallAudio = createCallAudio(optionalNativeModule<CallAudioModule>('OrvelCallAudio'));

/** The ringtone to play: none of our own, so the system's. */
export function appRingtoneUri(): string | null {
  return null;
}
