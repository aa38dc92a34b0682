/*
 * Renders the sign-up form and sends the request that creates an account. The messages under the
 * fields are worked out anew on each render from the typed values, while problems found on
 * submitting go to one shared error line. Submitting checks the rules in a fixed order, calls the
 * account API and, on success, moves on to the pending route; a 409 reply is instead marked under
 * the username field. The button and the Enter key run the same submit function, so it makes its
 * own checks and keeps a second run from starting.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { accountApi } from '@/account/accountApi';
import { passwordIsLongEnough, usernameIsValid } from '@/account/inputRules';
import { useT } from '@/i18n/runtime';
import { PRIVACY_URL, TERMS_URL } from '@/net/config';
import { httpStatusOf } from '@/net/errors';
import { openBrowserTab } from '@/platform/browserTab';
import { enterSubmits } from '@/platform/textKeys';
import { Button } from '@/ui/Button';
import { Field } from '@/ui/Field';
import { Screen } from '@/ui/Screen';
import { MinTouchTarget, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { registerErrorMessage } from './authTexts';
import { ErrorLine, LinkLine, NEW_PASSWORD_INPUT, USERNAME_INPUT, useErrorLine } from './FormParts';

/**
 * Enforced only through the nickname field's maxLength; firstProblem checks the nickname for
 * blankness, not for length.
 */
export const NICKNAME_MAX = 64;

// Browsers know no "new user name" hint; their own one is plain "username".
const NEW_USERNAME_AUTOFILL = Platform.OS === 'web' ? 'username' : 'username-new';

/**
 * In the username field, autoComplete stands after the USERNAME_INPUT spread so that it wins over
 * a value the spread may carry; keep that order when adding props.
 */
export function RegisterScreen() {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const [nickname, setNickname] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [accepted, setAccepted] = useState(false);
  const [loading, setLoading] = useState(false);
  const { error, setError, edit } = useErrorLine();
  // Set by a 409 reply and kept apart from the error line, because it concerns the name that was
  // sent and must last until that name is edited.
  const [taken, setTaken] = useState(false);
  // A ref, not state: it changes at once, whereas loading is only seen after the next render, so
  // two quick presses could both pass a check on loading.
  const inFlight = useRef(false);

  // Shared by the checkbox and the sentence beside it. It clears the error line because the
  // message there may be the one asking for the terms to be accepted.
  const toggleTerms = () => {
    setAccepted((on) => !on);
    setError(null);
  };

  // Clears the old message first, so that whatever the error line shows afterwards belongs to this
  // attempt to open the page.
  const openPage = (url: string) => {
    setError(null);
    openBrowserTab(url).catch(() => setError(t('common.openFailed')));
  };

  // An empty field shows no complaint before anything is typed. A broken rule takes precedence
  // over the taken mark, so at most one message appears.
  const usernameError =
    username !== '' && !usernameIsValid(username) ? t('auth.usernameRules') : taken ? t('auth.usernameTaken') : undefined;
  const passwordError = password !== '' && !passwordIsLongEnough(password) ? t('auth.passwordTooShort') : undefined;
  const confirmError = confirm !== '' && confirm !== password ? t('auth.passwordMismatch') : undefined;

  /** The first rule the form breaks, as the error line's key. */
  const firstProblem = (): string | null => {
    // The order follows the fields from top to bottom, so the user is sent to the topmost problem
    // first. A nickname of spaces only counts as empty, matching the trimmed value that is sent.
    if (nickname.trim() === '') return 'auth.nicknameRequired';
    if (!usernameIsValid(username)) return 'auth.usernameRules';
    if (!passwordIsLongEnough(password)) return 'auth.passwordTooShort';
    if (confirm !== password) return 'auth.passwordMismatch';
    // The button stays enabled with the terms unaccepted, so this is the check that stops the
    // request and explains why.
    if (!accepted) return 'auth.mustAcceptTerms';
    return null;
  };

  const submit = async () => {
    // Enter in the last field gets here without passing the button's disabled state, so neither
    // the guard nor the rule check may rely on the button.
    if (inFlight.current) return;
    setError(null);
    const problem = firstProblem();
    if (problem) {
      setError(t(problem));
      return;
    }
    // Set only after the form has passed; the early return above lies outside the try block, so a
    // flag set before it would never be released.
    inFlight.current = true;
    setLoading(true);
    try {
      // The names lose their outer spaces, but the password goes out exactly as typed, since
      // spaces may be part of it.
      await accountApi.register(username.trim(), password, nickname.trim());
      // Replacing the route rather than pushing keeps the filled-in form out of the back history.
      router.replace('/(auth)/pending');
    } catch (failure) {
      // A failure without an HTTP status is not 409 either, so it takes the else branch, where
      // registerErrorMessage gives the network text.
      if (httpStatusOf(failure) === 409) setTaken(true);
      else setError(registerErrorMessage(failure));
    } finally {
      // Runs after success and failure alike; without it one failed attempt would block every
      // later one.
      inFlight.current = false;
      setLoading(false);
    }
  };

  return (
    <Screen testID="screen-register">
      <View style={styles.heading}>
        <ThemedText type="subtitle">{t('auth.createAccount')}</ThemedText>
        <ThemedText type="caption" themeColor="textSecondary">
          {t('auth.registerCaption')}
        </ThemedText>
      </View>
      <Field
        label={t('auth.nickname')}
        testID="reg-nickname"
        placeholder={t('auth.nicknamePlaceholder')}
        value={nickname}
        onChangeText={edit(setNickname)}
        maxLength={NICKNAME_MAX}
        autoComplete="nickname"
        textContentType="nickname"
      />
      <Field
        label={t('auth.username')}
        testID="reg-username"
        placeholder={t('auth.usernamePlaceholder')}
        value={username}
        onChangeText={edit((text) => {
          setUsername(text);
          // A new name has not been refused yet, so the mark from the last reply must go with the
          // first edit; otherwise the field would keep showing it for a different name.
          setTaken(false);
        })}
        {...USERNAME_INPUT}
        autoComplete={NEW_USERNAME_AUTOFILL}
        error={usernameError}
      />
      <Field
        label={t('auth.password')}
        testID="reg-password"
        placeholder={t('auth.passwordPlaceholder')}
        value={password}
        onChangeText={edit(setPassword)}
        {...NEW_PASSWORD_INPUT}
        error={passwordError}
      />
      <Field
        label={t('auth.confirmPassword')}
        testID="reg-confirm"
        placeholder={t('auth.confirmPlaceholder')}
        value={confirm}
        onChangeText={edit(setConfirm)}
        {...NEW_PASSWORD_INPUT}
        {...enterSubmits(() => void submit())}
        error={confirmError}
      />
      <View style={styles.terms}>
        <Pressable
          testID="reg-accept-terms"
          accessibilityRole="checkbox"
          accessibilityState={{ checked: accepted }}
          // react-native-web doesn't turn the checked state into aria-checked.
          aria-checked={accepted}
          accessibilityLabel={t('auth.acceptTermsA11y')}
          hitSlop={8}
          onPress={toggleTerms}
          style={styles.checkbox}
        >
          <Ionicons
            name={accepted ? 'checkmark-circle' : 'ellipse-outline'}
            size={24}
            color={accepted ? colors.accent : colors.textSecondary}
          />
        </Pressable>
        <ThemedText type="caption" themeColor="textSecondary" style={styles.sentence} onPress={toggleTerms}>
          {t('auth.acceptTermsPrefix')}
          <ThemedText type="caption" themeColor="accent" accessibilityRole="link" testID="reg-terms-link" onPress={() => openPage(TERMS_URL)}>
            {t('auth.termsOfUse')}
          </ThemedText>
          {t('auth.acceptTermsAnd')}
          <ThemedText
            type="caption"
            themeColor="accent"
            accessibilityRole="link"
            testID="reg-privacy-link"
            onPress={() => openPage(PRIVACY_URL)}
          >
            {t('auth.privacyPolicy')}
          </ThemedText>
          {t('auth.acceptTermsSuffix')}
        </ThemedText>
      </View>
      <ErrorLine testID="register-error" text={error} />
      <Button
        title={t('auth.register')}
        testID="reg-submit"
        loading={loading}
        disabled={username === '' || password === '' || confirm === ''}
        onPress={() => void submit()}
      />
      <LinkLine caption={t('auth.haveAccount')} link={t('auth.signIn')} testID="reg-sign-in" onPress={() => router.dismissTo('/(auth)/login')} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: { gap: Spacing.one },
  terms: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  checkbox: { minWidth: MinTouchTarget / 2, alignItems: 'center', justifyContent: 'center' },
  sentence: { flex: 1 },
});
