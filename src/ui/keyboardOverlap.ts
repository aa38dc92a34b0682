import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { useAnimatedStyle, useDerivedValue, type SharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  dismissKeyboard,
  isKeyboardVisible,
  onControllerKeyboard,
  onSystemKeyboard,
  useKeyboardMotion,
} from '@/platform/keyboard';
import { onLifecycleChange } from '@/platform/lifecycle';

/** A system keyboard event below this height is not taken for a keyboard the controller missed. */
export const FALLBACK_KEYBOARD_MIN_PX = 100;

// Process-wide: a panel opened on a screen that has not seen the keyboard yet
// still gets the height the keyboard had elsewhere.
let lastOverlap = 0;

/** The last keyboard height seen in this process, 0 until a keyboard showed. */
export function lastKeyboardOverlap(): number {
  return lastOverlap;
}

/**
 * How much of the screen the keyboard covers, counted from the bottom edge.
 * Elsewhere than on Android the part over the safe-area strip does not count,
 * since the content already stays clear of it.
 */
export function keyboardOverlapOf(
  android: boolean,
  height: number,
  progress: number,
  bottomInset: number,
  fallbackPad: number,
): number {
  'worklet';
  const keyboard = Math.abs(height);
  return android ? Math.max(keyboard, fallbackPad) : Math.max(0, keyboard - progress * bottomInset);
}

/**
 * The keyboard's overlap as an animated value. The controller's animation
 * drives it; on Android a keyboard the controller missed is taken from the
 * system's event until it hides or the controller sees a keyboard again.
 */
export function useKeyboardOverlap(): SharedValue<number> {
  const { height, progress } = useKeyboardMotion();
  const { bottom: inset } = useSafeAreaInsets();
  const [fallback, setFallback] = useState(0);

  useEffect(() => {
    const removals = [
      onControllerKeyboard('keyboardDidShow', (e) => {
        lastOverlap = e.height;
        setFallback(0);
      }),
      onSystemKeyboard('keyboardDidShow', (e) => {
        if (isKeyboardVisible() || e.height < FALLBACK_KEYBOARD_MIN_PX) return;
        setFallback(e.height);
        lastOverlap = e.height + inset;
      }),
      onSystemKeyboard('keyboardDidHide', () => setFallback(0)),
      onControllerKeyboard('keyboardWillShow', () => setFallback(0)),
    ];
    return () => {
      for (const remove of removals) remove();
    };
  }, [inset]);

  const fallbackPad = fallback === 0 ? 0 : fallback + inset;
  const android = Platform.OS === 'android';
  return useDerivedValue(() => keyboardOverlapOf(android, height.value, progress.value, inset, fallbackPad));
}

/** On Android the screen's content is lifted by padding; elsewhere the system does it. */
export function useAndroidKeyboardPadStyle(overlap: SharedValue<number>) {
  const android = Platform.OS === 'android';
  return useAnimatedStyle(() => (android ? { paddingBottom: overlap.value } : {}));
}

/** Closes the keyboard on every change of the app's state, so a return never finds it open. */
export function useKeyboardBackgroundReset(): void {
  useEffect(() => onLifecycleChange(() => dismissKeyboard()), []);
}
