import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/ui/ThemedText';
import { Pressed, Spacing, useTheme } from '@/ui/theme';

export type CallIconName = ComponentProps<typeof Ionicons>['name'];

/** Circle and icon sizes: large for the main actions, small for the row of controls above them. */
const SIZES = Object.freeze({
  large: { circle: 68, icon: 30 },
  small: { circle: 56, icon: 24 },
});

const ROUND_SLOP = 8;
const DISABLED_OPACITY = 0.35;
/** Turns the "call" glyph into the hang-up glyph. */
const HANG_UP_TURN = '135deg';

export type RoundButtonProps = {
  icon: CallIconName;
  label: string;
  onPress: () => void;
  tone?: 'destructive' | 'success';
  active?: boolean;
  rotate?: boolean;
  size?: keyof typeof SIZES;
  disabled?: boolean;
  testID?: string;
};

/** A round labelled call control; the label is also its accessibility name. */
export function RoundButton({
  icon,
  label,
  onPress,
  tone,
  active = false,
  rotate = false,
  size = 'large',
  disabled = false,
  testID,
}: RoundButtonProps) {
  const colors = useTheme();
  const { circle, icon: iconSize } = SIZES[size];
  const fill = tone ? colors[tone] : active ? colors.accentFill : colors.surface;
  const iconColor = tone || active ? colors.onAccent : colors.text;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={ROUND_SLOP}
      onPress={onPress}
      style={[styles.button, disabled ? styles.disabled : null]}
    >
      {({ pressed }) => (
        <>
          <View
            testID={testID ? `${testID}-circle` : undefined}
            style={[
              styles.circle,
              { width: circle, height: circle, borderRadius: circle / 2, backgroundColor: fill, opacity: pressed ? Pressed.control : 1 },
            ]}
          >
            <Ionicons name={icon} size={iconSize} color={iconColor} style={rotate ? styles.turned : undefined} />
          </View>
          <ThemedText type="micro" themeColor="textSecondary">
            {label}
          </ThemedText>
        </>
      )}
    </Pressable>
  );
}

/** The face of the audio route control: bluetooth and speaker by name, anything else is the earpiece. */
export function routeLook(route: string): { icon: CallIconName; label: string } {
  if (route === 'bluetooth') return { icon: 'bluetooth', label: 'call.bluetooth' };
  if (route === 'speaker') return { icon: 'volume-high', label: 'call.speaker' };
  return { icon: 'ear', label: 'call.earpiece' };
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', gap: Spacing.two },
  disabled: { opacity: DISABLED_OPACITY },
  circle: { alignItems: 'center', justifyContent: 'center' },
  turned: { transform: [{ rotate: HANG_UP_TURN }] },
});
