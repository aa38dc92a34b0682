/*
 * Shows the delivery state of an own message by cross-fading between stacked icons. Each state has
 * a layer with its own opacity value, matched by index to RECEIPT_STATES. A change of state stops
 * the fade in progress, then either sets the new opacities directly or animates to them, depending
 * on reduced motion.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useReducedMotion } from '@/platform/reducedMotion';
import type { IconName } from '@/ui/errorClassView';
import { Motion, useTheme } from '@/ui/theme';

import { RECEIPT_STATES, type ReceiptState } from './stamp';

const EASE_OUT = Easing.bezier(...Motion.easeOut);

/**
 * Exported with the glyph size so that other code can reckon with the same box; frozen because it
 * is shared.
 */
export const TICK_BOX = Object.freeze({ width: 16, height: 14 });
export const TICK_SIZE = 14;

/** The glyph of each tick state. */
export const TICK_GLYPHS: Readonly<Record<ReceiptState, IconName>> = {
  sending: 'time-outline',
  sent: 'checkmark',
  delivered: 'checkmark-done',
  read: 'checkmark-done',
  failed: 'alert-circle',
};

export type TicksProps = {
  /** A value outside the five draws an empty box. */
  state: ReceiptState;
  mutedColor: string;
  brightColor: string;
};

/**
 * The tick of an own message. All five glyphs are stacked in a fixed box and
 * only their opacity changes, so a receipt update never moves the text around it.
 */
export function Ticks({ state, mutedColor, brightColor }: TicksProps) {
  const colors = useTheme();
  const reducedMotion = useReducedMotion();
  // The first render's array is kept for the component's life, so a fade always works on the
  // values the layers are bound to. The initial state starts at full opacity without a fade.
  const opacities = useRef(RECEIPT_STATES.map((layer) => new Animated.Value(layer === state ? 1 : 0))).current;

  // The state the opacities were last sent to. It keeps the effect from animating on mount or when
  // just the reduced-motion setting changes.
  const shown = useRef(state);
  const running = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    if (shown.current === state) return;
    shown.current = state;
    // Stopping leaves each opacity where it is, so the next fade goes on from there without a
    // jump.
    running.current?.stop();
    running.current = null;
    // From "sent" to "delivered", the delivered layer gets 1 and the other four get 0. For a state
    // not in the list all targets are 0, which empties the box.
    const targets = RECEIPT_STATES.map((layer) => (layer === state ? 1 : 0));
    if (reducedMotion) {
      opacities.forEach((value, i) => value.setValue(targets[i]!));
      return;
    }
    const run = Animated.parallel(
      opacities.map((value, i) =>
        Animated.timing(value, { toValue: targets[i]!, duration: Motion.micro, easing: EASE_OUT, useNativeDriver: false }),
      ),
    );
    running.current = run;
    run.start();
  }, [state, reducedMotion, opacities]);

  // Stops a fade still running when the tick is unmounted.
  useEffect(() => () => running.current?.stop(), []);

  // "delivered" and "read" share a glyph and differ by tint alone, so a read receipt appears as a
  // cross-fade of colour.
  const tint: Readonly<Record<ReceiptState, string>> = {
    sending: mutedColor,
    sent: mutedColor,
    delivered: mutedColor,
    read: brightColor,
    failed: colors.destructive,
  };

  return (
    <View testID={`receipt-${state}`} style={styles.box} pointerEvents="none">
      {RECEIPT_STATES.map((layer, i) => (
        <Animated.View key={layer} testID={`receipt-layer-${layer}`} style={[styles.layer, { opacity: opacities[i] }]}>
          <Ionicons name={TICK_GLYPHS[layer]} size={TICK_SIZE} color={tint[layer]} />
        </Animated.View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: TICK_BOX.width, height: TICK_BOX.height },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
