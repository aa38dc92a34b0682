/*
 * Draws a row of dots and a digit keypad for entering a code, while the caller owns the digits: an
 * accepted press hands `onChange` the whole next string, and the pad redraws from the `value` that
 * comes back. Keys on the screen and on a keyboard both end in `press`, which applies the disabled
 * flag and the length limit. The dots animate one by one as they fill, and the whole row shakes
 * when `shakeKey` changes to a non-zero number. The keyboard listener lives only while the screen
 * is focused.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { addPageKeyListener } from '@/platform/pageKeys';
import { useScreenFocused } from '@/platform/screenFocus';
import { useReducedMotion } from '@/platform/reducedMotion';
import { DISABLED_OPACITY } from '@/ui/HeaderIconButton';
import { PressFill } from '@/ui/PressFill';
import { Motion, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { PIN_LENGTH } from './pinRecord';

export type PinPadProps = {
  value: string;
  onChange: (value: string) => void;
  length?: number;
  disabled?: boolean;
  /** A change to a non-zero value shakes the dots. */
  shakeKey?: number;
};

const BACKSPACE = 'backspace';
/**
 * Anchored at both ends, so a key name must be exactly one digit: "7" passes, "F7" does not.
 */
const DIGIT = /^[0-9]$/;
/**
 * The null is an empty cell that keeps 0 in the middle column and backspace in the right one.
 */
const KEY_ROWS: readonly (readonly (string | null)[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', BACKSPACE],
];

/** Sideways offsets of one shake and the time to reach each. */
const SHAKE_STEPS: readonly (readonly [number, number])[] = [
  [-10, 40],
  [10, 70],
  [-7, 70],
  [7, 70],
  [0, 50],
];

const DOT = 14;
const KEY = 72;
const EMPTY_SCALE = 0.4;
const EASE_OUT = Easing.bezier(...Motion.easeOut);

function Dot({ filled, index }: { filled: boolean; index: number }) {
  const colors = useTheme();
  const reducedMotion = useReducedMotion();
  // Starts at the dot's current state, so a dot mounted as filled shows at full size at once. The
  // ref keeps one animated value across renders.
  const progress = useRef(new Animated.Value(filled ? 1 : 0)).current;

  useEffect(() => {
    const to = filled ? 1 : 0;
    if (reducedMotion) {
      progress.setValue(to);
      return;
    }
    const run = Animated.timing(progress, { toValue: to, duration: Motion.micro, easing: EASE_OUT, useNativeDriver: false });
    run.start();
    // Stops a run still going when the digit is taken off again; the next one starts from where
    // the value stands, so quick typing doesn't make the dot jump.
    return () => run.stop();
  }, [filled, reducedMotion, progress]);

  // Opacity and scale share one progress: halfway, the fill is at opacity 0.5 and scale 0.4 + 0.6
  // × 0.5 = 0.7.
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [EMPTY_SCALE, 1] });
  return (
    <View
      testID={`pin-dot-${index}`}
      accessibilityState={{ checked: filled }}
      style={[styles.dot, { borderColor: filled ? colors.accent : colors.line }]}
    >
      <Animated.View style={[styles.dotFill, { backgroundColor: colors.accent, opacity: progress, transform: [{ scale }] }]} />
    </View>
  );
}

/** The six-dot keypad of the lock and passcode screens. */
export function PinPad({ value, onChange, length = PIN_LENGTH, disabled = false, shakeKey = 0 }: PinPadProps) {
  const { t } = useT();
  const colors = useTheme();
  const offset = useRef(new Animated.Value(0)).current;

  // Shakes under reduced motion too: it is the only sign of a wrong code besides the caption.
  useEffect(() => {
    // Zero is the resting key, so a first render with the default doesn't shake. To shake again
    // the caller must pass a different number, such as 1 and then 2; passing 1 twice doesn't run
    // the effect again.
    if (shakeKey === 0) return;
    const run = Animated.sequence(
      SHAKE_STEPS.map(([toValue, duration]) => Animated.timing(offset, { toValue, duration, useNativeDriver: false })),
    );
    run.start();
    // A new key or an unmount can cut a shake short; the row goes back to 0 so that the next one
    // starts from the centre.
    return () => {
      run.stop();
      offset.setValue(0);
    };
  }, [shakeKey, offset]);

  const press = (key: string) => {
    // Needed beside the `disabled` of the on-screen keys, because keyboard keys arrive here
    // without passing through them.
    if (disabled) return;
    // Backspace on an empty value still reports an empty string. With length 6, a digit after
    // "12345" is reported as six digits, and a further one makes no call.
    if (key === BACKSPACE) onChange(value.slice(0, -1));
    else if (value.length < length) onChange(value + key);
  };

  // A keyboard types on the pad as on its keys: a digit, and Backspace for one digit less.
  const focused = useScreenFocused();
  // The key listener is attached once per focus and would keep the `press` of that render, with
  // its old `value`: typing 1 and then 2 would report "1" and "2" instead of "12". It calls
  // through this ref instead.
  const latestPress = useRef(press);
  // Has no dependency list, so it runs after every commit; as a layout effect it refreshes the ref
  // before a later key event can read it.
  useLayoutEffect(() => {
    latestPress.current = press;
  });
  // The listener's remover is returned as the cleanup, so a pad on a screen that has lost focus
  // stops taking keys.
  useEffect(() => {
    if (!focused) return;
    return addPageKeyListener((key) => {
      const pressed = key === 'Backspace' ? BACKSPACE : DIGIT.test(key) ? key : null;
      // The answer says whether the pad took the key: other keys are left to the page. A digit on
      // a disabled or full pad is still claimed, though `press` then changes nothing.
      if (pressed === null) return false;
      latestPress.current(pressed);
      return true;
    });
  }, [focused]);

  return (
    <View testID="pin-pad" style={styles.pad}>
      <Animated.View testID="pin-dots" style={[styles.dots, { transform: [{ translateX: offset }] }]}>
        {Array.from({ length }, (_, i) => (
          <Dot key={i} index={i} filled={i < value.length} />
        ))}
      </Animated.View>
      <View style={[styles.keys, { opacity: disabled ? DISABLED_OPACITY : 1 }]}>
        {KEY_ROWS.map((row, r) => (
          <View key={r} style={styles.row}>
            {row.map((key, c) =>
              key == null ? (
                <View key={c} style={styles.key} />
              ) : (
                <Pressable
                  key={c}
                  testID={key === BACKSPACE ? 'pin-backspace' : `pin-key-${key}`}
                  accessibilityRole="button"
                  accessibilityLabel={key === BACKSPACE ? t('common.delete') : key}
                  accessibilityState={{ disabled }}
                  disabled={disabled}
                  onPress={() => press(key)}
                  style={styles.key}
                >
                  {({ pressed }) => (
                    <>
                      <PressFill pressed={pressed && !disabled} color={colors.surface} />
                      {key === BACKSPACE ? (
                        <Ionicons name="backspace-outline" size={26} color={colors.text} />
                      ) : (
                        <ThemedText type="title" style={styles.digit}>
                          {key}
                        </ThemedText>
                      )}
                    </>
                  )}
                </Pressable>
              ),
            )}
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { alignItems: 'center', gap: Spacing.five },
  dots: { flexDirection: 'row', gap: Spacing.three },
  dot: {
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  dotFill: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  keys: { gap: Spacing.three },
  row: { flexDirection: 'row', gap: Spacing.four },
  key: {
    width: KEY,
    height: KEY,
    borderRadius: KEY / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: { fontVariant: ['tabular-nums'] },
});
