import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { useReducedMotion } from '@/platform/reducedMotion';
import { Motion, Spacing, useTheme } from '@/ui/theme';

/** Opacity of a dot between its pulses, and of every dot when motion is reduced. */
export const DOT_REST = 0.25;
export const DOT_STILL = 0.6;
/** Each dot starts its pulse this much after the one before it. */
export const DOT_STAGGER_MS = 160;
const DOTS = [0, 1, 2];
const EASE = Easing.inOut(Easing.ease);

function Dot({ index, still, color }: { index: number; still: boolean; color: string }) {
  const opacity = useRef(new Animated.Value(still ? DOT_STILL : DOT_REST)).current;
  useEffect(() => {
    if (still) {
      opacity.setValue(DOT_STILL);
      return;
    }
    opacity.setValue(DOT_REST);
    const half = Motion.breathe / 2;
    const pulse = Animated.sequence([
      Animated.delay(index * DOT_STAGGER_MS),
      Animated.loop(
        Animated.sequence([
          Animated.timing(opacity, { toValue: 1, duration: half, easing: EASE, useNativeDriver: false }),
          Animated.timing(opacity, { toValue: DOT_REST, duration: half, easing: EASE, useNativeDriver: false }),
        ]),
      ),
    ]);
    pulse.start();
    return () => pulse.stop();
  }, [still, index, opacity]);
  return <Animated.View testID={`ai-thinking-dot-${index}`} style={[styles.dot, { backgroundColor: color, opacity }]} />;
}

/** Three pulsing dots while the first text of a reply is awaited; still under reduced motion. */
export function ThinkingDots({ testID = 'ai-thinking' }: { testID?: string }) {
  const { t } = useT();
  const colors = useTheme();
  const still = useReducedMotion();
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={t('ai.thinking')}
      accessibilityLiveRegion="polite"
      style={styles.row}
    >
      {DOTS.map((i) => (
        <Dot key={i} index={i} still={still} color={colors.textSecondary} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 5, paddingTop: Spacing.one, height: 20 + Spacing.one },
  dot: { width: 5, height: 5, borderRadius: 2.5 },
});
