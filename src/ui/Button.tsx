/*
 * Draws a pressable button whose look follows from its variant and from whether it is inactive.
 * Disabled and loading collapse into one inactive flag, which picks the colours, withholds onPress
 * and feeds the accessibility state. Loading also swaps the title for a spinner in the label's
 * colour and reports the button as busy.
 */
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { ThemedText } from './ThemedText';
import { Radii, Spacing } from './theme/layout';
import { Pressed } from './theme/motion';
import { useTheme } from './theme/useTheme';

export type ButtonVariant = 'primary' | 'ghost' | 'danger';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  loading?: boolean;
  disabled?: boolean;
  variant?: ButtonVariant;
  testID?: string;
};

/** The full-width form button. */
export function Button({ title, onPress, loading = false, disabled = false, variant = 'primary', testID }: ButtonProps) {
  const colors = useTheme();
  // Loading counts as inactive, so further taps don't reach onPress while the caller keeps it set.
  const inactive = disabled || loading;
  // The order of the tests matters: ghost stays transparent even when inactive, and inactive is
  // tested before danger, so a disabled danger button gets the surface colour, not the destructive
  // one.
  const fill =
    variant === 'ghost' ? 'transparent' : inactive ? colors.surface : variant === 'danger' ? colors.destructive : colors.accentFill;
  const labelColor = inactive ? colors.textSecondary : variant === 'ghost' ? colors.accent : colors.onAccent;
  const border =
    variant === 'ghost'
      ? { borderWidth: StyleSheet.hairlineWidth, borderColor: inactive ? colors.line : colors.accent }
      : null;

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [
        styles.box,
        { backgroundColor: fill, opacity: pressed && !inactive ? Pressed.filled : 1 },
        border,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={labelColor} />
      ) : (
        <ThemedText type="captionBold" style={[styles.label, { color: labelColor }]}>
          {title}
        </ThemedText>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: Radii.button,
    paddingVertical: Spacing.three - 2,
    minHeight: 46,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { textAlign: 'center', alignSelf: 'stretch' },
});
