import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

type HttpCacheModule = { clear(): void | Promise<void> };

const mod = optionalNativeModule<HttpCacheModule>('OrvelHttpCache');

/** Empties the platform's HTTP cache when our native module is present. */
export const OrvelHttpCache = {
  clear(): void {
    const fn = nativeMethod(mod, 'clear');
    if (!fn) return;
    try {
      void Promise.resolve(fn()).catch(() => {});
    } catch {
      // Best effort: a failing cache clear must not hold up start-up.
    }
  },
};
