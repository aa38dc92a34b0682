import Ionicons from '@expo/vector-icons/Ionicons';
import { type RefObject, useCallback, useState } from 'react';
import { StyleSheet, type TextInput, type TextInputProps, View } from 'react-native';

import type { IconName } from '@/ui/errorClassView';
import { Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { NEW_PASSWORD_RULES } from '@/account/inputRules';

/** Input settings of a field that holds a user name. */
export const USERNAME_INPUT = {
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'username',
  textContentType: 'username',
} as const satisfies TextInputProps;

/** Input settings of a hidden password field, never corrected or capitalised. */
export const PASSWORD_INPUT = {
  secureTextEntry: true,
  autoCapitalize: 'none',
  autoCorrect: false,
} as const satisfies TextInputProps;

/** A password field whose text becomes the new password: autofill may suggest one that passes the rule. */
export const NEW_PASSWORD_INPUT = {
  ...PASSWORD_INPUT,
  autoComplete: 'new-password',
  textContentType: 'newPassword',
  passwordRules: NEW_PASSWORD_RULES,
} as const satisfies TextInputProps;

/** Input settings of a field whose return key moves on to the next one, keeping the keyboard up. */
export function movesTo(next: RefObject<TextInput | null>): TextInputProps {
  return { returnKeyType: 'next', submitBehavior: 'submit', onSubmitEditing: () => next.current?.focus() };
}

/**
 * A form's error line, which editing any field clears: `edit` wraps a field's
 * setter so that it does both.
 */
export function useErrorLine() {
  const [error, setError] = useState<string | null>(null);
  const edit = useCallback(
    (set: (text: string) => void) => (text: string) => {
      set(text);
      setError(null);
    },
    [],
  );
  return { error, setError, edit };
}

/** A form's one error line; nothing is drawn without a text. */
export function ErrorLine({ text, testID }: { text: string | null; testID: string }) {
  if (!text) return null;
  return (
    <ThemedText
      type="caption"
      themeColor="destructive"
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      testID={testID}
    >
      {text}
    </ThemedText>
  );
}

/** A notice card above a form: an icon and at most two lines, read out as soon as it shows. */
export function FormNotice({ icon, text, testID }: { icon: IconName; text: string; testID: string }) {
  const colors = useTheme();
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.notice, { backgroundColor: colors.surface, borderColor: colors.line }]}
    >
      <Ionicons name={icon} size={18} color={colors.textSecondary} />
      <ThemedText type="caption" numberOfLines={2} style={styles.noticeText}>
        {text}
      </ThemedText>
    </View>
  );
}

/** A caption followed by a link, on one line. */
export function LinkLine({ caption, link, onPress, testID }: { caption?: string; link: string; onPress: () => void; testID?: string }) {
  return (
    <View style={styles.linkLine}>
      {caption ? (
        <ThemedText type="caption" themeColor="textSecondary">
          {caption}
        </ThemedText>
      ) : null}
      <ThemedText type="link" accessibilityRole="link" onPress={onPress} testID={testID} suppressHighlighting>
        {link}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    padding: Spacing.two + 4,
    borderRadius: Radii.tile,
    borderWidth: StyleSheet.hairlineWidth,
  },
  noticeText: { flex: 1 },
  linkLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'baseline', gap: Spacing.one + 2 },
});
