import { useLayoutEffect, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import type { LayerFrame } from './layerFrame';

export type { LayerFrame } from './layerFrame';

/**
 * Where a layer drawn over the app sits in the window: a wide page draws the
 * app in a column of its own, so the layer need not start at the window's
 * corner nor be as wide. Measured before the first paint and on each resize.
 */
export function useLayerFrame(ref: RefObject<View | null>): LayerFrame | null {
  const [frame, setFrame] = useState<LayerFrame | null>(null);
  useLayoutEffect(() => {
    // A view of react-native-web is its DOM element.
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    const measure = () => {
      const box = node.getBoundingClientRect();
      setFrame({ x: box.left, y: box.top, width: box.width, height: box.height });
    };
    measure();
    globalThis.addEventListener('resize', measure);
    return () => globalThis.removeEventListener('resize', measure);
  }, [ref]);
  return frame;
}
