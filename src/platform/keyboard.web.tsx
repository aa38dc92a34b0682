import { Keyboard } from 'react-native';
import { useSharedValue } from 'react-native-reanimated';

import type {
  ControllerKeyboardEvent,
  KeyboardEventInfo,
  KeyboardMotion,
  SystemKeyboardEvent,
} from './keyboard.types';

export type * from './keyboard.types';
export { KeyboardAwareScroll, KeyboardProvider } from './keyboardLayout';

// The page never covers itself with a keyboard it can see: no height, no events.
export function useKeyboardMotion(): KeyboardMotion {
  const height = useSharedValue(0);
  const progress = useSharedValue(0);
  return { height, progress };
}

export function onControllerKeyboard(_name: ControllerKeyboardEvent, _listener: (e: KeyboardEventInfo) => void): () => void {
  return () => {};
}

export function onSystemKeyboard(_name: SystemKeyboardEvent, _listener: (e: KeyboardEventInfo) => void): () => void {
  return () => {};
}

export function isKeyboardVisible(): boolean {
  return false;
}

export function dismissKeyboard(): void {
  Keyboard.dismiss();
}
