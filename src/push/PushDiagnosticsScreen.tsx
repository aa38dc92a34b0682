/*
 * Builds the screen from two separate queries, the phone's own state and the server's push status,
 * and works out the verdict, delivery-check result and report afresh on each render. Each return
 * to the foreground first settles the push registration and then refetches both, which is also
 * what the refresh row and clearing the log trigger. Ages and the check's progress are measured
 * against the time that came with the phone data, so they stand still between probes. Two
 * mutations ask the server for test pushes; the delivery check also stores its start time in the
 * settings, and later probes are judged against it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { accountServices } from '@/account/accountServices';
import { useT } from '@/i18n/runtime';
import { redactPushError } from '@/lib/describeError';
import { OrvelWake, type WakeScreen } from '@/native/wake';
import { APP_BUILD, APP_VERSION } from '@/net/config';
import { appEndpoint } from '@/net/endpoint';
import { httpStatusOf } from '@/net/errors';
import { otaUpdateState } from '@/platform/updates';
import { pushDiagKeys } from '@/query';
import { useSettings } from '@/settings';
import { Button } from '@/ui/Button';
import { useClipboardFeedback } from '@/ui/clipboardFeedback';
import { buildStamp } from '@/ui/format';
import { InsetCard } from '@/ui/InsetCard';
import { ListItem } from '@/ui/ListItem';
import { SectionHeader } from '@/ui/SectionHeader';
import { Fonts, Gutter, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import {
  evaluateDeliveryCheck,
  formatEvent,
  formatPushReport,
  isHarmonyContainer,
  pushVerdict,
  romChecklistKeys,
  VERIFY_TEST_DELAY_S,
  VERIFY_WINDOW_MS,
  type DeliveryCheckResult,
  type PushStatus,
  type PushVerdict,
  type RealtimeReport,
  type VerdictInput,
} from './diagnostics';
import { romFamily } from './policy';
import { CHECKLIST_SCREENS, canOpenWakeScreen, hostText, openWakeScreen, probe, serverErrorText, SHORTCUTS } from './pushDiagnostics';
import { ensurePushRegistered, pushServer } from './registration';

/** Service-log lines the screen lists; the report keeps them all. */
export const SERVICE_LOG_SHOWN = 40;
/**
 * Seconds the server is asked to wait before it sends the test push.
 */
const TEST_IN_10S = 10;
const TEST_IN_5M = 300;
/**
 * HTTP 429, Too Many Requests.
 */
const TOO_MANY_TESTS = 429;

/**
 * Only the success variant carries seconds, so the key must be compared with 'pushDiag.testSent'
 * before seconds can be read.
 */
type TestMessage = { key: 'pushDiag.testSent'; seconds: number } | { key: 'pushDiag.testBusy' | 'pushDiag.testFailed' };

/**
 * Shared by the plain tests and the delivery check. A 429 becomes the "busy" text; any other
 * error, with or without an HTTP status, becomes the general failure.
 */
const refusalKey = (error: unknown) => (httpStatusOf(error) === TOO_MANY_TESTS ? 'pushDiag.testBusy' : 'pushDiag.testFailed');

/**
 * Indexed by the verdict's level, so a new level needs an entry here and in the color map inside
 * the component.
 */
const LEVEL_ICONS = { ok: 'checkmark-circle', warn: 'alert-circle', bad: 'close-circle' } as const;

/**
 * Taken from the hook itself, so liveValues accepts exactly the t the component gets.
 */
type Translate = ReturnType<typeof useT>['t'];

/** The six values of the live-connection card, "—" each without a running client. */
function liveValues(report: RealtimeReport | null, now: number, t: Translate): string[] {
  // Keeps the same length as a full result, so each live row still has a value to show.
  if (!report) return Array.from({ length: 6 }, () => '—');
  const rates = report.rates;
  // Positions must match LIVE_ROWS, which is joined to this array by index alone. A frame 4600 ms
  // old reads as 5 seconds, and one stamped later than now is held at 0 instead of going negative.
  // A close code is added to the connect count only if there was one. A failed poll gets a "!", so
  // a good 120 ms poll followed by a failed 900 ms one gives "120ms 900ms!".
  return [
    report.readyVia ? `${report.status} · ${report.readyVia}` : report.status,
    report.lastInboundAt === null
      ? t('pushDiag.realtime.never')
      : t('pushDiag.realtime.ago', { seconds: Math.max(0, Math.round((now - report.lastInboundAt) / 1000)) }),
    report.lastCloseCode === null ? String(report.connects) : `${report.connects} · ${report.lastCloseCode}`,
    report.recentPolls.length ? report.recentPolls.map((p) => `${p.ms}ms${p.ok ? '' : '!'}`).join(' ') : '—',
    String(report.decryptFailures),
    rates
      ? `${rates.polls} polls · ${rates.jsonKB} KB · ${rates.rowsOpened} rows · ${rates.writes} writes · ${rates.refetches} refetches`
      : '—',
  ];
}

/**
 * Title key and test id for each value of liveValues, in the same order. The last row is rendered
 * with two lines because its per-minute summary is the long one, so a row added at the end would
 * take over that treatment.
 */
const LIVE_ROWS = [
  ['pushDiag.realtime.status', 'push-live-status'],
  ['pushDiag.realtime.lastFrame', 'push-live-last-frame'],
  ['pushDiag.realtime.connects', 'push-live-connects'],
  ['pushDiag.realtime.polls', 'push-live-polls'],
  ['pushDiag.realtime.decrypt', 'push-live-decrypt'],
  ['pushDiag.realtime.perMinute', 'push-live-per-minute'],
] as const;

/**
 * The lines limit applies to the title and the value alike; last drops the separator under the
 * row.
 */
function ValueRow({ title, value, lines = 1, last, testID }: { title: string; value: string; lines?: number; last?: boolean; testID?: string }) {
  return (
    <ListItem
      inset={false}
      separator={!last}
      title={title}
      titleLines={lines}
      trailing={
        <ThemedText type="caption" themeColor="textSecondary" numberOfLines={lines} style={styles.value} testID={testID}>
          {value}
        </ThemedText>
      }
    />
  );
}

/**
 * Without onPress the row loses its chevron and stays as plain text, which is how checklist steps
 * that have no screen to open are shown.
 */
function LinkRow({ title, lines = 1, onPress, last, testID }: { title: string; lines?: number; onPress?: () => void; last?: boolean; testID?: string }) {
  const colors = useTheme();
  return (
    <ListItem
      testID={testID}
      inset={false}
      separator={!last}
      title={title}
      titleType="body"
      titleLines={lines}
      trailing={onPress ? <Ionicons name="chevron-forward" size={18} color={colors.textSecondary} /> : undefined}
      onPress={onPress}
    />
  );
}

/**
 * Why notifications may not reach this phone: the verdict, the live
 * connection, the maker's checklist, test pushes, the delivery check, a
 * copyable report and the wake service's own log.
 */
export function PushDiagnosticsScreen() {
  const { t, i18n } = useT();
  const colors = useTheme();
  const cache = useQueryClient();
  const appActive = accountServices().useAppActive();
  const notificationsOn = useSettings((s) => s.notifications);
  // Null means no delivery check is under way or on display. The value lives in the settings
  // store, not in component state, so the check is still there after this screen has been left and
  // opened again.
  const startedAt = useSettings((s) => s.pushVerifyStartedAt);
  const setStartedAt = useSettings((s) => s.setPushVerifyStartedAt);
  const { copy } = useClipboardFeedback();
  const [testMessage, setTestMessage] = useState<TestMessage | null>(null);
  const [checkError, setCheckError] = useState<string | null>(null);
  // True after a settings screen failed to open; the next attempt that succeeds clears it.
  const [openNote, setOpenNote] = useState(false);

  // Kept apart from the server query so that either can fail while the other still fills its part
  // of the screen. With retry off, a failure shows at once instead of after repeated attempts.
  const phone = useQuery({ queryKey: pushDiagKeys.phone, queryFn: probe, retry: false });
  // The cast is not checked at run time; the code below therefore tests the shape of sockets
  // before relying on it.
  const server = useQuery({ queryKey: pushDiagKeys.server, queryFn: () => pushServer.status() as Promise<PushStatus>, retry: false });

  // Matches by key prefix and touches only queries a mounted component is using. The callback must
  // stay stable, because the foreground effect depends on it and would otherwise register again on
  // every render.
  const refresh = useCallback(() => cache.refetchQueries({ queryKey: pushDiagKeys.all, type: 'active' }), [cache]);

  // On each return to the foreground the registration is made sure of first, so the probe sees its outcome.
  useEffect(() => {
    // Going to the background only runs the cleanup below; registration is left for the next
    // return.
    if (!appActive) return;
    let current = true;
    // The catch stands before the then so that a failed registration still leads to a refresh,
    // whose data can show the state it left behind.
    void ensurePushRegistered()
      .catch(() => undefined)
      .then(() => {
        // Registration may finish after the app went to the background or the screen was closed;
        // that outdated run must not start a refetch.
        if (current) void refresh();
      });
    return () => {
      current = false;
    };
  }, [appActive, refresh]);

  // The message is cleared when a new test starts, so an old outcome never stands beside a running
  // request. The seconds shown on success are the ones sendTest resolved with, not the delay that
  // was asked for.
  const testPush = useMutation({
    mutationFn: (delaySeconds: number) => pushServer.sendTest(delaySeconds),
    onMutate: () => setTestMessage(null),
    onSuccess: (seconds) => setTestMessage({ key: 'pushDiag.testSent', seconds }),
    onError: (error) => setTestMessage({ key: refusalKey(error) }),
  });
  // Starts a delivery check by requesting a test push with the check's own delay. The start time
  // is stored only once the request has succeeded, so a refused request leaves an earlier check
  // and its result as they were and only sets the error.
  const checkPush = useMutation({
    mutationFn: () => pushServer.sendTest(VERIFY_TEST_DELAY_S),
    onMutate: () => setCheckError(null),
    onSuccess: () => setStartedAt(Date.now()),
    onError: (error) => setCheckError(refusalKey(error)),
  });

  // Undefined until the first probe succeeds. After a later probe fails, the query still holds the
  // last good data.
  const found = phone.data;
  // Null until the server has answered once. A failed refetch keeps the earlier answer, so status
  // and serverError can both be set.
  const status = server.data ?? null;
  const family = romFamily(found?.wake?.manufacturer);
  // The phone's data is required, the server's is not: with the server unreachable a verdict is
  // still formed, with server as null.
  const input: VerdictInput | null = found
    ? { permission: found.permission, notificationsOn, wake: found.wake, server: status, now: found.now }
    : null;
  const verdict: PushVerdict | null = input ? pushVerdict(input) : null;
  // A missing status or one without a sockets list hides the whole check section, even if a start
  // time is stored.
  const checkOffered = Array.isArray(status?.sockets);
  // Needs an offered check, a stored start and phone data; otherwise the section shows its hint.
  // The stored start is compared with the probe's clock, so time passing alone changes nothing
  // here until the phone query runs again.
  const result: DeliveryCheckResult | null =
    checkOffered && startedAt !== null && found
      ? evaluateDeliveryCheck({ startedAt, now: found.now, server: status, wake: found.wake, events: found.events ?? [] })
      : null;
  // Two steps are not a final failure: 'pending' and 'onScreen'. They get the clock icon, keep the
  // start button primary and hold back the Done button.
  const waiting = result !== null && !result.pass && (result.step === 'pending' || result.step === 'onScreen');
  // True for a pass and for any failing step outside the two waiting ones. Only then can Done
  // clear the stored start.
  const finished = result !== null && !waiting;
  // Failing steps share their names with checklist entries, so the same table gives the screen to
  // offer. A step without an entry gives undefined, which canOpenWakeScreen has to accept.
  const checkScreen = result && !result.pass ? CHECKLIST_SCREENS[result.step] : undefined;
  const serverError = server.isError ? serverErrorText(server.error) : null;
  // Reuses the verdict's input, so the report describes the same snapshot as the verdict above it.
  // It stays empty until the phone has been probed.
  const report =
    input && found
      ? formatPushReport({
          ...input,
          family,
          app: buildStamp(APP_VERSION, APP_BUILD, otaUpdateState()),
          host: hostText(appEndpoint().status()),
          events: found.events ?? [],
          appLog: found.appLog ?? [],
          serverError,
          realtime: found.realtime,
        })
      : '';
  // The list below takes the tail and turns it round: of 100 events it shows numbers 61 to 100,
  // starting with the 100th. The report gets the full array.
  const events = found?.events ?? [];
  // The wake service's lines are free text from native code: masked like the report.
  const serviceLog = events
    .slice(-SERVICE_LOG_SHOWN)
    .reverse()
    .map((line) => redactPushError(formatEvent(line)))
    .join('\n');

  // Sets the note on failure and clears it on success, so it reflects only the latest attempt,
  // from whichever part of the screen it came.
  const open = (name: WakeScreen) => setOpenNote(!openWakeScreen(name));
  // Looks for a text written for this phone's family, then for the one under "any", and finally
  // shows the bare key, so a checklist entry without a translation still gets a row.
  const checklistTitle = (key: string) => {
    const own = `pushDiag.checklist.${family}.${key}`;
    const any = `pushDiag.checklist.any.${key}`;
    return i18n.exists(own) ? t(own) : i18n.exists(any) ? t(any) : key;
  };

  // The 0 is never used as a time: without phone data the report is null too, and liveValues
  // returns dashes before it looks at now.
  const live = liveValues(found?.realtime ?? null, found?.now ?? 0, t);

  // Callers pass the result and start time they have already checked for null, because narrowing
  // done outside does not reach into a nested function.
  const verifyText = (checked: DeliveryCheckResult, started: number, now: number) => {
    if (checked.pass) return t('pushDiag.verify.pass');
    // 'onScreen' also takes its text from the fail group, although it counts as waiting and shows
    // the clock icon.
    if (checked.step !== 'pending') return t(`pushDiag.verify.fail.${checked.step}`);
    // A pending check shows the instruction until the window has passed since the start, and the
    // pending text from exactly VERIFY_WINDOW_MS onwards.
    return now - started < VERIFY_WINDOW_MS ? t('pushDiag.verify.instruction') : t('pushDiag.verify.pending');
  };
  // Null exactly when there is no result. The order matters: a pass is settled first, then
  // waiting, and only what remains is a failure.
  const verifyIcon = !result
    ? null
    : result.pass
      ? { name: 'checkmark-circle' as const, color: colors.success }
      : waiting
        ? { name: 'time-outline' as const, color: colors.textSecondary }
        : { name: 'close-circle' as const, color: colors.destructive };
  // The text color is just a fallback for the type, since the icon is drawn only when there is a
  // verdict.
  const levelColor = verdict ? { ok: colors.success, warn: colors.warning, bad: colors.destructive }[verdict.level] : colors.text;

  return (
    <ScrollView testID="screen-push-diagnostics" style={{ backgroundColor: colors.background }} contentContainerStyle={styles.content}>
      {verdict ? (
        <View style={[styles.verdict, { backgroundColor: colors.surface, borderColor: colors.line }]} testID="push-diag-verdict">
          <Ionicons name={LEVEL_ICONS[verdict.level]} size={24} color={levelColor} />
          <ThemedText type="body" style={styles.grow} testID="push-diag-verdict-text">
            {t(`pushDiag.verdict.${verdict.key}`, verdict.params ?? {})}
          </ThemedText>
        </View>
      ) : null}

      <SectionHeader title={t('pushDiag.realtime.title')} inset={false} />
      <InsetCard>
        {LIVE_ROWS.map(([title, testID], index) => (
          <ValueRow
            key={testID}
            title={t(title)}
            value={live[index] ?? '—'}
            lines={index === LIVE_ROWS.length - 1 ? 2 : 1}
            last={index === LIVE_ROWS.length - 1}
            testID={testID}
          />
        ))}
      </InsetCard>

      {found && !isHarmonyContainer(found.wake) ? (
        <View testID="push-checklist">
          <SectionHeader title={t('pushDiag.checklist.title')} inset={false} />
          <InsetCard>
            {romChecklistKeys(family).map((key, index, keys) => {
              // May be undefined for a step the user has to do by hand; the row then gets no
              // onPress.
              const screen = CHECKLIST_SCREENS[key];
              return (
                <LinkRow
                  key={key}
                  testID={`push-checklist-${key}`}
                  title={checklistTitle(key)}
                  lines={6}
                  last={index === keys.length - 1}
                  onPress={canOpenWakeScreen(screen) ? () => open(screen) : undefined}
                />
              );
            })}
          </InsetCard>
        </View>
      ) : null}
      {openNote ? (
        <ThemedText type="caption" themeColor="textSecondary" testID="push-diag-open-note">
          {t('pushDiag.openFailed')}
        </ThemedText>
      ) : null}

      <SectionHeader title={t('pushDiag.test.title')} inset={false} />
      <ThemedText type="caption" themeColor="textSecondary">
        {t('pushDiag.test.hint')}
      </ThemedText>
      <Button title={t('pushDiag.test.in10s')} loading={testPush.isPending} onPress={() => testPush.mutate(TEST_IN_10S)} testID="push-test-10" />
      <Button
        title={t('pushDiag.test.in5m')}
        variant="ghost"
        disabled={testPush.isPending}
        onPress={() => testPush.mutate(TEST_IN_5M)}
        testID="push-test-300"
      />
      {testMessage ? (
        <ThemedText
          type="caption"
          style={{ color: testMessage.key === 'pushDiag.testSent' ? colors.success : colors.destructive }}
          testID="push-test-message"
        >
          {testMessage.key === 'pushDiag.testSent' ? t(testMessage.key, { seconds: testMessage.seconds }) : t(testMessage.key)}
        </ThemedText>
      ) : null}

      {checkOffered ? (
        <View style={styles.block} testID="push-verify-section">
          <SectionHeader title={t('pushDiag.verify.title')} inset={false} />
          {result && verifyIcon && startedAt !== null && found ? (
            <View style={styles.resultRow} testID="push-verify-result">
              <Ionicons name={verifyIcon.name} size={22} color={verifyIcon.color} />
              <ThemedText type="caption" style={styles.grow} testID="push-verify-text">
                {verifyText(result, startedAt, found.now)}
              </ThemedText>
            </View>
          ) : (
            <ThemedText type="caption" themeColor="textSecondary">
              {t('pushDiag.verify.hint')}
            </ThemedText>
          )}
          {result && !result.pass && canOpenWakeScreen(checkScreen) ? (
            <Button title={t('pushSetup.openSettings')} variant="ghost" onPress={() => open(checkScreen)} testID="push-verify-settings" />
          ) : null}
          <Button
            title={t('pushDiag.verify.start')}
            variant={finished ? 'ghost' : 'primary'}
            loading={checkPush.isPending}
            disabled={testPush.isPending}
            onPress={() => checkPush.mutate()}
            testID="push-verify"
          />
          {finished ? <Button title={t('common.done')} variant="ghost" onPress={() => setStartedAt(null)} testID="push-verify-done" /> : null}
          {checkError ? (
            <ThemedText type="caption" style={{ color: colors.destructive }} testID="push-verify-error">
              {t(checkError)}
            </ThemedText>
          ) : null}
        </View>
      ) : null}

      {OrvelWake.canOpenScreen ? (
        <View testID="push-shortcuts">
          <SectionHeader title={t('pushDiag.shortcuts')} inset={false} />
          <InsetCard>
            {SHORTCUTS.map(({ screen, label }, index) => (
              <LinkRow
                key={screen}
                testID={`push-shortcut-${screen}`}
                title={t(label)}
                last={index === SHORTCUTS.length - 1}
                onPress={() => open(screen)}
              />
            ))}
          </InsetCard>
        </View>
      ) : null}

      <SectionHeader title={t('pushDiag.report')} inset={false} />
      <InsetCard>
        <ListItem
          testID="push-diag-copy"
          inset={false}
          title={t('pushDiag.copy')}
          titleColor={colors.accent}
          leading={<Ionicons name="copy-outline" size={20} color={colors.accent} />}
          onPress={() => void copy(report)}
        />
        <LinkRow testID="push-diag-refresh" title={t('pushDiag.refresh')} last={!OrvelWake.canOpenScreen} onPress={() => void refresh()} />
        {OrvelWake.canOpenScreen ? (
          <LinkRow
            testID="push-diag-clear-log"
            title={t('pushDiag.clearLog')}
            last
            onPress={() => {
              // Cleared before the refetch starts, so the new probe does not bring the old lines
              // back.
              OrvelWake.clearEvents();
              void refresh();
            }}
          />
        ) : null}
      </InsetCard>
      {found ? (
        <ThemedText type="caption" selectable style={[styles.mono, { backgroundColor: colors.surface }]} testID="push-diag-report">
          {report}
        </ThemedText>
      ) : null}

      {events.length ? (
        <>
          <SectionHeader title={t('pushDiag.serviceLog')} inset={false} />
          <ThemedText type="caption" selectable style={[styles.mono, { backgroundColor: colors.surface }]} testID="push-diag-service-log">
            {serviceLog}
          </ThemedText>
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * The value column is capped at 200 so a long value cannot crowd out its title, and grow lets text
 * beside an icon wrap within the remaining width.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: Gutter, paddingVertical: Spacing.three, gap: Spacing.two },
  verdict: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: Spacing.three,
    padding: Spacing.three,
    borderRadius: Radii.card,
    borderWidth: StyleSheet.hairlineWidth,
  },
  grow: { flex: 1 },
  value: { maxWidth: 200, textAlign: 'right' },
  block: { gap: Spacing.two },
  resultRow: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.two },
  mono: { fontFamily: Fonts.mono, padding: Spacing.three, borderRadius: Radii.card },
});
