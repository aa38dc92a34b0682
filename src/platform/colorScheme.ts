import { useSyncExternalStore } from 'react';
import { Appearance } from 'react-native';

export type ColorScheme = 'light' | 'dark' | null;

// One listener on the system for the whole app. Every themed text asks for
// the scheme, and a listener of its own each would make a long list of them
// (a thousand rows) slow to mount and to take down.
const listeners = new Set<() => void>();
let system: { remove(): void } | null = null;

/** Follows the system colour scheme; the returned function stops. One system listener serves every caller. */
export function subscribeColorScheme(listener: () => void): () => void {
  listeners.add(listener);
  system ??= Appearance.addChangeListener(() => {
    for (const each of [...listeners]) each();
  });
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && system) {
      system.remove();
      system = null;
    }
  };
}

/** The system colour scheme now; null when unspecified. */
export function currentColorScheme(): ColorScheme {
  const scheme = Appearance.getColorScheme();
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}

/** The system colour scheme; the caller redraws when it changes. Null when unspecified. */
export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribeColorScheme, currentColorScheme);
}

export type Scheme = 'light' | 'dark';

/** Dark only when the system says so; anything else, or nothing, is light. */
export function schemeOf(value: string | null | undefined): Scheme {
  return value === 'dark' ? 'dark' : 'light';
}

export function useScheme(): Scheme {
  return schemeOf(useColorScheme());
}
