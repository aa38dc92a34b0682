/*
 * Draws a rounded row holding a multi-line text field and one round button, which is either Stop
 * or Send. It holds no state of its own: text goes out through onChangeText and comes back through
 * value, and the presence of onStop alone picks the button. Colours come from the theme and the
 * text size from the font scale setting, while the button and the field's height limits keep fixed
 * sizes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { useFontScale } from '@/settings';
import { Pressed, Radii, scaleTextStyle, Spacing, useTheme } from '@/ui/theme';

/** The field grows between these heights, whatever the text size; beyond them it scrolls inside. */
export const COMPOSER_MIN_HEIGHT = 36;
export const COMPOSER_MAX_HEIGHT = 120;
/**
 * The size at font scale 1; it is scaled on each render, so at 1.5 the text becomes 23 on 30.
 */
const FIELD_TEXT = { fontSize: 15, lineHeight: 20 };
/**
 * Widens the 32-point button by 6 on each side, giving a touch area of 44 by 44.
 */
const BUTTON_HIT = { top: 6, bottom: 6, left: 6, right: 6 };

export type AiComposerProps = {
  value: string;
  /**
   * Gets the raw text of each edit, line breaks included. The owner has to hand it back as value,
   * or the field falls back to the old text.
   */
  onChangeText: (text: string) => void;
  onSend: () => void;
  /**
   * Both blocks the press and fades the button to 0.4. It has no effect while onStop is given.
   */
  sendDisabled: boolean;
  placeholder: string;
  label: string;
  /** When given, Stop takes the place of Send. */
  onStop?: () => void;
  stopLabel: string;
  sendLabel: string;
  testIDs: { input: string; send: string; stop: string };
  autoFocus?: boolean;
  /**
   * Applied after the outer row's own style, so it wins where the two overlap.
   */
  style?: StyleProp<ViewStyle>;
};

/**
 * The assistant's prompt field, fully controlled: the owner keeps the text,
 * trims and checks it when sending, and decides whether Stop is offered.
 * Return inserts a line break; only the button sends.
 */
export function AiComposer(props: AiComposerProps) {
  const { value, onChangeText, onSend, sendDisabled, placeholder, label, onStop, stopLabel, sendLabel, testIDs, autoFocus, style } = props;
  const colors = useTheme();
  const scale = useFontScale();
  const text = scaleTextStyle(FIELD_TEXT, scale);
  // The scaled text style comes after styles.field but carries only text sizes, so the height
  // limits stay as they are. Disabled is tested before pressed, so a disabled Send keeps its 0.4
  // opacity.
  return (
    <View style={[styles.outer, style]}>
      <View style={[styles.pill, { backgroundColor: colors.surface }]}>
        <TextInput
          testID={testIDs.input}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={colors.textSecondary}
          multiline
          autoFocus={autoFocus}
          style={[styles.field, text, { color: colors.text }]}
        />
        {onStop ? (
          <Pressable
            testID={testIDs.stop}
            accessibilityRole="button"
            accessibilityLabel={stopLabel}
            hitSlop={BUTTON_HIT}
            onPress={onStop}
            style={({ pressed }) => [styles.button, { backgroundColor: colors.destructive, opacity: pressed ? Pressed.filled : 1 }]}
          >
            <Ionicons name="stop" size={14} color={colors.onAccent} />
          </Pressable>
        ) : (
          <Pressable
            testID={testIDs.send}
            accessibilityRole="button"
            accessibilityLabel={sendLabel}
            accessibilityState={{ disabled: sendDisabled }}
            disabled={sendDisabled}
            hitSlop={BUTTON_HIT}
            onPress={onSend}
            style={({ pressed }) => [
              styles.button,
              { backgroundColor: colors.accentFill, opacity: sendDisabled ? 0.4 : pressed ? Pressed.filled : 1 },
            ]}
          >
            <Ionicons name="arrow-up" size={18} color={colors.onAccent} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The row aligns to its bottom edge, so the button stays beside the last line as the field grows.
 * Its bottom margin of 2 centres the 32-point button against a field at its minimum height: (36 -
 * 32) / 2 = 2.
 */
const styles = StyleSheet.create({
  outer: { flexDirection: 'row' },
  pill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: Spacing.two,
    borderRadius: Radii.field,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.one,
  },
  field: { flex: 1, minHeight: COMPOSER_MIN_HEIGHT, maxHeight: COMPOSER_MAX_HEIGHT, paddingVertical: Spacing.two },
  button: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginBottom: 2 },
});
