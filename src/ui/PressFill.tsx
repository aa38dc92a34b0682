import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { useReducedMotion } from '@/platform/reducedMotion';

import { Motion } from './theme/motion';

const EASE_OUT = Easing.bezier(...Motion.easeOut);

export type PressFillProps = { pressed: boolean; color: string };

/**
 * The press highlight of rows: shows at once on press and fades on release,
 * so a quick tap still flashes. Put it first inside the pressable so it
 * draws beneath the content.
 */
export function PressFill({ pressed, color }: PressFillProps) {
  const reducedMotion = useReducedMotion();
  const opacity = useRef(new Animated.Value(pressed ? 1 : 0)).current;
  // Whether the highlight is up; only a release fades, not a mount or a re-render.
  const lit = useRef(pressed);

  useEffect(() => {
    if (pressed) {
      opacity.stopAnimation();
      opacity.setValue(1);
      lit.current = true;
      return;
    }
    if (!lit.current) return;
    lit.current = false;
    if (reducedMotion) {
      opacity.setValue(0);
      return;
    }
    const run = Animated.timing(opacity, { toValue: 0, duration: Motion.micro, easing: EASE_OUT, useNativeDriver: false });
    run.start();
    return () => {
      run.stop();
      opacity.setValue(0);
    };
  }, [pressed, reducedMotion, opacity]);

  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity }]}
    />
  );
}
