/*
 * Signs a person in, or resumes an earlier session that could not be restored at start. Both
 * actions report through `authStore`: a successful sign-in stores a session there, and a restore
 * ends in either a session or a new end reason, which the screen turns into its notice. They
 * exclude each other through one shared ref, so two answers cannot compete to set the session.
 * Only an account awaiting approval makes the sign-in itself navigate; other refusals end up on
 * the error line.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, type TextInput, View } from 'react-native';

import { type LoginResponse, accountApi } from '@/account/accountApi';
import { accountServices } from '@/account/accountServices';
import { authStore } from '@/account/authStore';
import { restoreSession } from '@/account/session';
import { useT } from '@/i18n/runtime';
import { Button } from '@/ui/Button';
import { Field } from '@/ui/Field';
import { LanguagePill } from '@/ui/LanguagePill';
import { Screen } from '@/ui/Screen';
import { Spacing } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { loginErrorMessage, sessionEndNotice } from './authTexts';
import { ErrorLine, FormNotice, LinkLine, PASSWORD_INPUT, USERNAME_INPUT, movesTo, useErrorLine } from './FormParts';

// The bundler turns a required image into an asset id; there is no import form for it here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const LOGO = require('../../../assets/images/logo-mark.png') as number;
export const LOGO_SIZE = 84;

/** Whether a sign-in reply opens a session: an active account with both tokens. */
export function opensSession(reply: LoginResponse): reply is LoginResponse & { access_token: string; refresh_token: string } {
  // An absent or empty token counts as none: a reply with status 'active' and just an access token
  // gives false and is handled as a blocked status.
  return reply.status === 'active' && !!reply.access_token && !!reply.refresh_token;
}

/** Stores a signed-in session; the session module and the auth gate take it from there. */
export function startSession(reply: LoginResponse & { access_token: string; refresh_token: string }, username: string): void {
  // The name is the one the person typed, trimmed by the caller, because it is not read from the
  // reply.
  authStore.getState().setSession({
    accessToken: reply.access_token,
    refreshToken: reply.refresh_token,
    status: 'active',
    username,
  });
}

export function LoginScreen() {
  const { t } = useT();
  const router = useRouter();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const { error, setError, edit } = useErrorLine();
  // Read during the first render so that the notice is there from the start. The store is not
  // changed here; the effect below clears the reason after mounting.
  const [notice, setNotice] = useState(() => sessionEndNotice(authStore.getState().sessionEndReason));
  // Worked out once per mount, so a share arriving later does not change the notice while the
  // screen stands.
  const [shareLabel] = useState(() => accountServices().pendingShareLabel());
  const passwordRef = useRef<TextInput>(null);
  // Changes at once, unlike the two state flags, which show up only after a render. Both actions
  // check both entries, so neither a double press nor a press on the other button starts a second
  // request.
  const busy = useRef({ submitting: false, restoring: false });

  // The end reason is shown once: it is taken out of the store while this screen
  // stands. One set meanwhile (a restore that ended after the screen opened, or
  // this screen's own retry) becomes the notice.
  useEffect(() => {
    const take = (): void => {
      const reason = authStore.getState().sessionEndReason;
      // Clearing the reason below is itself a store change and may call `take` again; this check
      // ends that second call.
      if (reason === null) return;
      authStore.getState().setSessionEndReason(null);
      const next = sessionEndNotice(reason);
      // A reason without a notice, such as a plain sign-out, leaves the notice already showing in
      // place.
      if (next) setNotice(next);
    };
    // Handles a reason set before the subscription exists; the subscription reports just later
    // changes.
    take();
    // The returned function ends the subscription when the screen unmounts.
    return authStore.subscribe(take);
  }, []);

  const trimmed = username.trim();

  const signIn = useCallback(async () => {
    const name = username.trim();
    // Repeats the button's conditions, because the password field's return key calls this too and
    // does not pass through the disabled button.
    if (busy.current.submitting || busy.current.restoring || name === '' || password === '') return;
    setError(null);
    busy.current.submitting = true;
    setSubmitting(true);
    try {
      const reply = await accountApi.login(name, password);
      // A reply that opens no session is sorted by its status. One without a translated name is
      // shown as the service sent it, through `defaultValue`.
      if (opensSession(reply)) startSession(reply, name);
      else if (reply.status === 'pending_approval') router.replace('/(auth)/pending');
      else setError(t('auth.statusBlocked', { status: t(`auth.statusNames.${reply.status}`, { defaultValue: reply.status }) }));
    } catch (failure) {
      // Reached when the call rejects, as it does for an HTTP error or no reply; a blocked account
      // is a normal reply and is handled above.
      setError(loginErrorMessage(failure));
    } finally {
      busy.current.submitting = false;
      setSubmitting(false);
    }
  }, [username, password, router, t, setError]);

  // Nothing is returned to the screen. A success shows up as a session in the store, a failure as
  // an end reason that `take` picks up.
  const retryRestore = useCallback(async () => {
    if (busy.current.restoring || busy.current.submitting) return;
    busy.current.restoring = true;
    setRestoring(true);
    try {
      await restoreSession();
    } finally {
      // Released even if the restore throws, or both buttons would stay blocked until the screen
      // is mounted again.
      busy.current.restoring = false;
      setRestoring(false);
    }
  }, []);

  const forgot = () => {
    // A blank name is left out altogether, so the reset screen is not opened with an empty
    // parameter.
    router.navigate(trimmed ? { pathname: '/(auth)/reset-password', params: { username: trimmed } } : '/(auth)/reset-password');
  };

  return (
    <Screen testID="screen-login">
      <LanguagePill />
      {shareLabel ? (
        <FormNotice
          testID="share-sign-in-notice"
          icon="share-outline"
          text={
            shareLabel.name != null
              ? t('share.signInToShare', { name: shareLabel.name })
              : t('share.signInToShareCount', { count: shareLabel.count })
          }
        />
      ) : null}
      {notice ? <FormNotice testID="session-expired-notice" icon={notice.icon} text={t(notice.text)} /> : null}
      {notice?.reason === 'unreachable' ? (
        <Button
          title={t('common.retry')}
          variant="ghost"
          testID="restore-retry"
          loading={restoring}
          disabled={submitting}
          onPress={() => void retryRestore()}
        />
      ) : null}
      <View style={styles.brand}>
        <Image
          source={LOGO}
          style={styles.logo}
          resizeMode="contain"
          accessible
          accessibilityRole="image"
          accessibilityLabel={t('common.appName')}
        />
        <ThemedText type="title">{t('common.appName')}</ThemedText>
        <ThemedText type="caption" themeColor="textSecondary">
          {t('auth.tagline')}
        </ThemedText>
      </View>
      <Field
        label={t('auth.username')}
        testID="login-username"
        placeholder={t('auth.usernamePlaceholder')}
        value={username}
        onChangeText={edit(setUsername)}
        {...USERNAME_INPUT}
        {...movesTo(passwordRef)}
      />
      <Field
        ref={passwordRef}
        label={t('auth.password')}
        testID="login-password"
        value={password}
        onChangeText={edit(setPassword)}
        {...PASSWORD_INPUT}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={() => void signIn()}
      />
      <ErrorLine testID="login-error" text={error} />
      <Button
        title={t('auth.signIn')}
        testID="login-submit"
        loading={submitting}
        disabled={restoring || trimmed === '' || password === ''}
        onPress={() => void signIn()}
      />
      <LinkLine testID="login-forgot" link={t('auth.forgotPassword')} onPress={forgot} />
      <LinkLine
        testID="login-register"
        caption={t('auth.noAccount')}
        link={t('auth.register')}
        onPress={() => router.navigate('/(auth)/register')}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  brand: { alignItems: 'center', gap: Spacing.one, paddingVertical: Spacing.three },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
});
