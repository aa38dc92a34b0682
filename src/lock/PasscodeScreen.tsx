/*
 * Walks through up to three stages on one pad: the current passcode if one exists, a new one, and
 * its confirmation. The stored state decides the first stage, and each full entry then moves on,
 * falls back with a message, or saves. Checking and saving go through one wrapper that ignores
 * presses while work is running. A successful save enables the lock in the store and leaves the
 * screen.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { ErrorState } from '@/ui/ErrorState';
import { LoadingState } from '@/ui/LoadingState';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { LockCaption, retryInCaption, type Caption } from './captions';
import { lockScreenServices, type LockScreenServices } from './lockServices';
import { useLockStore } from './lockStore';
import { PinPad } from './PinPad';
import { isWeakPin, PIN_LENGTH } from './pinRecord';

type Stage = 'current' | 'new' | 'confirm';

const TITLES: Readonly<Record<Stage, { title: string; caption: string }>> = {
  current: { title: 'passcode.enterCurrent', caption: 'passcode.confirmCurrentSubtitle' },
  new: { title: 'passcode.setTitle', caption: 'passcode.setSubtitle' },
  confirm: { title: 'passcode.reenterNew', caption: 'passcode.reenterSubtitle' },
};

/**
 * Shared by a failed check, a failed erase and a failed save.
 */
const UNKNOWN: Caption = { key: 'errors.unknownCaption' };

/** Sets a six-digit passcode, or changes it once the current one is confirmed. */
export function PasscodeScreen({ services = lockScreenServices }: { services?: LockScreenServices }) {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();

  // Null until hasPin has answered. The pad is not drawn before that, so no digit can arrive
  // without a stage.
  const [stage, setStage] = useState<Stage | null>(null);
  const [value, setValue] = useState('');
  // Held only between the first entry and its confirmation. A mismatch or a failed save empties
  // it.
  const [firstPin, setFirstPin] = useState('');
  const [message, setMessage] = useState<Caption | null>(null);
  const [busy, setBusy] = useState(false);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [retryCount, setRetryCount] = useState(0);

  // Read at the moment of a press, before a redraw has disabled the pad.
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, because React may run an effect's cleanup and then
    // the effect again, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    services.hasPin().then(
      (has) => current && setStage(has ? 'current' : 'new'),
      (error: unknown) => current && setLoadError(error ?? new Error('passcode: check failed')),
    );
    return () => {
      current = false;
    };
  }, [services, retryCount]);

  // The ref is set before work starts, so another press in the same moment is ignored. The finally
  // block frees the pad whatever the outcome.
  const run = async (work: () => Promise<void>) => {
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // Only an ok result moves on to the new entry. A refusal, a lock-out or an error keeps the
  // current stage with an empty pad.
  const checkCurrent = (pin: string) =>
    run(async () => {
      try {
        const result = await services.verifyPin(pin);
        setValue('');
        if (result.ok) setStage('new');
        else if (result.wiped) await services.eraseLocalData();
        else setMessage(result.retryAfterMs > 0 ? retryInCaption(result.retryAfterMs) : { key: 'passcode.wrong' });
      } catch {
        setValue('');
        setMessage(UNKNOWN);
      }
    });

  const save = (pin: string) =>
    run(async () => {
      try {
        await services.setPin(pin);
        // Runs only after setPin has resolved, so the lock is not enabled for a passcode that
        // failed to store.
        useLockStore.getState().setPinEnabled(true);
      } catch {
        setValue('');
        setFirstPin('');
        setStage('new');
        setMessage(UNKNOWN);
        return;
      }
      // Someone who left during the save is not sent back from wherever they went.
      if (!mounted.current) return;
      // Without a previous screen, as when this route was opened directly, the home route replaces
      // it.
      if (router.canGoBack()) router.back();
      else router.replace('/');
    });

  // Entering 258013 as new keeps it in firstPin, empties the pad and asks for confirmation. A
  // second 258013 is saved, while 470391 clears both and returns to new.
  const onChange = (next: string) => {
    if (running.current) return;
    setMessage(null);
    setValue(next);
    if (stage == null || next.length !== PIN_LENGTH) return;
    if (stage === 'current') {
      void checkCurrent(next);
    } else if (stage === 'new') {
      setValue('');
      if (isWeakPin(next)) {
        setMessage({ key: 'passcode.weak' });
      } else {
        setFirstPin(next);
        setStage('confirm');
      }
    } else if (next === firstPin) {
      void save(next);
    } else {
      setValue('');
      setFirstPin('');
      setMessage({ key: 'passcode.mismatch' });
      setStage('new');
    }
  };

  // While the stage is unknown, the texts for a new passcode stand above the loading or error
  // state.
  const texts = TITLES[stage ?? 'new'];

  return (
    <SafeAreaView edges={['bottom']} testID="screen-passcode" style={[styles.fill, { backgroundColor: colors.background }]}>
      <View style={styles.column}>
        <ThemedText testID="passcode-title" type="title" accessibilityRole="header" style={styles.centred}>
          {t(texts.title)}
        </ThemedText>
        <LockCaption
          testID="passcode-caption"
          text={message ? t(message.key, message.options) : t(texts.caption)}
          alert={message != null}
        />
        {loadError != null ? (
          <ErrorState
            error={loadError}
            onRetry={() => {
              // With the error gone and the stage still null, the loading state shows. The raised
              // count reruns the effect that calls hasPin.
              setLoadError(null);
              setRetryCount((n) => n + 1);
            }}
          />
        ) : stage != null ? (
          <PinPad value={value} onChange={onChange} disabled={busy} />
        ) : (
          <LoadingState />
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.four, paddingHorizontal: Spacing.four },
  centred: { textAlign: 'center' },
});
