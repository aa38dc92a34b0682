import type { TextInputProps } from 'react-native';

import { ThemedText } from '@/ui/ThemedText';

import { NEW_PASSWORD_RULES } from '@/account/inputRules';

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
