/*
 * Stacks an optional label, a text input and an optional error line. Theme colours and the user's
 * font scale shape the input's default style, and the caller's remaining props are spread over
 * those defaults. An empty label or error is treated as absent.
 */
import type { Ref } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { useFontScale } from '@/settings';

import { ThemedText } from './ThemedText';
import { scaleTextStyle } from './theme/fontScale';
import { Radii, Spacing } from './theme/layout';
import { fontFor } from './theme/typography';
import { useTheme } from './theme/useTheme';

export const INPUT_FONT_SIZE = 15;

/**
 * Field keeps label and error for itself; the other props go on to the TextInput.
 */
export type FieldProps = TextInputProps & { label?: string; error?: string; ref?: Ref<TextInput> };

/** A labelled text input with an error line; the caller's input props win over the defaults. */
export function Field({ label, error, ...inputProps }: FieldProps) {
  const colors = useTheme();
  const scale = useFontScale();
  // A style from the caller replaces this whole array, since the props are spread after it.
  // Nothing is merged, so such a caller also loses the scaled font size and the theme colours.
  const inputStyle = [
    styles.input,
    { color: colors.text, backgroundColor: colors.surface },
    scaleTextStyle({ fontSize: INPUT_FONT_SIZE }, scale),
  ];
  return (
    <View style={styles.column}>
      {label ? (
        <ThemedText type="captionBold" themeColor="textSecondary">
          {label}
        </ThemedText>
      ) : null}
      <TextInput
        style={inputStyle}
        placeholderTextColor={colors.textSecondary}
        accessibilityLabel={label || undefined}
        {...inputProps}
      />
      {error ? (
        <ThemedText type="caption" themeColor="destructive" accessibilityRole="alert" accessibilityLiveRegion="assertive">
          {error}
        </ThemedText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: Spacing.one },
  input: {
    borderWidth: 0,
    borderRadius: Radii.field,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two + 2,
    fontFamily: fontFor('400'),
  },
});
