/*
 * Simulates the keyboard with module state that tests drive through keyboardFake and app code
 * reads through the exported functions. Controller and system events share one listener map, kept
 * apart by a key prefix. Emitting an event, setting visibility and changing the motion values are
 * independent: none of them updates the others, so a test sets each one it needs.
 */
import type {
  ControllerKeyboardEvent,
  KeyboardEventInfo,
  KeyboardMotion,
  SystemKeyboardEvent,
} from '@/platform/keyboard.types';

export { KeyboardAwareScroll, KeyboardProvider } from '@/platform/keyboardLayout.web';

type Listener = (e: KeyboardEventInfo) => void;

const listeners = new Map<string, Set<Listener>>();
const shared = (value: number) => ({ value }) as KeyboardMotion['height'];
const motion: KeyboardMotion = { height: shared(0), progress: shared(0) };
let visible = false;
let dismissals = 0;

function listen(key: string, listener: Listener): () => void {
  // A set makes repeated registration of the same function under one key count once.
  const set = listeners.get(key) ?? new Set<Listener>();
  listeners.set(key, set);
  set.add(listener);
  return () => set.delete(listener);
}

export function useKeyboardMotion(): KeyboardMotion {
  return motion;
}

export function onControllerKeyboard(name: ControllerKeyboardEvent, listener: Listener): () => void {
  return listen(`controller:${name}`, listener);
}

export function onSystemKeyboard(name: SystemKeyboardEvent, listener: Listener): () => void {
  return listen(`system:${name}`, listener);
}

export function isKeyboardVisible(): boolean {
  return visible;
}

export function dismissKeyboard(): void {
  // Only counts the request; the keyboard stays visible until the test says otherwise.
  dismissals += 1;
}

/** Drives the keyboard the code under test sees. */
export const keyboardFake = {
  motion,
  emitController(name: ControllerKeyboardEvent, height = 0): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while the event is
    // delivered.
    for (const l of [...(listeners.get(`controller:${name}`) ?? [])]) l({ height });
  },
  emitSystem(name: SystemKeyboardEvent, height = 0): void {
    for (const l of [...(listeners.get(`system:${name}`) ?? [])]) l({ height });
  },
  setVisible(next: boolean): void {
    visible = next;
  },
  dismissals: () => dismissals,
  listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  reset(): void {
    listeners.clear();
    // Zeroes the values in place, since useKeyboardMotion hands out this same object every time.
    motion.height.value = 0;
    motion.progress.value = 0;
    visible = false;
    dismissals = 0;
  },
};
