import { Keyboard } from 'react-native';
import { KeyboardController, KeyboardEvents, useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';

import type {
  ControllerKeyboardEvent,
  KeyboardEventInfo,
  KeyboardMotion,
  SystemKeyboardEvent,
} from './keyboard.types';

export type * from './keyboard.types';
export { KeyboardAwareScroll, KeyboardProvider } from './keyboardLayout';

/** The controller's keyboard height and open progress, updated on every animation frame. */
export function useKeyboardMotion(): KeyboardMotion {
  return useReanimatedKeyboardAnimation();
}

/** Listens to the keyboard controller's own events; returns the removal. */
export function onControllerKeyboard(name: ControllerKeyboardEvent, listener: (e: KeyboardEventInfo) => void): () => void {
  const sub = KeyboardEvents.addListener(name, (e) => listener({ height: e.height }));
  return () => sub.remove();
}

/** Listens to the system's keyboard events, which the controller can miss. */
export function onSystemKeyboard(name: SystemKeyboardEvent, listener: (e: KeyboardEventInfo) => void): () => void {
  const sub = Keyboard.addListener(name, (e) => listener({ height: e?.endCoordinates?.height ?? 0 }));
  return () => sub.remove();
}

/** Whether the keyboard controller sees a keyboard now. */
export function isKeyboardVisible(): boolean {
  return KeyboardController.isVisible();
}

export function dismissKeyboard(): void {
  Keyboard.dismiss();
}
