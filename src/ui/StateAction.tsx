/*
 * Draws a themed button whose busy flag blocks presses, dims the fill and is reported to assistive
 * technology. The caller owns that flag, so it must clear it for the button to work again.
 */
import { Pressable, StyleSheet } from 'react-native';

import { ThemedText } from './ThemedText';
import { MinTouchTarget, Radii, Spacing } from './theme/layout';
import { Pressed } from './theme/motion';
import { useTheme } from './theme/useTheme';

export const BUSY_OPACITY = 0.6;

export type StateActionProps = {
  label: string;
  onPress: () => void;
  busy?: boolean;
  testID?: string;
};

/** The filled action of empty and error states. */
export function StateAction({ label, onPress, busy = false, testID }: StateActionProps) {
  const colors = useTheme();
  // Opacity is chosen busy first, then pressed, then full, so a busy button does not change under
  // a finger.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={busy ? undefined : onPress}
      style={({ pressed }) => [
        styles.box,
        { backgroundColor: colors.accentFill, opacity: busy ? BUSY_OPACITY : pressed ? Pressed.filled : 1 },
      ]}
    >
      <ThemedText type="captionBold" themeColor="onAccent">
        {label}
      </ThemedText>
    </Pressable>
  );
}

/**
 * The box sets a minimum height, not a fixed one, so a label at a large text size can make it
 * grow.
 */
const styles = StyleSheet.create({
  box: {
    minHeight: MinTouchTarget,
    paddingVertical: Spacing.two,
    paddingHorizontal: Spacing.three + 2,
    borderRadius: Radii.button - 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
