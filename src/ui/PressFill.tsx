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

  useEffect(() => {
    const duration = pressed || reducedMotion ? 0 : Motion.micro;
    if (duration === 0) {
      opacity.stopAnimation();
      opacity.setValue(pressed ? 1 : 0);
      return;
    }
    const run = Animated.timing(opacity, { toValue: 0, duration, easing: EASE_OUT, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [pressed, reducedMotion, opacity]);

  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity }]}
    />
  );
}
