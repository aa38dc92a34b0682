/*
 * Holds one scheme, null at first, in module state; the setter stores the new value before calling
 * the listeners, because useSyncExternalStore rereads the snapshot when notified and redraws on a
 * change.
 */
import { useSyncExternalStore } from 'react';

import type { ColorScheme } from '@/platform/colorScheme';

/** A system colour scheme that tests set; subscribed components redraw. */
let scheme: ColorScheme = null;
const listeners = new Set<() => void>();

export function setFakeColorScheme(next: ColorScheme): void {
  scheme = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribe, () => scheme);
}
