import type { ReactNode } from 'react';
import {
  KeyboardAwareScrollView as NativeKeyboardAwareScrollView,
  KeyboardProvider as NativeKeyboardProvider,
} from 'react-native-keyboard-controller';

import type { KeyboardAwareScrollProps } from './keyboard.types';

// The keyboard's part in laying out screens, apart from its motion and events
// (keyboard.tsx) so that the first screen can load it without the animation
// library.

export function KeyboardProvider({ children }: { children: ReactNode }) {
  return <NativeKeyboardProvider>{children}</NativeKeyboardProvider>;
}

/** A scroll view that keeps the focused input bottomOffset above the keyboard. */
export function KeyboardAwareScroll(props: KeyboardAwareScrollProps) {
  return <NativeKeyboardAwareScrollView {...props} />;
}
