/*
 * Turns an error into a single button, or nothing, by classifying it and testing the choices in
 * order: back, sign-in, retry. The sign-in path runs here through the kit services and keeps its
 * own progress and failure state, while back and retry are handed to the router or the caller.
 */
import { router } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { classifyRequestError } from '@/net/errors';

import { ErrorCaption } from './errorText';
import { uiKitServices } from './kitServices';
import { StateAction } from './StateAction';

export const RECOVERY_TEST_IDS = Object.freeze({ back: 'error-back', signIn: 'error-signin', retry: 'error-retry' });

export type RequestRecoveryProps = {
  error: unknown;
  onRetry?: () => void;
  onBack?: () => void;
  busy?: boolean;
  testID?: string;
};

/** The one action that gets a person past a failed request: back, sign in again, or retry. */
export function RequestRecovery({ error, onRetry, onBack, busy = false, testID }: RequestRecoveryProps) {
  const { t } = useT();
  const cls = classifyRequestError(error);
  const [signingIn, setSigningIn] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // A ref as well as state: a second press before the re-render must not end the session twice.
  const running = useRef(false);

  // Never rejects to its caller: a failure from either service ends up in state and is drawn above
  // the button. It depends on cls because the error class decides which services run.
  const signIn = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setSigningIn(true);
    // Clears the caption of an earlier attempt so it does not linger during a new one.
    setFailure(null);
    try {
      const { clearStoredDeviceId, endSession } = uiKitServices();
      if (cls === 'deviceRevoked') {
        // Without the stored id gone the next sign-in would reuse the revoked one.
        await clearStoredDeviceId();
        await endSession('signed-out');
      } else {
        await endSession('expired');
      }
    } catch (e) {
      setFailure(e);
    } finally {
      // Released on success and failure alike; otherwise one failed attempt would block later
      // presses.
      running.current = false;
      setSigningIn(false);
    }
  }, [cls]);

  // Needs somewhere to go. A 404 on the first screen without onBack falls through, so it shows
  // retry if onRetry exists and nothing otherwise.
  if ((cls === 'permission' || cls === 'notFound') && (onBack || router.canGoBack())) {
    return (
      <StateAction
        label={t('common.back')}
        testID={testID ?? RECOVERY_TEST_IDS.back}
        onPress={() => (onBack ? onBack() : router.back())}
      />
    );
  }

  // onRetry is ignored here even when given, since the same request would fail again until the
  // person signs in.
  if (cls === 'deviceRevoked' || cls === 'auth') {
    return (
      <View style={styles.signIn}>
        <ErrorCaption error={failure} fallback={t('common.loadFailed')} />
        <StateAction
          label={t(cls === 'deviceRevoked' ? 'errors.deviceAction' : 'auth.signIn')}
          testID={testID ?? RECOVERY_TEST_IDS.signIn}
          busy={signingIn}
          onPress={() => void signIn()}
        />
      </View>
    );
  }

  if (!onRetry) return null;
  return (
    <StateAction
      label={t('common.retry')}
      testID={testID ?? RECOVERY_TEST_IDS.retry}
      busy={busy}
      onPress={onRetry}
    />
  );
}

const styles = StyleSheet.create({
  signIn: { alignItems: 'flex-start', gap: 8 },
});
