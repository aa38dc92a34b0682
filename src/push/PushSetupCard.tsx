/*
 * Probes the phone for the first unmet setup step and shows it as a card whose tap carries that
 * step out. The probe runs on mount and on each return to the foreground while notifications are
 * on, and again after each action, so the card moves to the next step or disappears. A failed
 * registration or probe replaces the step with a retry. The dismissal lives in the settings and is
 * withdrawn once a probe decides on a reset.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { accountServices } from '@/account/accountServices';
import { useT } from '@/i18n/runtime';
import { OrvelWake } from '@/native/wake';
import { getNotificationPermission, requestNotificationPermission } from '@/platform/notifications';
import { openAppSettings } from '@/platform/urlOpener';
import { pushSetupKeys } from '@/query';
import { useSettings } from '@/settings';
import { Button } from '@/ui/Button';
import { ErrorCaption } from '@/ui/errorText';
import { Gutter, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { isHarmonyContainer, pushSetupEvidence } from './diagnostics';
import { pushPermissionStatus, pushSetupAfterDismissal, pushSetupStep, romFamily, type PushSetupStep, type RomFamily } from './policy';
import { ensurePushRegistered, usePushFeedback } from './registration';

/**
 * What the card needs to name the step and act on it; family selects the wording of the background
 * step.
 */
export type PushSetupProbe = { step: PushSetupStep; canAskAgain: boolean; family: RomFamily };

const CLOSE_HIT_SLOP = 8;

/** The next thing that stands between this phone and its notifications, or null. */
export async function probe(): Promise<PushSetupProbe | null> {
  // An error from either call rejects the probe, and the card then shows its failure variant.
  const permission = await getNotificationPermission();
  const wake = await OrvelWake.diagnostics();
  const family = romFamily(wake?.manufacturer);
  const step = pushSetupStep({
    permission: pushPermissionStatus(permission.status, permission.canAskAgain),
    wake,
    family,
    evidence: pushSetupEvidence(wake, Date.now()),
    container: wake ? isHarmonyContainer(wake) : false,
  });
  // Null means nothing is left to do, unlike undefined in the query, which means no probe has
  // succeeded yet.
  return step ? { step, canAskAgain: permission.canAskAgain, family } : null;
}

/**
 * Only the permission prompt is followed by a registration. Once the system will not ask again,
 * the app's settings page is the remaining way to grant it.
 */
async function act(found: PushSetupProbe): Promise<void> {
  if (found.step === 'permission') {
    if (found.canAskAgain) {
      await requestNotificationPermission();
      await ensurePushRegistered();
    } else {
      await openAppSettings();
    }
  } else if (found.step === 'battery') {
    // Not awaited, so the refetch after the action may run before the user has decided; coming
    // back to the foreground probes again.
    OrvelWake.requestUnrestricted();
  } else {
    OrvelWake.openSetup();
  }
}

/** The messages tab's warning card: one setup step, done when tapped, or a failed registration with a retry. */
export function PushSetupCard() {
  const { t } = useT();
  const colors = useTheme();
  const on = useSettings((s) => s.notifications);
  const dismissed = useSettings((s) => s.pushSetupDismissed);
  const setDismissed = useSettings((s) => s.setPushSetupDismissed);
  const appActive = accountServices().useAppActive();
  const feedback = usePushFeedback();
  const [busy, setBusy] = useState(false);
  // Guards against a second tap before React has rendered again: the busy state seen by an old
  // closure would still be false, while the ref changes at once.
  const busyRef = useRef(false);
  const [localError, setLocalError] = useState<unknown>(null);
  const query = useQuery({ queryKey: pushSetupKeys.all, queryFn: probe, enabled: on, retry: false, staleTime: 0 });
  const { refetch } = query;

  // Runs again on each return to the foreground while the switch is on.
  useEffect(() => {
    // Joins a probe that is already running, such as the one started on mount, instead of
    // cancelling and restarting it.
    if (on && appActive) void refetch({ cancelRefetch: false });
  }, [on, appActive, refetch]);

  const found = query.data;
  // Without data there is nothing to weigh a dismissal against. A probe that found no step is
  // passed on as null.
  const decision = found === undefined ? 'show' : pushSetupAfterDismissal(found?.step ?? null, dismissed);
  useEffect(() => {
    if (decision === 'reset') setDismissed(false);
  }, [decision, setDismissed]);

  // With 'awaited' the refetch belongs to the work: busy lasts until it ends and its error is
  // caught here. With 'after' it starts once busy is cleared, even if the work failed, and its
  // error shows only through the query.
  const run = async (work: () => Promise<void>, refresh: 'after' | 'awaited') => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setLocalError(null);
    try {
      await work();
      if (refresh === 'awaited') await refetch({ throwOnError: true });
    } catch (error) {
      setLocalError(error);
    } finally {
      busyRef.current = false;
      setBusy(false);
      if (refresh === 'after') void refetch();
    }
  };

  if (!on) return null;
  // A failed action counts as a card failure only while no probe has succeeded; otherwise the
  // error appears inside the step card.
  const failed = feedback.error != null || query.isError || (found === undefined && localError != null);
  if (failed) {
    const error = feedback.error ?? query.error ?? localError;
    return (
      <View style={[styles.card, { backgroundColor: colors.warning }]} testID="push-setup-failure">
        <ThemedText type="captionBold" style={{ color: colors.onWarning }}>
          {t('pushSetup.title')}
        </ThemedText>
        <ErrorCaption error={error} fallback={t(query.isError ? 'pushSetup.probeFailed' : 'pushSetup.registrationFailed')} />
        <Button
          title={t('common.retry')}
          variant="ghost"
          loading={feedback.busy || busy}
          onPress={() => {
            // A registration may already be running from elsewhere, which the card's own busy flag
            // does not cover.
            if (feedback.busy) return;
            void run(() => ensurePushRegistered(), 'awaited');
          }}
          testID="push-setup-retry"
        />
      </View>
    );
  }
  // Covers three cases: still probing, nothing to do, and dismissed.
  if (!found || decision === 'hide') return null;

  const stepText = found.step === 'background' ? t(`pushSetup.background.${found.family}`) : t(`pushSetup.${found.step}`);
  // The battery step and a permission that can still be asked for read "Allow"; a denied
  // permission and the background step lead to settings.
  const action = found.step === 'battery' || (found.step === 'permission' && found.canAskAgain) ? t('pushSetup.allow') : t('pushSetup.openSettings');
  return (
    <View style={[styles.card, styles.row, { backgroundColor: colors.warning }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={() => void run(() => act(found), 'after')}
        style={styles.action}
        testID="push-setup-card"
      >
        <ThemedText type="captionBold" style={{ color: colors.onWarning }}>
          {t('pushSetup.title')}
        </ThemedText>
        <ThemedText type="caption" style={{ color: colors.onWarning }} testID="push-setup-step">
          {stepText}
        </ThemedText>
        <ErrorCaption error={localError} fallback={t('pushSetup.probeFailed')} />
        <ThemedText type="captionBold" style={{ color: colors.onWarning }}>{`${action} ›`}</ThemedText>
      </Pressable>
      {found.step !== 'permission' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('pushSetup.dismiss')}
          hitSlop={CLOSE_HIT_SLOP}
          onPress={() => setDismissed(true)}
          testID="push-setup-dismiss"
        >
          <Ionicons name="close" size={18} color={colors.onWarning} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The step card adds row to card, and since row comes later its wider gap wins.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: Gutter,
    marginBottom: Spacing.two,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two,
    borderRadius: Radii.card,
    gap: Spacing.one,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  action: { flex: 1, gap: Spacing.one },
});
