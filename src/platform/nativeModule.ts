import { requireOptionalNativeModule } from 'expo-modules-core';

/**
 * Looks up one of our optional native modules. A missing module is normal
 * (web, tests, builds without it): callers treat null as "feature off".
 */
export function optionalNativeModule<T extends object>(name: string): Partial<T> | null {
  try {
    return (requireOptionalNativeModule(name) as Partial<T> | null) ?? null;
  } catch {
    return null;
  }
}

/** The module's method bound to it, or null when the module or the method is missing. */
export function nativeMethod<T extends object, K extends keyof T>(
  mod: Partial<T> | null,
  key: K,
): T[K] | null {
  const fn = mod?.[key];
  return typeof fn === 'function' ? (fn.bind(mod) as T[K]) : null;
}
