import { useEffect, useMemo, useRef } from 'react';
import { Animated, PanResponder, type GestureResponderHandlers } from 'react-native';

/** How far down a drag must go, in points, to close on release. */
export const SWIPE_DISMISS_DISTANCE = 120;
/** A downward flick faster than this (points per ms) closes however short it was. */
export const SWIPE_DISMISS_VELOCITY = 1;
const SETTLE_MS = 120;

/** A drag that claims the gesture: mostly vertical, downwards, past a few points. */
export function claimsSwipe(dx: number, dy: number): boolean {
  return dy > 10 && Math.abs(dy) > Math.abs(dx) * 2;
}

/** Whether a released drag closes the preview. */
export function closesOnRelease(dy: number, vy: number): boolean {
  return dy >= SWIPE_DISMISS_DISTANCE || (dy > 0 && vy >= SWIPE_DISMISS_VELOCITY);
}

export type SwipeDismiss = {
  panHandlers: GestureResponderHandlers;
  contentStyle: { transform: { translateY: Animated.Value }[] };
  reset(): void;
};

/** Drag-to-close for a full-screen layer: the layer follows a downward drag and a long or fast one closes it. */
export function useSwipeDismiss(onClose: () => void): SwipeDismiss {
  const offset = useRef(new Animated.Value(0)).current;
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);
  return useMemo(() => {
    const settle = () => Animated.timing(offset, { toValue: 0, duration: SETTLE_MS, useNativeDriver: false }).start();
    const responder = PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => claimsSwipe(g.dx, g.dy),
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (closesOnRelease(g.dy, g.vy)) close.current();
        else settle();
      },
      onPanResponderTerminate: settle,
    });
    return {
      panHandlers: responder.panHandlers,
      contentStyle: { transform: [{ translateY: offset }] },
      reset: () => offset.setValue(0),
    };
  }, [offset]);
}
