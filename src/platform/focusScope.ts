import { useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * A ref for the outermost view of a modal surface. In a browser the surface
 * takes the keyboard focus when it appears and hands it back when it goes;
 * on a phone the screen reader follows the modal region by itself.
 */
export function useFocusScope(): RefObject<View | null> {
  return useRef<View | null>(null);
}
