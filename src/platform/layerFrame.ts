import type { RefObject } from 'react';
import type { View } from 'react-native';

/** A rectangle in the window's coordinates, as a view measured in the window gives it. */
export type LayerFrame = { x: number; y: number; width: number; height: number };

/**
 * Where a layer drawn over the app sits in the window. A phone's overlay
 * layer is the screen itself, so there it is null and the screen's own size
 * holds.
 */
export function useLayerFrame(_ref: RefObject<View | null>): LayerFrame | null {
  return null;
}
