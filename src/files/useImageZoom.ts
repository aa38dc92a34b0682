/*
 * Turns touches on a picture into a transform and a backdrop opacity, and decides when a touch
 * closes the viewer. Gesture callbacks write shared values for scale, pan, pinch offset and
 * dismissal distance, and the two animated styles combine them. The saved values are the base a
 * running gesture counts from, and settle brings scale and pan back within their limits when one
 * ends. Limits depend on the sizes given to onLayout and onLoad, which are zero until those have
 * run.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { Gesture, type ComposedGesture } from 'react-native-gesture-handler';
import { Easing, cancelAnimation, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { Motion } from '@/ui/theme';

import {
  MAX_SCALE,
  MIN_SCALE,
  type Size,
  backdropOpacity,
  clamp,
  clampPan,
  doubleTapTarget,
  fitSize,
  panLimit,
  pinchOffset,
  shouldDismiss,
} from './zoomMath';

const SETTLE = { duration: Motion.micro, easing: Easing.linear };
const ZOOM = { duration: Motion.short, easing: Easing.linear };
const THROW_MS = 160;
const PINCH_RETURN_MS = Motion.micro;
const TAP_MAX_MS = 250;
const TAP_MAX_DISTANCE = 10;
/**
 * A single tap has to wait until a second one can no longer come, so this delay also holds back
 * closing by tap.
 */
const DOUBLE_TAP_MAX_DELAY = 300;

/**
 * What the current drag moves. A dismiss can turn into a pan when a second finger lands, but a pan
 * never turns into a dismiss; idle means there is no drag left to handle.
 */
type DragMode = 'idle' | 'pan' | 'dismiss';

export type ImageZoom = {
  gesture: ComposedGesture;
  contentStyle: ReturnType<typeof useAnimatedStyle>;
  backdropStyle: ReturnType<typeof useAnimatedStyle>;
  onLayout: (event: LayoutChangeEvent) => void;
  onLoad: (size: Size) => void;
  reset: () => void;
};

/**
 * Pinch, pan, double tap, tap to close and drag to throw away, for one
 * picture. Every gesture frame runs on the animation thread over shared
 * values; only `close` comes back to the event thread, always the routine
 * given last.
 */
export function useImageZoom(close: () => void): ImageZoom {
  // The gesture is built once and keeps the first callClose, so the current routine has to be
  // reached through a ref.
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);
  const callClose = useCallback(() => closeRef.current(), []);

  const box = useSharedValue<Size>({ width: 0, height: 0 });
  const natural = useSharedValue<Size>({ width: 0, height: 0 });
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const panX = useSharedValue(0);
  const panY = useSharedValue(0);
  const savedPanX = useSharedValue(0);
  const savedPanY = useSharedValue(0);
  // The shift a running pinch adds to keep its focal point in place. It is kept apart from panX
  // and panY because a simultaneous drag overwrites those on its own updates.
  const pivotX = useSharedValue(0);
  const pivotY = useSharedValue(0);
  const pinchStartX = useSharedValue(0);
  const pinchStartY = useSharedValue(0);
  const pinching = useSharedValue(false);
  const dismissY = useSharedValue(0);
  const mode = useSharedValue<DragMode>('idle');
  // The drag translation that counts as zero; movement is measured from here.
  const baseX = useSharedValue(0);
  const baseY = useSharedValue(0);
  const rebase = useSharedValue(false);

  // Built once: the same gesture object for the life of the viewer.
  const [gesture] = useState(() => {
    // Animates only what lies outside the limits. The saved values take the targets at once, not
    // when the animation ends, and the pan limit is worked out for the clamped scale, not the one
    // on screen.
    const settle = () => {
      'worklet';
      const s = clamp(scale.value, MIN_SCALE, MAX_SCALE);
      const limit = panLimit(fitSize(natural.value, box.value), box.value, s);
      const t = clampPan({ x: panX.value, y: panY.value }, limit);
      savedScale.value = s;
      savedPanX.value = t.x;
      savedPanY.value = t.y;
      if (scale.value !== s) scale.value = withTiming(s, SETTLE);
      if (panX.value !== t.x) panX.value = withTiming(t.x, SETTLE);
      if (panY.value !== t.y) panY.value = withTiming(t.y, SETTLE);
    };

    const pinch = Gesture.Pinch()
      .withTestId('preview-pinch')
      .onStart((e) => {
        pinching.value = true;
        // Running animations would go on writing over the pinch, and the values saved below must
        // be the ones now on screen.
        cancelAnimation(scale);
        cancelAnimation(panX);
        cancelAnimation(panY);
        savedScale.value = scale.value;
        // Measured from the centre of the box, about which the picture scales: in a box 400 wide,
        // a focal point at 300 becomes 100.
        pinchStartX.value = e.focalX - box.value.width / 2;
        pinchStartY.value = e.focalY - box.value.height / 2;
        savedPanX.value = panX.value;
        savedPanY.value = panY.value;
        pivotX.value = 0;
        pivotY.value = 0;
        if (dismissY.value !== 0) dismissY.value = withTiming(0, { duration: PINCH_RETURN_MS });
      })
      .onUpdate((e) => {
        // The gesture's scale is relative to its start, so a picture at 2 pinched by 1.5 shows at
        // 3. Limits are not applied until the fingers lift.
        scale.value = savedScale.value * e.scale;
        const pivot = pinchOffset({ x: pinchStartX.value, y: pinchStartY.value }, { x: savedPanX.value, y: savedPanY.value }, e.scale);
        pivotX.value = pivot.x;
        pivotY.value = pivot.y;
      })
      .onEnd(() => {
        pinching.value = false;
        // Folds the pinch offset into the pan without moving the picture, since the style adds the
        // two: 20 and 30 become 50 and 0.
        panX.value += pivotX.value;
        panY.value += pivotY.value;
        savedPanX.value += pivotX.value;
        savedPanY.value += pivotY.value;
        pivotX.value = 0;
        pivotY.value = 0;
        settle();
        // The saved pan now includes what a continuing drag has already moved. Without a new base,
        // a drag of 50 would be added again, giving 100.
        rebase.value = true;
      });

    const pan = Gesture.Pan()
      .withTestId('preview-pan')
      .averageTouches(true)
      .onStart((e) => {
        cancelAnimation(panX);
        cancelAnimation(panY);
        // Stopping the dismissal animation also ends a throw under way, whose callback then sees
        // it unfinished.
        cancelAnimation(dismissY);
        mode.value = scale.value > MIN_SCALE || pinching.value ? 'pan' : 'dismiss';
        // A drag has already travelled some way when it is recognised; taking that as the base
        // avoids a jump at the start.
        baseX.value = e.translationX;
        baseY.value = e.translationY;
        rebase.value = false;
      })
      .onUpdate((e) => {
        if (rebase.value) {
          rebase.value = false;
          baseX.value = e.translationX;
          baseY.value = e.translationY;
        }
        // A second finger turns the dismissal into a pan. The base moves up so that the distance
        // already dragged is not applied to the pan, while the start of the pinch animates
        // dismissY back to zero.
        if (mode.value === 'dismiss' && pinching.value) {
          mode.value = 'pan';
          baseX.value = e.translationX;
          baseY.value = e.translationY;
        }
        if (mode.value === 'pan') {
          panX.value = savedPanX.value + (e.translationX - baseX.value);
          panY.value = savedPanY.value + (e.translationY - baseY.value);
        } else if (mode.value === 'dismiss') {
          dismissY.value = e.translationY - baseY.value;
        }
      })
      .onEnd((e, success) => {
        if (!success) {
          mode.value = 'idle';
          dismissY.value = withTiming(0, SETTLE);
          settle();
          return;
        }
        if (mode.value === 'pan') {
          mode.value = 'idle';
          settle();
          return;
        }
        // The mode is idle here if reset ran during the drag; its end must then not close the
        // viewer.
        if (mode.value !== 'dismiss') return;
        mode.value = 'idle';
        const height = box.value.height;
        // The gesture reports points per second, and dividing by 1000 gives points per
        // millisecond: 1200 becomes 1.2.
        if (shouldDismiss({ dy: dismissY.value, vy: e.velocityY / 1000, height })) {
          dismissY.value = withTiming(height * (dismissY.value < 0 ? -1 : 1), { duration: THROW_MS }, (finished) => {
            // A throw cut short by a new drag leaves the viewer open.
            if (finished) scheduleOnRN(callClose);
          });
        } else {
          dismissY.value = withTiming(0, SETTLE);
        }
      })
      .onFinalize((_e, success) => {
        // This also runs after onEnd, which has set the mode to idle by then, so only a drag that
        // failed with its mode still set is cleaned up here.
        if (success || mode.value === 'idle') return;
        mode.value = 'idle';
        dismissY.value = withTiming(0, SETTLE);
        settle();
      });

    const doubleTap = Gesture.Tap()
      .withTestId('preview-double-tap')
      .numberOfTaps(2)
      .maxDuration(TAP_MAX_MS)
      .maxDistance(TAP_MAX_DISTANCE)
      .maxDelay(DOUBLE_TAP_MAX_DELAY)
      .onEnd((e, success) => {
        if (!success) return;
        const target = doubleTapTarget(
          scale.value,
          { x: e.x - box.value.width / 2, y: e.y - box.value.height / 2 },
          fitSize(natural.value, box.value),
          box.value,
        );
        // The targets are saved before the animations start, so the next gesture's base does not
        // depend on how far they got.
        savedScale.value = target.scale;
        savedPanX.value = target.t.x;
        savedPanY.value = target.t.y;
        scale.value = withTiming(target.scale, ZOOM);
        panX.value = withTiming(target.t.x, ZOOM);
        panY.value = withTiming(target.t.y, ZOOM);
      });

    const singleTap = Gesture.Tap()
      .withTestId('preview-tap')
      .maxDuration(TAP_MAX_MS)
      .maxDistance(TAP_MAX_DISTANCE)
      .onEnd((_e, success) => {
        if (success) scheduleOnRN(callClose);
      });

    // The first side to activate cancels the other, so a drag or pinch cannot also count as a tap.
    // Within the taps the double one has priority, and pinch and pan may run together.
    return Gesture.Race(Gesture.Exclusive(doubleTap, singleTap), Gesture.Simultaneous(pinch, pan));
  });

  // The translations come before the scale so that they stay in screen points: a pan of 50 moves
  // the picture 50 at any zoom.
  const contentStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: panX.value + pivotX.value },
      { translateY: panY.value + pivotY.value + dismissY.value },
      { scale: scale.value },
    ],
  }));
  const backdropStyle = useAnimatedStyle(() => ({ opacity: backdropOpacity(dismissY.value, box.value.height) }));

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      box.value = { width, height };
    },
    [box],
  );
  const onLoad = useCallback(
    (size: Size) => {
      natural.value = { width: size.width, height: size.height };
    },
    [natural],
  );
  // Jumps back without animation, for use when the picture changes. The natural size stays zero
  // until the next onLoad, while the box is kept, as it belongs to the view.
  const reset = useCallback(() => {
    cancelAnimation(scale);
    cancelAnimation(panX);
    cancelAnimation(panY);
    cancelAnimation(dismissY);
    natural.value = { width: 0, height: 0 };
    scale.value = 1;
    savedScale.value = 1;
    panX.value = 0;
    panY.value = 0;
    savedPanX.value = 0;
    savedPanY.value = 0;
    pivotX.value = 0;
    pivotY.value = 0;
    dismissY.value = 0;
    // Later updates of a drag still under way then move nothing.
    mode.value = 'idle';
  }, [natural, scale, savedScale, panX, panY, savedPanX, savedPanY, pivotX, pivotY, dismissY, mode]);

  return { gesture, contentStyle, backdropStyle, onLayout, onLoad, reset };
}
