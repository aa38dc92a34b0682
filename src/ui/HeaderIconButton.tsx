/*
 * Draws a round icon button whose label is given to assistive technology and not shown as text.
 * Disabling it withholds onPress, sets the accessibility state and dims the whole circle, icon
 * included.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import type { IconName } from './errorClassView';
import { Pressed } from './theme/motion';
import { useTheme } from './theme/useTheme';

/**
 * Tested before the pressed state, so a disabled button keeps this opacity whatever the touch.
 */
export const DISABLED_OPACITY = 0.4;

/**
 * Widens the touch area without changing the drawing: a circle of 38 responds across 38 + 8 + 8 =
 * 54 in each direction.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

export type HeaderIconButtonProps = {
  icon: IconName;
  label: string;
  onPress?: () => void;
  /**
   * Tints the icon alone; left out, the theme's accent is used.
   */
  color?: string;
  disabled?: boolean;
  testID?: string;
};

/** The round icon button of screen headers. */
export function HeaderIconButton({ icon, label, onPress, color, disabled = false, testID }: HeaderIconButtonProps) {
  const colors = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={HIT_SLOP}
      style={({ pressed }) => [
        styles.circle,
        { backgroundColor: colors.surface, borderColor: colors.line },
        { opacity: disabled ? DISABLED_OPACITY : pressed ? Pressed.control : 1 },
      ]}
    >
      <Ionicons name={icon} size={20} color={color ?? colors.accent} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 38,
    height: 38,
    borderRadius: 19,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
