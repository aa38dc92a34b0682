/*
 * Draws a circular icon button whose look follows from three inputs: its background, whether it is
 * disabled, and whether it is pressed. The fade belongs to the icon's mounting, so giving a
 * mounted button another icon swaps the glyph without a fade.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';

import type { IconName } from '@/ui/errorClassView';
import { DISABLED_OPACITY } from '@/ui/HeaderIconButton';
import { Motion, Pressed } from '@/ui/theme';

/**
 * Widens the touch area of the 40-unit circle to 52 by 52 (40 + 6 + 6) without changing the
 * layout.
 */
const HIT_SLOP = { top: 6, bottom: 6, left: 6, right: 6 };
const ICON_IN = FadeIn.duration(Motion.micro);
const ICON_OUT = FadeOut.duration(Motion.micro);

export type RoundButtonProps = {
  onPress?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  testID?: string;
  /** The accessibility label. */
  label: string;
  icon: IconName;
  iconSize?: number;
  iconStyle?: StyleProp<TextStyle>;
  /**
   * Left out, it means transparent, and the button then dims as an unfilled control when pressed.
   */
  bg?: string;
  fg: string;
};

/** The composer's round icon button; its icon fades as the button comes and goes. */
export function RoundButton({ onPress, onLongPress, disabled = false, testID, label, icon, iconSize = 20, iconStyle, bg, fg }: RoundButtonProps) {
  // Both a missing background and the literal "transparent" count as unfilled; another way of
  // writing a transparent colour would count as filled.
  const filled = bg != null && bg !== 'transparent';
  // For the opacity, disabled wins over pressed, and the filled or control value applies only
  // during a press on an enabled button.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      onLongPress={onLongPress}
      hitSlop={HIT_SLOP}
      style={({ pressed }) => [
        styles.circle,
        { backgroundColor: bg ?? 'transparent' },
        { opacity: disabled ? DISABLED_OPACITY : pressed ? (filled ? Pressed.filled : Pressed.control) : 1 },
      ]}
    >
      <Animated.View entering={ICON_IN} exiting={ICON_OUT}>
        <Ionicons name={icon} size={iconSize} color={fg} style={iconStyle} />
      </Animated.View>
    </Pressable>
  );
}

/**
 * The radius is half of the side, which makes the square a circle; change all three numbers
 * together.
 */
const styles = StyleSheet.create({
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
