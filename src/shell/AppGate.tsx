/*
 * Turns account, lock, call and lifecycle state into one view, and keeps the background work going
 * beside it. A ready session starts the message-store warm-up; its result goes to the outbox
 * drainer and to the hold that stands before the routes. Lifecycle events set the foreground flag,
 * which drives the resync, the push check and the cover drawn over signed-in routes. Locking takes
 * the routes down and empties the query cache, so an unlock goes through the warm-up again. The
 * hooks must stay above the first early return, since React needs the same hooks in the same order
 * on every render.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAuthStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { IdleWarningBanner } from '@/account/IdleWarningBanner';
import { RETURN_BANNER_HEIGHT } from '@/calls/callLayout';
import { GroupCallGate } from '@/calls/GroupCallGate';
import { IncomingCallGate } from '@/calls/IncomingCallGate';
import { useCallStore } from '@/calls/callStore';
import { useGroupCallStore } from '@/calls/groupCallStore';
import { readConversationListAhead } from '@/data/conversationList';
import { warmMessageStore } from '@/data/messageStore';
import { useOutboxDrainer } from '@/data/outboxDrainer';
import { syncQuery, useRealtime } from '@/data/realtime';
import { purgeLegacyPlaintextCache, sweepOpened, sweepStaged } from '@/data/stagedFiles';
import { useRingCapability } from '@/calls/ringCapability';
import { useT } from '@/i18n/runtime';
import { CallOverlay, GroupCallOverlay } from '@/shell/callOverlay';
import { LockScreen } from '@/shell/lockScreen';
import { useLockStore } from '@/lock/lockStore';
import { useForceUpgrade } from '@/net/forceUpgrade';
import { currentLifecycleState, onLifecycleChange } from '@/platform/lifecycle';
import { dismissDeliveredNotifications } from '@/platform/notifications';
import { allowScreenCapture, preventScreenCapture } from '@/platform/screenCapture';
import { openSystemUrl } from '@/platform/urlOpener';
import { avatarKeys, conversationsKeys, messageStoreWarmKeys, queryClient } from '@/query';
import { describePushError } from '@/lib/describeError';
import { ensurePushRegistered, registerForPushNotifications } from '@/push/registration';
import { useOtaUpdates } from '@/push/ota';
import { useAndroidUpdateQuery, useInstallFlow, type AndroidUpdateQuery } from '@/push/updates';
import { appState, isActiveLifecycle, useAppState } from '@/shell/appFlags';
import { holdForWarm, WARM_GATE_MAX_MS } from '@/shell/warmGate';
import { useSettings } from '@/settings';
import { Spacing, useTheme } from '@/ui/theme';
import { ErrorCaption } from '@/ui/errorText';
import { LoadingState } from '@/ui/LoadingState';
import { StateAction } from '@/ui/StateAction';
import { ThemedText } from '@/ui/ThemedText';

export { holdForWarm, WARM_GATE_MAX_MS } from '@/shell/warmGate';

/**
 * Block and release must pass this same key, or the release would not match the block it is meant
 * to end.
 */
export const CAPTURE_KEY = 'signed-in';

/**
 * The query and the install flow are created in AppGate and passed down. A null `storeUrl` hides
 * the store link, and a null `openError` means no failed attempt to open it is on record.
 */
type UpdateRequiredProps = {
  storeUrl: string | null;
  update: AndroidUpdateQuery;
  install: ReturnType<typeof useInstallFlow>;
  openError: unknown;
  onOpenStore: () => void;
};

/**
 * The install link depends on `update.data` and the store link on `storeUrl`, so both, one or
 * neither can show. The retry appears only when the query failed with no data: a failed refetch
 * that still holds an earlier result keeps the install link instead.
 */
function UpdateRequiredScreen({ storeUrl, update, install, openError, onOpenStore }: UpdateRequiredProps) {
  const { t } = useT();
  const colors = useTheme();
  return (
    <View testID="update-required" style={[styles.overlay, { backgroundColor: colors.background }]}>
      <ThemedText type="subtitle">{t('gate.updateRequired')}</ThemedText>
      <ThemedText type="caption" themeColor="textSecondary" style={styles.center}>
        {t('gate.updateCaption')}
      </ThemedText>
      {update.data ? (
        <Pressable accessibilityRole="button" disabled={install.busy} onPress={install.run} testID="gate-install">
          <ThemedText type="link">{install.label ?? t('gate.install', { version: update.data.version })}</ThemedText>
        </Pressable>
      ) : null}
      {storeUrl ? (
        <Pressable accessibilityRole="button" onPress={onOpenStore} testID="gate-open-store">
          <ThemedText type="link">{t('gate.openStore')}</ThemedText>
        </Pressable>
      ) : null}
      <ErrorCaption error={openError} fallback={t('common.openFailed')} testID="gate-open-error" />
      {update.isLoading ? <LoadingState /> : null}
      {update.isError && !update.data ? (
        <>
          <ErrorCaption error={update.error} fallback={t('common.loadFailed')} />
          <StateAction label={t('common.retry')} onPress={update.refetch} testID="gate-retry" />
        </>
      ) : null}
    </View>
  );
}

/**
 * Decides what the whole app shows (update screen, lock screen, warm hold,
 * routes) and runs the session-wide work whatever it shows.
 */
export function AppGate({ children }: { children: ReactNode }) {
  const colors = useTheme();
  const accessToken = useAuthStore((s) => s.accessToken);
  const sessionReady = useAuthStore((s) => s.sessionReady);
  // A token alone is not enough. With a token and `sessionReady` false, `restoring` is true and
  // the routes wait; with no token both flags are false and the routes are drawn, which leaves the
  // signed-out case to them.
  const signedIn = accessToken != null && sessionReady;
  const restoring = accessToken != null && !sessionReady;
  const locked = useLockStore((s) => s.locked);
  // The phase check keeps a `minimized` flag left set after a call from reserving banner space
  // above the routes.
  const callMinimized = useCallStore((s) => s.minimized && s.call.phase !== 'idle');
  const groupMinimized = useGroupCallStore((s) => s.minimized && s.call.phase !== 'idle');
  const deviceReady = useDeviceStore((s) => s.ready);
  const revoked = useDeviceStore((s) => s.revoked);
  const deviceId = useDeviceStore((s) => s.deviceId);
  const notifications = useSettings((s) => s.notifications);
  const forceUpgrade = useForceUpgrade((s) => s.forceUpgrade);
  const storeUrl = useForceUpgrade((s) => s.storeUrl);
  const appActive = useAppState((s) => s.appActive);

  // Called on every render whatever is drawn, so their state survives the screen switches.
  const update = useAndroidUpdateQuery(forceUpgrade);
  const install = useInstallFlow(update.data ?? null, storeUrl);
  const [openError, setOpenError] = useState<unknown>(null);
  // The old error is cleared before each attempt, so the caption shows only the latest failure. A
  // rejected open lands in `openError`.
  const openStore = () => {
    if (!storeUrl) return;
    setOpenError(null);
    openSystemUrl(storeUrl).catch(setOpenError);
  };

  const [foreground, setForeground] = useState(() => currentLifecycleState() === 'active');
  const [timedOut, setTimedOut] = useState(false);
  // Holds the device id that registration was last started for in this sign-in. It is a ref
  // because changing it must not cause another render.
  const pushDeviceRef = useRef<string | null>(null);

  // Back in the foreground: clear delivered notifications, resync the list, retry failed avatars.
  useEffect(() => {
    // Also runs on mount when the app starts in the foreground, and does not wait for a sign-in.
    // The avatar predicate limits the refetch to failed entries; loaded ones stay as they are.
    if (!foreground) return;
    dismissDeliveredNotifications();
    syncQuery(queryClient, conversationsKeys.all);
    void queryClient
      .invalidateQueries({ queryKey: avatarKeys.all, predicate: (q) => q.state.status === 'error' })
      .catch(() => {});
  }, [foreground]);

  // The realtime socket, the ring capability report and the over-the-air update check.
  useRealtime();
  useRingCapability();
  useOtaUpdates();

  // A signed-in session makes sure this device is set up with the service.
  useEffect(() => {
    if (signedIn) useDeviceStore.getState().ensure().catch(() => {});
  }, [signedIn]);

  // A failed warm-up is logged and counts as warm, so it never blocks the routes. The messages
  // tab's sealed list is read with it: the tab's first draw then takes it from memory.
  const warmQuery = useQuery({
    queryKey: messageStoreWarmKeys.of(signedIn),
    // Both failure paths resolve to true, so the query ends with data rather than an error. A
    // failed warm-up returns before the list is read ahead, and a failed read-ahead is ignored.
    queryFn: async () => {
      try {
        await warmMessageStore();
      } catch (error) {
        console.warn('message store warm failed', describePushError(error));
        return true;
      }
      await readConversationListAhead().catch(() => undefined);
      return true;
    },
    enabled: signedIn,
    staleTime: Infinity,
    gcTime: 0,
    retry: false,
  });
  // True means the warm-up has finished, not that it succeeded. While the query is disabled or
  // pending, `data` is undefined and this stays false.
  const warm = warmQuery.data === true;

  // Queued sends start once the message store is warm.
  useOutboxDrainer(warm);

  // Each new wait for the store gets the full time again.
  const holding = signedIn && !locked && !warm;
  // The cleanup runs when `holding` flips or the gate unmounts, so a timer from an earlier wait
  // cannot fire into a later one. Locking halfway through a wait cancels its timer, and the unlock
  // starts a new one of `WARM_GATE_MAX_MS`.
  useEffect(() => {
    if (!holding) {
      setTimedOut(false);
      return;
    }
    const timer = setTimeout(() => setTimedOut(true), WARM_GATE_MAX_MS);
    return () => {
      clearTimeout(timer);
      setTimedOut(false);
    };
  }, [holding]);

  // Files left over from an earlier run go at start.
  useEffect(() => {
    sweepOpened();
    sweepStaged();
    purgeLegacyPlaintextCache();
  }, []);

  // Signed-in screens keep out of screenshots and screen recordings.
  useEffect(() => {
    if (!signedIn) return;
    preventScreenCapture(CAPTURE_KEY);
    return () => allowScreenCapture(CAPTURE_KEY);
  }, [signedIn]);

  // Push: register once per device id and sign-in; afterwards only make sure it still holds.
  useEffect(() => {
    // For device A the first run stores A and registers; a later return to the foreground finds A
    // in the ref and only checks. Turning notifications off and on keeps the ref, so that also
    // ends in a check. Signing out clears it, so the next sign-in registers again, even for A.
    if (!signedIn) {
      pushDeviceRef.current = null;
      return;
    }
    if (!notifications || !deviceReady || revoked || !deviceId) return;
    if (deviceId !== pushDeviceRef.current) {
      // Set before the call starts, so a rerun while registration is still under way takes the
      // check branch instead of registering twice.
      pushDeviceRef.current = deviceId;
      void registerForPushNotifications();
    } else if (foreground) {
      void ensurePushRegistered();
    }
  }, [signedIn, notifications, deviceReady, revoked, deviceId, foreground]);

  // Follows the app's foreground state: the flags, the lock's away time and the opened-file sweep.
  useEffect(() => {
    // The state may have changed between the first render and this effect, so it is read again
    // before listening for changes. The store is written only if its flag differs.
    const active = isActiveLifecycle(currentLifecycleState());
    setForeground(active);
    if (appState.getState().appActive !== active) appState.getState().setAppActive(active);
    return onLifecycleChange((state) => {
      const nowActive = state === 'active';
      setForeground(nowActive);
      appState.getState().setAppActive(nowActive);
      // Going from active through inactive to background passes here twice, so `noteBackground`
      // gets a second, later time.
      if (state === 'background' || state === 'inactive') {
        useLockStore.getState().noteBackground(Date.now());
        sweepOpened();
      }
      if (state === 'active') useLockStore.getState().maybeLockOnForeground(Date.now());
    });
  }, []);

  // Locking drops the query cache. The warm-up entry goes too, so the hold applies again after the unlock.
  useEffect(() => {
    if (locked) queryClient.clear();
  }, [locked]);

  // Calls put on hold by the lock resume after the unlock.
  useEffect(() => {
    // Runs on mount too if the app starts unlocked, so resuming must be harmless when no call is
    // on hold.
    if (locked) return;
    void useCallStore.getState().resumeAfterUnlock();
    void useGroupCallStore.getState().resumeAfterUnlock();
  }, [locked]);

  // Checked before the lock, so a required update replaces even the lock screen.
  if (forceUpgrade) {
    return (
      <UpdateRequiredScreen
        storeUrl={storeUrl}
        update={update}
        install={install}
        openError={openError}
        onOpenStore={openStore}
      />
    );
  }

  // The routes are unmounted here, so their local state is lost on a lock. The two call gates are
  // drawn on this branch only, while the call overlays belong to the unlocked view.
  if (locked) {
    return (
      <>
        <LockScreen appActive={appActive} />
        <IncomingCallGate />
        <GroupCallGate />
      </>
    );
  }

  if (signedIn && holdForWarm(warm, timedOut)) {
    return (
      <View testID="warm-hold" style={[styles.fill, styles.centred, { backgroundColor: colors.background }]}>
        <LoadingState />
      </View>
    );
  }

  // During a restore the routes are not mounted at all, whereas the privacy cover is laid over
  // mounted routes, so their state survives a trip to the background. The cover comes last to lie
  // above the call overlays as well.
  return (
    <>
      {signedIn ? <IdleWarningBanner /> : null}
      {restoring ? (
        <View testID="restore-hold" style={[styles.overlay, { backgroundColor: colors.background }]}>
          <LoadingState />
        </View>
      ) : (
        <View testID="app-routes" style={[styles.fill, { paddingTop: callMinimized || groupMinimized ? RETURN_BANNER_HEIGHT : 0 }]}>
          {children}
        </View>
      )}
      {signedIn ? <CallOverlay /> : null}
      {signedIn ? <GroupCallOverlay /> : null}
      {signedIn && !foreground ? (
        <View testID="privacy-cover" style={[styles.overlay, { backgroundColor: colors.background }]} />
      ) : null}
    </>
  );
}

/**
 * `overlay` has no background of its own; its users add the theme colour, without which the
 * content beneath would show through.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { justifyContent: 'center' },
  center: { textAlign: 'center' },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.three,
    padding: Spacing.five,
    zIndex: 100,
  },
});
