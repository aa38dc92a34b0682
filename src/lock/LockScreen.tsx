/*
 * Keeps the app covered until the lock store is told to unlock, either by a verified passcode or
 * by a successful biometric check. On mount it asks the services for a lock-out still running, the
 * biometric kind and whether biometrics can be used, and it may start one biometric prompt by
 * itself. Digits from the pad gather in one value, and the last digit starts the check, whose
 * result unlocks, erases, or shows a caption and perhaps a countdown. A second page offers the
 * erase without any passcode. Refs block overlapping work, while the matching state only drives
 * what is drawn.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { FadeOut } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { DISABLED_OPACITY } from '@/ui/HeaderIconButton';
import { Motion, Pressed, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import type { BiometricKind } from './biometricKind';
import { LockCaption, retryInCaption, type Caption } from './captions';
import { lockScreenServices, type LockScreenServices } from './lockServices';
import { autoPromptAllowed, useLockStore } from './lockStore';
import { PinPad } from './PinPad';
import { MAX_FAILS, PIN_LENGTH } from './pinRecord';

/**
 * Built once at module level, so each render passes the same animation object. It plays when the
 * parent removes the screen.
 */
const EXIT = FadeOut.duration(Motion.short);
const HIT_SLOP = 8;


export type LockScreenProps = {
  /** Whether the app is in the foreground; the automatic biometric prompt waits for it. */
  appActive?: boolean;
  services?: LockScreenServices;
};

/**
 * The full-screen lock: the passcode pad, biometric unlock, the lock-out
 * countdown and, when the passcode is forgotten, the erase of the phone's data.
 */
export function LockScreen({ appActive = true, services = lockScreenServices }: LockScreenProps) {
  const { t } = useT();
  const colors = useTheme();

  const [page, setPage] = useState<'pin' | 'forgot'>('pin');
  const [value, setValue] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [message, setMessage] = useState<Caption | null>(null);
  // Raised by one per refused passcode. A changed number tells the pad about a new refusal even
  // when the previous one looked the same.
  const [shakeKey, setShakeKey] = useState(0);
  const [remainingMs, setRemainingMs] = useState(0);
  // An absolute end time in milliseconds. The countdown is measured against it, so late or paused
  // timers cannot stretch the lock-out on screen.
  const [lockoutEnd, setLockoutEnd] = useState<number | null>(null);
  const [tick, setTick] = useState(0);
  const [bioAvailable, setBioAvailable] = useState(false);
  const [bioBusy, setBioBusy] = useState(false);
  const [bioKind, setBioKind] = useState<BiometricKind>('face');
  const [erasing, setErasing] = useState(false);
  const [eraseError, setEraseError] = useState<string | null>(null);

  // Guards read at the moment of a press, before the state above has redrawn.
  const checking = useRef(false);
  const bioRunning = useRef(false);
  const eraseRunning = useRef(false);
  const autoPrompted = useRef(false);

  const lockedOut = remainingMs > 0;

  // Both values are set together: remainingMs disables the pad at once, and the end time feeds
  // later ticks. For 60000 ms, a tick that comes 5 seconds late, after 6 seconds, shows 54000 left
  // rather than 59000.
  const startLockout = (ms: number) => {
    setLockoutEnd(Date.now() + ms);
    setRemainingMs(ms);
  };

  // Shared by the automatic prompt and the button. The ref is set before the first await, so a
  // press during the automatic prompt returns at once instead of opening a second one.
  const runBiometric = async () => {
    if (bioRunning.current) return;
    bioRunning.current = true;
    setBioBusy(true);
    try {
      if (await services.unlockWithBiometrics()) useLockStore.getState().unlock();
      // A refused or removed biometric copy hides the button.
      else setBioAvailable(await services.canUnlockWithBiometrics());
    } catch {
      // A prompt that errs shows nothing; the pad is still there.
    } finally {
      bioRunning.current = false;
      setBioBusy(false);
    }
  };

  // The three questions are independent, and each swallows its own failure: a rejected one leaves
  // its default, such as no biometric button. The live flag drops answers that arrive after
  // unmount or after the services have changed.
  useEffect(() => {
    let live = true;
    services.retryAfter().then(
      (ms) => {
        if (live && ms > 0) startLockout(ms);
      },
      () => {},
    );
    services.biometricKind().then(
      (kind) => live && setBioKind(kind),
      () => {},
    );
    services.canUnlockWithBiometrics().then(
      (ok) => live && setBioAvailable(ok),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [services]);

  useEffect(() => {
    // The flag is set only once the prompt is allowed, so a screen mounted in the background still
    // gets its turn when appActive becomes true. It is set before the async question, so going
    // inactive and active again meanwhile does not ask twice.
    if (autoPrompted.current || !autoPromptAllowed(useLockStore.getState().lockedBy, appActive)) return;
    autoPrompted.current = true;
    services.canUnlockWithBiometrics().then(
      (ok) => {
        if (ok) void runBiometric();
      },
      () => {},
    );
    // Tried once per mount, as soon as the app is active. The unlock clears lockedBy, which must not prompt again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [appActive]);

  // One timeout per tick rather than an interval: each run sets remainingMs, which brings the
  // effect round again until it reaches zero.
  useEffect(() => {
    if (remainingMs <= 0) return;
    const timer = setTimeout(() => {
      const left = Math.max(0, (lockoutEnd ?? 0) - Date.now());
      setRemainingMs(left);
      // Rearms the timer even when left equals the previous remainingMs, as after a clock change.
      // Without it React would see no change and the countdown would stop.
      setTick((n) => n + 1);
      // The wrong-attempts message was hidden behind the countdown. Clearing it here keeps it from
      // reappearing when the lock-out ends.
      if (left === 0) setMessage(null);
    }, 1000);
    return () => clearTimeout(timer);
  }, [remainingMs, lockoutEnd, tick]);

  // Ends in one of four ways: unlock, erase, a refusal with an optional lock-out, or the
  // unknown-error caption. The finally block also runs after the early return, so the pad is freed
  // in every case.
  const check = async (pin: string) => {
    checking.current = true;
    setVerifying(true);
    try {
      const result = await services.verifyPin(pin);
      if (result.ok) {
        useLockStore.getState().unlock();
        return;
      }
      setValue('');
      setShakeKey((n) => n + 1);
      // A failed erase lands in the catch below and shows the unknown-error caption. The pad has
      // already been emptied by then.
      if (result.wiped) {
        await services.eraseLocalData();
      } else {
        if (result.retryAfterMs > 0) startLockout(result.retryAfterMs);
        // Shows the attempts left: if MAX_FAILS were 10, a third failure would give 7. During a
        // lock-out the countdown takes its place.
        setMessage({ key: 'lock.wrongAttempts', options: { count: MAX_FAILS - result.fails } });
      }
    } catch {
      setValue('');
      setMessage({ key: 'errors.unknownCaption' });
    } finally {
      checking.current = false;
      setVerifying(false);
    }
  };

  const onChange = (next: string) => {
    // The pad is disabled during a check; this also holds for a press that beat the redraw.
    if (checking.current) return;
    setMessage(null);
    setValue(next);
    // There is no submit button: a shorter entry just waits, and the digit that reaches PIN_LENGTH
    // starts the check.
    if (next.length < PIN_LENGTH || lockedOut) return;
    void check(next);
  };

  // Half-typed digits are dropped, so coming back shows an empty pad. A running lock-out goes on
  // counting, because its state lives here and not in the pad.
  const openForgot = () => {
    setPage('forgot');
    setValue('');
    setMessage(null);
  };

  // Success changes nothing on this page beyond ending the busy state. A failure shows its message
  // under the button, which can then be pressed again.
  const erase = async () => {
    if (eraseRunning.current) return;
    eraseRunning.current = true;
    setErasing(true);
    setEraseError(null);
    try {
      await services.eraseLocalData();
    } catch {
      setEraseError('errors.unknownCaption');
    } finally {
      eraseRunning.current = false;
      setErasing(false);
    }
  };

  // The countdown wins over any message. Only when neither exists does the plain caption show, and
  // then not as an alert.
  const shown = lockedOut ? retryInCaption(remainingMs) : message;
  const caption = shown ? { text: t(shown.key, shown.options), alert: true } : { text: t('lock.caption'), alert: false };

  return (
    <Animated.View exiting={EXIT} testID="lock-screen" style={[styles.fill, { backgroundColor: colors.background }]}>
      <SafeAreaView style={styles.fill}>
        {page === 'pin' ? (
          <View style={styles.column}>
            <ThemedText type="title" accessibilityRole="header" style={styles.centred}>
              {t('lock.title')}
            </ThemedText>
            <LockCaption testID="lock-caption" text={caption.text} alert={caption.alert} />
            <PinPad value={value} onChange={onChange} disabled={verifying || lockedOut} shakeKey={shakeKey} />
            {bioAvailable && !lockedOut ? (
              <Pressable
                testID="lock-biometrics"
                accessibilityRole="button"
                accessibilityLabel={t('lock.useBiometrics')}
                accessibilityState={{ disabled: bioBusy }}
                disabled={bioBusy}
                onPress={() => void runBiometric()}
                hitSlop={HIT_SLOP}
                style={({ pressed }) => ({ opacity: bioBusy ? DISABLED_OPACITY : pressed ? Pressed.control : 1 })}
              >
                <MaterialCommunityIcons
                  name={bioKind === 'face' ? 'face-recognition' : 'fingerprint'}
                  size={40}
                  color={colors.accent}
                />
              </Pressable>
            ) : null}
            <Pressable testID="lock-forgot" accessibilityRole="link" onPress={openForgot} hitSlop={HIT_SLOP}>
              <ThemedText type="link">{t('lock.forgot')}</ThemedText>
            </Pressable>
          </View>
        ) : (
          <View style={styles.column}>
            <ThemedText type="title" accessibilityRole="header" style={styles.centred}>
              {t('lock.forgotTitle')}
            </ThemedText>
            <ThemedText type="body" themeColor="textSecondary" style={styles.centred}>
              {t('lock.forgotCaption')}
            </ThemedText>
            <Pressable
              testID="lock-erase-submit"
              accessibilityRole="button"
              accessibilityState={{ disabled: erasing, busy: erasing }}
              disabled={erasing}
              onPress={() => void erase()}
              style={({ pressed }) => [
                styles.danger,
                { backgroundColor: colors.destructive, opacity: erasing ? 0.5 : pressed ? Pressed.filled : 1 },
              ]}
            >
              <ThemedText type="captionBold" style={[styles.centred, { color: colors.onAccent }]}>
                {t(erasing ? 'lock.erasing' : 'lock.eraseAndStartOver')}
              </ThemedText>
            </Pressable>
            {eraseError ? <LockCaption testID="lock-erase-error" text={t(eraseError)} alert /> : null}
            <Pressable testID="lock-back" accessibilityRole="link" onPress={() => setPage('pin')} hitSlop={HIT_SLOP}>
              <ThemedText type="link">{t('lock.backToPasscode')}</ThemedText>
            </Pressable>
          </View>
        )}
      </SafeAreaView>
    </Animated.View>
  );
}

/**
 * The column centres its children, so the danger button needs its own stretch to span the full
 * width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.four,
    paddingHorizontal: Spacing.four,
  },
  centred: { textAlign: 'center' },
  danger: {
    alignSelf: 'stretch',
    borderRadius: Radii.button,
    minHeight: 46,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: Spacing.three - 2,
  },
});
