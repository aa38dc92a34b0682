import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

type Subscription = { remove(): void };

type ProximityModule = {
  isAvailable(): boolean;
  start(): void;
  stop(): void;
  addListener(event: 'onProximity', listener: (event: { near?: unknown }) => void): Subscription;
};

const NOTHING_TO_STOP = () => {};

/** The near/far sensor behind a phone held to the ear; neutral where there is none. */
export function createProximity(mod: Partial<ProximityModule> | null) {
  return {
    /** Reports near on every change until the returned function stops the sensor. */
    watch(onChange: (near: boolean) => void): () => void {
      const isAvailable = nativeMethod(mod, 'isAvailable');
      const listen = nativeMethod(mod, 'addListener');
      let sub: Subscription;
      try {
        if (!isAvailable || !listen || isAvailable() !== true) return NOTHING_TO_STOP;
        sub = listen('onProximity', (event) => onChange(event?.near === true));
      } catch {
        return NOTHING_TO_STOP;
      }
      const stop = () => {
        try {
          sub.remove();
          nativeMethod(mod, 'stop')?.();
        } catch {
          // The sensor is best effort; playback goes on without it.
        }
      };
      try {
        nativeMethod(mod, 'start')?.();
      } catch {
        stop();
        return NOTHING_TO_STOP;
      }
      return stop;
    },
  };
}

export const OrvelProximity = createProximity(optionalNativeModule<ProximityModule>('OrvelProximity'));
