/*
 * Shows the change-password form and, once the service accepts the change, a confirmation in its
 * place. Two pure functions judge the form on each render, one giving the new password's error and
 * the other deciding whether it may be sent. Submitting notes the session generation, sends the
 * request, and stores the returned tokens only if that session is still the current one. A single
 * request state drives the busy fields, the error line and the switch to the confirmation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, type TextInput, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { Button } from '@/ui/Button';
import { Field } from '@/ui/Field';
import { BELOW_HEADER, Screen } from '@/ui/Screen';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { changePassword, type TokenPair } from '@/account/accountApi';
import { authStore } from '@/account/authStore';
import { passwordIsLongEnough } from '@/account/inputRules';
import { changePasswordErrorMessage } from './authTexts';
import { ErrorLine, movesTo, NEW_PASSWORD_INPUT, PASSWORD_INPUT } from './FormParts';

export type ChangePasswordForm = { current: string; next: string; confirm: string };

/** The new password's own error: too short first, then equal to the current one. */
export function newPasswordError({ current, next }: ChangePasswordForm): string | null {
  // An untouched field shows no error, although the form still cannot be sent. The other results
  // are translation keys, not text to display.
  if (next === '') return null;
  if (!passwordIsLongEnough(next)) return 'auth.passwordTooShort';
  return next === current ? 'profile.passwordSame' : null;
}

export function canSubmitChange({ current, next, confirm }: ChangePasswordForm): boolean {
  // Stricter than the visible errors: an empty current password or confirmation blocks sending
  // without any message.
  return current !== '' && passwordIsLongEnough(next) && next === confirm && next !== current;
}

/**
 * One tagged state instead of separate flags, so an error exists only in 'failed' and cannot
 * linger beside 'pending' or 'done'.
 */
type Request = { state: 'idle' } | { state: 'pending' } | { state: 'failed'; error: unknown } | { state: 'done' };

/**
 * Stores the tokens a change answered with, but only into the session that
 * asked: after a sign-out or another sign-in meanwhile they are dropped.
 */
export function adoptChangedTokens(pair: TokenPair, sessionGen: number): boolean {
  const auth = authStore.getState();
  // Both checks matter: a signed-out store has no refresh token, and another sign-in has one but
  // under a different generation.
  if (!auth.refreshToken || auth.sessionGen !== sessionGen) return false;
  auth.setTokens({ accessToken: pair.access_token, refreshToken: pair.refresh_token });
  return true;
}

export function ChangePasswordScreen() {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const [form, setForm] = useState<ChangePasswordForm>({ current: '', next: '', confirm: '' });
  const [request, setRequest] = useState<Request>({ state: 'idle' });
  // A ref, since a second press before the next render would still see the old request state.
  const pending = useRef(false);
  const newRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);

  const edit = (field: keyof ChangePasswordForm) => (text: string) => {
    setForm((f) => ({ ...f, [field]: text }));
    // Any edit clears the last failure, as its message was about values that have now changed.
    setRequest({ state: 'idle' });
  };

  const ready = canSubmitChange(form);

  const submit = async () => {
    // The keyboard's go key also lands here and is not held back by the disabled button, so
    // readiness is checked again.
    if (pending.current || !ready) return;
    pending.current = true;
    // Read before the await; read afterwards, it would always match the store and the check on the
    // tokens would mean nothing.
    const sessionGen = authStore.getState().sessionGen;
    setRequest({ state: 'pending' });
    try {
      const pair = await changePassword(form.current, form.next);
      // The result is ignored on purpose of the flow: the password has changed on the service even
      // when the tokens are dropped, so the confirmation still follows.
      adoptChangedTokens(pair, sessionGen);
      setRequest({ state: 'done' });
    } catch (error) {
      setRequest({ state: 'failed', error });
    } finally {
      // Released on failure too, so the user can try again.
      pending.current = false;
    }
  };

  if (request.state === 'done') {
    return (
      <Screen testID="screen-change-password" edges={BELOW_HEADER}>
        <View style={styles.done}>
          <View style={[styles.tile, { backgroundColor: colors.surface }]}>
            <Ionicons name="checkmark" size={32} color={colors.accent} />
          </View>
          <ThemedText testID="change-password-done" style={styles.centred}>
            {t('profile.changePasswordDone')}
          </ThemedText>
          <View style={styles.stretch}>
            <Button title={t('common.done')} onPress={() => router.back()} testID="change-password-back" />
          </View>
        </View>
      </Screen>
    );
  }

  const busy = request.state === 'pending';
  // Stays quiet until something is typed in the confirmation, then compares on each keystroke, so
  // a half-typed match also counts as a mismatch.
  const mismatch = form.confirm !== '' && form.confirm !== form.next;
  const newError = newPasswordError(form);

  return (
    <Screen testID="screen-change-password" edges={BELOW_HEADER}>
      <Field
        label={t('profile.currentPassword')}
        testID="change-current"
        value={form.current}
        onChangeText={edit('current')}
        editable={!busy}
        {...PASSWORD_INPUT}
        autoComplete="current-password"
        textContentType="password"
        {...movesTo(newRef)}
      />
      <Field
        ref={newRef}
        label={t('profile.newPassword')}
        testID="change-new"
        placeholder={t('auth.passwordPlaceholder')}
        value={form.next}
        onChangeText={edit('next')}
        editable={!busy}
        error={newError ? t(newError) : undefined}
        {...NEW_PASSWORD_INPUT}
        {...movesTo(confirmRef)}
      />
      <Field
        ref={confirmRef}
        label={t('profile.confirmNewPassword')}
        testID="change-confirm"
        placeholder={t('auth.confirmPlaceholder')}
        value={form.confirm}
        onChangeText={edit('confirm')}
        editable={!busy}
        error={mismatch ? t('auth.passwordMismatch') : undefined}
        {...NEW_PASSWORD_INPUT}
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
      />
      <ErrorLine
        text={request.state === 'failed' ? changePasswordErrorMessage(request.error) : null}
        testID="change-password-error"
      />
      <Button
        title={t('profile.changePasswordSubmit')}
        testID="change-password-submit"
        loading={busy}
        disabled={!ready}
        onPress={() => void submit()}
      />
    </Screen>
  );
}

/**
 * The tile's radius of 36 is half its side of 72, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  done: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.four },
  tile: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  stretch: { alignSelf: 'stretch' },
});
