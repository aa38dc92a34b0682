/*
 * Lets a user swap a temporary password for a new one and then signs in with it. The form rules
 * are pure functions outside the component, and their result both enables the button and guards
 * submit. Submit runs two calls in sequence, reset and then login, and treats their failures
 * differently: a failed reset stays here with a message, while a failed login leads to the login
 * route. Each field's keyboard action moves on to the next one through refs, and the last field
 * submits.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, type TextInput, View } from 'react-native';

import { accountApi } from '@/account/accountApi';
import { authStore } from '@/account/authStore';
import { passwordIsLongEnough } from '@/account/inputRules';
import { useT } from '@/i18n/runtime';
import { Button } from '@/ui/Button';
import { Field } from '@/ui/Field';
import { Screen } from '@/ui/Screen';
import { Spacing } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { resetErrorMessage } from './authTexts';
import { ErrorLine, LinkLine, NEW_PASSWORD_INPUT, USERNAME_INPUT, movesTo, useErrorLine } from './FormParts';
import { opensSession, startSession } from './LoginScreen';

/**
 * Drops everything but A to Z and 0 to 9 after upper-casing, so ' abcd-efgh ' becomes 'ABCDEFGH'.
 * Text without such characters becomes an empty string.
 */
const comparable = (text: string): string => text.toUpperCase().replace(/[^A-Z0-9]/g, '');

/** Whether a new password is the temporary one, whatever its case and separators. */
export function isTemporaryPassword(temp: string, next: string): boolean {
  // The checks for empty input look at the raw text, so an untouched field never matches. Two
  // non-empty texts that both reduce to nothing, such as '----' and '!!!!', do count as equal.
  return temp !== '' && next !== '' && comparable(temp) === comparable(next);
}

export type ResetForm = { username: string; code: string; password: string; confirm: string };

/**
 * The name and code are judged by their trimmed form, as they are sent; the passwords are compared
 * untrimmed. Keep this in step with the messages under the fields, or the button could stay
 * disabled with no visible reason.
 */
export function resetMaySubmit({ username, code, password, confirm }: ResetForm): boolean {
  return (
    username.trim() !== '' &&
    code.trim() !== '' &&
    passwordIsLongEnough(password) &&
    !isTemporaryPassword(code, password) &&
    confirm === password
  );
}

export function ResetPasswordScreen() {
  const { t } = useT();
  const router = useRouter();
  const params = useLocalSearchParams<{ username?: string | string[] }>();
  // A parameter repeated in the URL arrives as an array and is ignored, leaving the field empty.
  // The value only seeds the state on the first render, so a later parameter change does not
  // overwrite what was typed.
  const initialName = typeof params.username === 'string' ? params.username : '';
  const [username, setUsername] = useState(initialName);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [loading, setLoading] = useState(false);
  const { error, setError, edit } = useErrorLine();
  // Blocks a second submit at once, before the loading state has been rendered.
  const inFlight = useRef(false);
  const codeRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);

  const form = { username, code, password, confirm };
  const maySubmit = resetMaySubmit(form);

  // The length rule comes first, so a short password that also equals the code is reported as too
  // short.
  const passwordError =
    password !== '' && !passwordIsLongEnough(password)
      ? t('auth.passwordTooShort')
      : isTemporaryPassword(code, password)
        ? t('auth.passwordIsCode')
        : undefined;
  const confirmError = confirm !== '' && confirm !== password ? t('auth.passwordMismatch') : undefined;

  const submit = async () => {
    // The keyboard action of the last field bypasses the disabled button, so the form's validity
    // is checked again here.
    if (inFlight.current || !maySubmit) return;
    setError(null);
    inFlight.current = true;
    setLoading(true);
    // Taken once so that the reset, the login and the started session all use the same trimmed
    // name.
    const name = username.trim();
    try {
      try {
        await accountApi.resetPassword(name, code.trim(), password);
      } catch (failure) {
        // Returning here skips the login, as the new password was not confirmed as set; the outer
        // finally still releases the guard.
        setError(resetErrorMessage(failure));
        return;
      }
      // The new password signs in at once; anything short of a session goes back to sign-in.
      try {
        const reply = await accountApi.login(name, password);
        // A reply that opens no session, such as one with status 'pending_approval', leads to the
        // login route. The store is read after the await because a session may have begun
        // meanwhile; if a refresh token is already held, that session is kept and this reply is
        // dropped.
        if (!opensSession(reply)) router.dismissTo('/(auth)/login');
        else if (authStore.getState().refreshToken === null) startSession(reply, name);
      } catch {
        // The reset has already succeeded by now, so an error about it would mislead; the user can
        // sign in by hand with the new password.
        router.dismissTo('/(auth)/login');
      }
    } finally {
      inFlight.current = false;
      setLoading(false);
    }
  };

  return (
    <Screen testID="screen-reset-password">
      <View style={styles.heading}>
        <ThemedText type="title">{t('auth.resetTitle')}</ThemedText>
        <ThemedText type="caption" themeColor="textSecondary">
          {t('auth.resetCaption')}
        </ThemedText>
      </View>
      <Field
        label={t('auth.username')}
        testID="reset-username"
        placeholder={t('auth.usernamePlaceholder')}
        value={username}
        onChangeText={edit(setUsername)}
        {...USERNAME_INPUT}
        {...movesTo(codeRef)}
      />
      <Field
        ref={codeRef}
        label={t('auth.tempPassword')}
        testID="reset-code"
        placeholder={t('auth.tempPasswordPlaceholder')}
        value={code}
        onChangeText={edit(setCode)}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        {...movesTo(passwordRef)}
      />
      <Field
        ref={passwordRef}
        label={t('auth.newPassword')}
        testID="reset-password"
        placeholder={t('auth.passwordPlaceholder')}
        value={password}
        onChangeText={edit(setPassword)}
        {...NEW_PASSWORD_INPUT}
        {...movesTo(confirmRef)}
        error={passwordError}
      />
      <Field
        ref={confirmRef}
        label={t('auth.confirmPassword')}
        testID="reset-confirm"
        placeholder={t('auth.confirmPlaceholder')}
        value={confirm}
        onChangeText={edit(setConfirm)}
        {...NEW_PASSWORD_INPUT}
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
        error={confirmError}
      />
      <ErrorLine testID="reset-error" text={error} />
      <Button
        title={t('auth.resetSubmit')}
        testID="reset-submit"
        loading={loading}
        disabled={!maySubmit}
        onPress={() => void submit()}
      />
      <LinkLine link={t('auth.backToSignIn')} testID="reset-back" onPress={() => router.dismissTo('/(auth)/login')} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: { gap: Spacing.one },
});
