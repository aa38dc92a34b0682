/*
 * Turns a status snapshot of the phone's wake service and the server's view of delivery into a
 * single verdict, a delivery check result and plain-text reports. Force stops reach the verdict,
 * the setup evidence and the delivery check by one path: raw exit lines go through `parseExits`,
 * then `isForceStop`. `formatPushReport` runs `pushVerdict` on its own input and prints the
 * outcome above the raw fields it was judged from. No state is kept and the clock is not read
 * here: callers pass `now` in epoch milliseconds, and the server's text times are parsed to the
 * same unit before they are compared.
 */
import { redactPushError } from '@/lib/describeError';
import type { WakeStatus } from '@/native/wake';

import type { PushPermissionStatus, RomFamily } from './policy';

/** Force stops and freezes this recent count. */
export const RECENT_WINDOW_MS = 21_600_000;
/** A close by "connection abort" this recent means the system cut the connection. */
export const CUT_OFF_WINDOW_MS = 30_000;
/** The phone's socket open longer than this while the server sees none is stale. */
export const STALE_SOCKET_MS = 15_000;
/** Length of the delivery check: the socket must survive the test's scheduling time plus this. */
export const VERIFY_WINDOW_MS = 180_000;
/** Delay of the delivery check's test push. */
export const VERIFY_TEST_DELAY_S = 150;
/**
 * The check answers "pending" until this much time has passed since it started: 20 s after the 150
 * s test delay, so the test push has had time to leave its traces.
 */
export const VERIFY_PENDING_MS = 170_000;
/**
 * The server's last test counts as this check's own only if its `scheduled_at` lies within 60 s of
 * the start, before or after. An older test therefore can't decide a new check.
 */
export const SCHEDULE_TOLERANCE_MS = 60_000;
/**
 * A socket that opened up to 15 s after the scheduled time still counts as covering the test.
 */
export const SOCKET_SLACK_MS = 15_000;
/**
 * Evidence counts from 135 s after the start (150 s less this lead), so a push posted slightly
 * early is still seen.
 */
export const EVIDENCE_LEAD_MS = 15_000;

export type VerdictKey =
  | 'permission'
  | 'off'
  | 'noService'
  | 'container'
  | 'containerMuted'
  | 'notificationsBlocked'
  | 'channelOff'
  | 'backgroundRestricted'
  | 'notRegistered'
  | 'killed'
  | 'forceStopped'
  | 'frozen'
  | 'cutOff'
  | 'notRunning'
  | 'staleSocket'
  | 'battery'
  | 'powerSave'
  | 'dnd'
  | 'ok';

/**
 * `params` is filled for two keys: "forceStopped" carries `count`, and "frozen" carries `seconds`
 * with the context "after" when the delay is known.
 */
export type PushVerdict = {
  level: 'ok' | 'warn' | 'bad';
  key: VerdictKey;
  params?: { count?: number; seconds?: number; context?: 'after' };
};

/** The server's view of this phone's delivery (GET "api/me/push-status"). */
export type PushStatus = {
  wake_connected?: boolean;
  devices?: { platform?: string; active_device?: unknown; updated_at?: unknown }[];
  ledger?: {
    seq?: unknown;
    acked?: unknown;
    unacked?: unknown;
    oldest_unacked_at?: string | null;
    last_event?: { kind?: unknown; at?: unknown; live?: unknown } | null;
  } | null;
  last_checkin?: { at?: unknown; source?: unknown; frozen_ms?: number | null } | null;
  last_test?: { scheduled_at?: string; fired_at?: string | null; state?: string } | null;
  /**
   * A `closed_at` that is null or absent means the socket is still open.
   */
  sockets?: { opened_at?: string; closed_at?: string | null; reason?: string | null }[];
};

export type ExitRecord = { reason: string; status: number; at: number; description: string };
export type ServiceEvent = { at: number; name: string; detail: string };
/**
 * "pending" also has `pass: false`, so a caller must look at `step` before it treats the result as
 * a failure.
 */
export type DeliveryCheckResult = { pass: true } | { pass: false; step: 'pending' | 'lockRecents' | 'launch' | 'network' | 'onScreen' };

export type RealtimeRates = {
  minutes: number;
  polls: number;
  notModified: number;
  unchanged: number;
  jsonKB: number;
  rowsOpened: number;
  openMs: number;
  writes: number;
  refetches: number;
};

export type RealtimeReport = {
  status: string;
  readyVia: string | null;
  lastInboundAt: number | null;
  serverAnswers: boolean;
  connects: number;
  lastCloseCode: number | null;
  pingsUnanswered: number;
  recentPolls: { ms: number; ok: boolean }[];
  decryptFailures: number;
  rates?: RealtimeRates;
};

export type VerdictInput = {
  permission: PushPermissionStatus;
  notificationsOn: boolean;
  wake: WakeStatus | null;
  server: PushStatus | null;
  now: number;
};

/**
 * Reads "user-requested:0@1700000000000 due to from pid 12" as the reason, the status 0, the time
 * in epoch milliseconds and the rest as description. The status may be negative and the
 * description may be missing.
 */
const EXIT_RECORD = /^([\w-]+):(-?\d+)@(\d+)(?: (.*))?$/;
const CONTAINER_DISPLAY = /^System \d+(\.\d+){3}\(/;

const lower = (text: string | undefined) => (text ?? '').toLowerCase();

export function isHarmonyContainer(wake: WakeStatus | null | undefined): boolean {
  if (!wake) return false;
  // A boolean from native code settles the question even when it is false. The guesses below run
  // only when that field is absent or of another type.
  if (typeof wake.harmonyContainer === 'boolean') return wake.harmonyContainer;
  const maker = [lower(wake.brand), lower(wake.manufacturer)].some((name) => name === 'huawei' || name === 'honor');
  if (maker && CONTAINER_DISPLAY.test(wake.display ?? '')) return true;
  // The two comparisons with false are strict, so a status that lacks these fields is not taken
  // for a container.
  return wake.osBrand === 'harmony' && wake.hasSystemManager === false && wake.batteryDialog === false;
}

/** The lines that read as exit records, in order. */
export function parseExits(lines: readonly unknown[] | null | undefined): ExitRecord[] {
  const records: ExitRecord[] = [];
  for (const line of lines ?? []) {
    const match = typeof line === 'string' ? EXIT_RECORD.exec(line) : null;
    // A line of another shape is skipped, so one odd record doesn't cost the others. Nothing is
    // thrown for null input either, which gives an empty list.
    if (!match) continue;
    records.push({ reason: match[1] as string, status: Number(match[2]), at: Number(match[3]), description: match[4] ?? '' });
  }
  return records;
}

/**
 * The reason alone is not enough: the description must also hold this exact text, otherwise other
 * "user-requested" exits would be counted as force stops.
 */
export function isForceStop(record: ExitRecord): boolean {
  return record.reason === 'user-requested' && record.description.includes('due to from pid');
}

export function recentForceStops(lines: readonly unknown[] | null | undefined, now: number, window: number = RECENT_WINDOW_MS): number {
  return parseExits(lines).filter((r) => isForceStop(r) && now - r.at <= window).length;
}

/**
 * Zero means "not recorded" just as a missing value does, so it must not be read as a moment in
 * 1970.
 */
const isSet = (time: number | undefined): time is number => typeof time === 'number' && time !== 0;

/** What a setup card may act on: the service killed, force stops, or a recent freeze. */
export function pushSetupEvidence(wake: WakeStatus | null | undefined, now: number): 'killed' | 'forceStopped' | 'frozen' | null {
  if (!wake) return null;
  if (wake.killed) return 'killed';
  // A single recent force stop is enough here, and the container is not considered, unlike in
  // `pushVerdict`. The two can therefore answer differently for the same phone.
  if (recentForceStops(wake.exits, now) > 0) return 'forceStopped';
  if (isSet(wake.frozenAt) && now - wake.frozenAt <= RECENT_WINDOW_MS) return 'frozen';
  return null;
}

/** The first rule that fires, in order, judges whether messages can reach this phone off screen. */
export function pushVerdict({ permission, notificationsOn, wake, server, now }: VerdictInput): PushVerdict {
  // Order decides which cause is shown: with the permission denied and the service killed, the key
  // is "permission". Moving a rule changes the verdict of phones on which several apply.
  if (permission !== 'granted') return { level: 'bad', key: 'permission' };
  if (!notificationsOn) return { level: 'warn', key: 'off' };
  if (!wake) return { level: 'warn', key: 'noService' };
  const container = isHarmonyContainer(wake);
  // An unknown `keepAlive` counts as off inside the container, while the volume rule below needs
  // an explicit 0.
  if (container && wake.keepAlive !== true) return { level: 'bad', key: 'container' };
  if (container && wake.mediaVolume === 0) return { level: 'bad', key: 'containerMuted' };
  // This rule and the two after it need an explicit value, so a status that lacks the field passes
  // on. `wanted` works the other way round: absent counts as not registered.
  if (wake.notificationsEnabled === false) return { level: 'bad', key: 'notificationsBlocked' };
  if (wake.channelMessages === 0) return { level: 'bad', key: 'channelOff' };
  if (wake.backgroundRestricted === true) return { level: 'bad', key: 'backgroundRestricted' };
  if (wake.wanted !== true) return { level: 'warn', key: 'notRegistered' };
  if (wake.killed === true) return { level: 'bad', key: 'killed' };
  // With no known start the value is 0, so a recent stop or freeze in a container always counts as
  // later than it.
  const keepAliveSince = wake.keepAliveSince ?? 0;
  const stops = parseExits(wake.exits).filter(isForceStop);
  const recent = stops.filter((r) => now - r.at <= RECENT_WINDOW_MS).length;
  // One stop in the last six hours warns; two or more are "bad".
  if (recent > 0 && !container) return { level: recent >= 2 ? 'bad' : 'warn', key: 'forceStopped', params: { count: recent } };
  // In a container, stops from before keep-alive began are forgiven: a newest stop at 1,000 with
  // keep-alive since 2,000 falls through, one at 3,000 fires. `recent > 0` guarantees that `stops`
  // is not empty, so `Math.max` gets at least one value.
  if (recent > 0 && container && Math.max(...stops.map((r) => r.at)) >= keepAliveSince) return { level: 'bad', key: 'container' };
  const frozenRecently = isSet(wake.frozenAt) && now - wake.frozenAt <= RECENT_WINDOW_MS;
  if (frozenRecently && !container) {
    const after = wake.frozenAfterMs;
    // A delay of 4,600 ms gives 5 seconds. A missing or negative delay gives empty params, and the
    // verdict stands without a duration.
    const params = typeof after === 'number' && after >= 0 ? { seconds: Math.round(after / 1000), context: 'after' as const } : {};
    return { level: 'bad', key: 'frozen', params };
  }
  if (frozenRecently && container && (wake.frozenAt as number) >= keepAliveSince) return { level: 'bad', key: 'container' };
  // A missing close time counts as 0, which makes the close far too old for the 30 s window, so
  // the reason text alone can't fire this rule.
  if ((wake.lastCloseReason ?? '').includes('connection abort') && now - (wake.lastCloseAt ?? 0) <= CUT_OFF_WINDOW_MS) {
    return { level: 'warn', key: 'cutOff' };
  }
  if (wake.running !== true) return { level: 'warn', key: 'notRunning' };
  // Without a server answer the rule is skipped. With one, an absent `wake_connected` counts as no
  // connection, and the 15 s of grace cover a socket the server has not yet noted.
  if (server && server.wake_connected !== true && wake.connected === true && now - (wake.lastOpenAt ?? 0) > STALE_SOCKET_MS) {
    return { level: 'warn', key: 'staleSocket' };
  }
  // Unknown counts as restricted here, so "ok" is reached only when the phone reports
  // `unrestricted` as true.
  if (wake.unrestricted !== true) return { level: 'warn', key: 'battery' };
  if (wake.powerSave === true) return { level: 'warn', key: 'powerSave' };
  if (typeof wake.dnd === 'number' && wake.dnd > 1) return { level: 'warn', key: 'dnd' };
  return { level: 'ok', key: 'ok' };
}

/**
 * "1700000000000 posted test 7" gives that time, the name "posted" and the detail "test 7". A
 * first word that is no number gives NaN, which fails the time comparisons in
 * `evaluateDeliveryCheck` and so drops the event.
 */
export function parseEvent(line: string): ServiceEvent {
  const pieces = line.split(' ');
  return { at: Number(pieces[0]), name: pieces[1] ?? '', detail: pieces.slice(2).join(' ') };
}

/**
 * Missing and unreadable times both become NaN, and a comparison with NaN is false; the callers
 * rely on this.
 */
const timeOf = (text: string | null | undefined) => (typeof text === 'string' ? Date.parse(text) : Number.NaN);

export type DeliveryCheckInput = {
  startedAt: number;
  now: number;
  server: PushStatus | null;
  wake: WakeStatus | null;
  events: readonly string[];
};

/** Whether the 3-minute delivery check passed, or where it failed or still waits. */
export function evaluateDeliveryCheck({ startedAt, now, server, wake, events }: DeliveryCheckInput): DeliveryCheckResult {
  const pending = { pass: false, step: 'pending' } as const;
  if (now - startedAt < VERIFY_PENDING_MS || !server) return pending;
  // Phone-side evidence comes before the server's test record, so a force stop or freeze since the
  // start explains the failure even while that record still says "scheduled".
  if (parseExits(wake?.exits).some((r) => isForceStop(r) && r.at >= startedAt)) return { pass: false, step: 'lockRecents' };
  const kept = events.map(parseEvent).filter((e) => e.at >= startedAt);
  if (kept.some((e) => e.name === 'frozen')) return { pass: false, step: 'launch' };
  const test = server.last_test;
  if (!test || test.state === 'scheduled') return pending;
  const scheduled = timeOf(test.scheduled_at);
  // A time that does not parse keeps the check waiting rather than failing it.
  if (Number.isNaN(scheduled) || Math.abs(scheduled - startedAt) > SCHEDULE_TOLERANCE_MS) return pending;
  // Keeps sockets that were open around the scheduled time: opened no later than 15 s after it and
  // not closed before it. An `opened_at` that can't be read fails the first comparison and drops
  // the socket.
  const covering = (server.sockets ?? []).filter((s) => {
    const opened = timeOf(s.opened_at);
    return opened <= scheduled + SOCKET_SLACK_MS && (s.closed_at == null || timeOf(s.closed_at) >= scheduled);
  });
  if (covering.length === 0) return { pass: false, step: 'network' };
  // No covering socket points to the network, but one that was there and then ended early points
  // to "launch". For a test scheduled at 0 s, a socket closed at 100 s fails and one closed at 200
  // s passes; one still open passes at any age.
  if (!covering.some((s) => s.closed_at == null || timeOf(s.closed_at) >= scheduled + VERIFY_WINDOW_MS)) return { pass: false, step: 'launch' };
  // A status without the `frozenAt` field changes what counts as proof below: a "posted" event is
  // then accepted without the word "test" in its detail.
  const noFreezeInfo = !wake || wake.frozenAt === undefined;
  const late = kept.filter((e) => e.at >= startedAt + VERIFY_TEST_DELAY_S * 1000 - EVIDENCE_LEAD_MS);
  const posted = late.some((e) => e.name === 'posted' && (e.detail.includes('test') || noFreezeInfo));
  const muted = late.some((e) => e.name === 'message' && e.detail.includes('muted'));
  // With freeze information, a posted test passes even if some message was muted. Without it the
  // posted event may belong to another message, so a muted one withdraws the pass and gives
  // "onScreen".
  if (posted && !(noFreezeInfo && muted)) return { pass: true };
  if (muted) return { pass: false, step: 'onScreen' };
  // No late evidence on the phone: if the server's state is "written" the step is "launch",
  // otherwise "network".
  return { pass: false, step: test.state !== 'written' ? 'network' : 'launch' };
}

const CHECKLISTS: Record<RomFamily, readonly string[]> = {
  huawei: ['launch', 'lockRecents', 'network', 'battery', 'powerSave'],
  xiaomi: ['autostart', 'battery', 'lockRecents', 'channel'],
  oppo: ['background', 'autostart', 'battery'],
  vivo: ['autostart', 'highPower', 'battery'],
  other: ['battery', 'autostart'],
};

export function romChecklistKeys(family: string): readonly string[] {
  // The cast only satisfies the type; a family without a list of its own gets the "other" list.
  return CHECKLISTS[family as RomFamily] ?? CHECKLISTS.other;
}

const iso = (ms: number | null | undefined) => (typeof ms === 'number' && ms !== 0 && Number.isFinite(ms) ? new Date(ms).toISOString() : 'never');

/** A service-log line with its leading epoch time as an ISO time. */
export function formatEvent(line: string): string {
  const space = line.indexOf(' ');
  if (space < 0) return line;
  const head = line.slice(0, space);
  const at = Number(head);
  // The empty head needs its own test because `Number('')` is 0, and a line starting with a space
  // would otherwise be printed as "never".
  if (head === '' || !Number.isFinite(at)) return line;
  return `${at === 0 ? 'never' : new Date(at).toISOString()} ${line.slice(space + 1)}`;
}

export function formatRatesLine(r: RealtimeRates): string {
  return (
    `per minute over ${r.minutes}m: polls=${r.polls} (304=${r.notModified} unchanged=${r.unchanged}) ` +
    `jsonKB=${r.jsonKB} rowsOpened=${r.rowsOpened} openMs=${r.openMs} writes=${r.writes} refetches=${r.refetches}`
  );
}

export function formatRealtimeLines(realtime: RealtimeReport, now: number): string[] {
  // The floor at 0 keeps a frame stamped slightly after `now` from showing a negative age.
  const lastFrame = realtime.lastInboundAt === null ? 'never' : `${Math.max(0, Math.round((now - realtime.lastInboundAt) / 1000))}s ago`;
  const polls = realtime.recentPolls.length ? realtime.recentPolls.map((p) => `${p.ms}ms${p.ok ? '' : ' fail'}`).join(', ') : '-';
  const lines = [
    `status=${realtime.status} via=${realtime.readyVia ?? '-'} lastFrame=${lastFrame} serverAnswers=${realtime.serverAnswers}`,
    `connects=${realtime.connects} lastClose=${realtime.lastCloseCode ?? '-'} pingsUnanswered=${realtime.pingsUnanswered}`,
    `polls=${polls}`,
    `decryptFailures=${realtime.decryptFailures}`,
  ];
  if (realtime.rates) lines.push(formatRatesLine(realtime.rates));
  return lines;
}

export function formatRealtimeReport(app: string, api: string, realtime: RealtimeReport | null, now?: number): string {
  return [
    `Orvel connection report ${now === undefined ? 'never' : iso(now)}`,
    `app: ${app}`,
    `api: ${api}`,
    '',
    '[realtime]',
    ...(realtime ? formatRealtimeLines(realtime, now ?? 0) : ['unavailable']),
  ].join('\n');
}

export type PushReportInput = VerdictInput & {
  family: RomFamily;
  app: string;
  host: string;
  serverError: string | null;
  /**
   * Leaving the key out drops the realtime section from the report, while null keeps the heading
   * and prints "unavailable".
   */
  realtime?: RealtimeReport | null;
  appLog: readonly string[];
  events: readonly string[];
};

/**
 * Only null and undefined become "?", so false, 0 and an empty string stay visible as reported
 * values. `dash` also replaces the empty string.
 */
const q = (value: unknown) => (value === null || value === undefined ? '?' : String(value));
const dash = (value: unknown) => (value === null || value === undefined || value === '' ? '-' : String(value));
const secs = (ms: number | null | undefined) => (typeof ms === 'number' ? `${Math.round(ms / 1000)}s` : '?');

function phoneLines(w: WakeStatus, family: RomFamily): string[] {
  return [
    '',
    '[phone]',
    `brand=${q(w.brand)} model=${q(w.model)} display=${q(w.display)} sdk=${q(w.sdk)}`,
    ...(w.fingerprint ? [`fingerprint=${w.fingerprint}`] : []),
    `family=${family} osBrand=${dash(w.osBrand)} harmony=${dash(w.harmony)} emui=${dash(w.emui)}`,
    `systemManager=${q(w.hasSystemManager)} batteryDialog=${q(w.batteryDialog)} container=${isHarmonyContainer(w)} ` +
      `keepAlive=${q(w.keepAlive)} media=${q(w.mediaVolume)} ancoIme=${q(w.ancoIme)}`,
  ];
}

/**
 * Takes an empty object when there is no status, so the headings stay in the report with "?" and
 * "never" as values.
 */
function serviceLines(w: WakeStatus): string[] {
  // Strings are printed as they came, including those `parseExits` would skip, so the report can
  // show records the verdict ignored.
  const exits = (w.exits ?? []).filter((line): line is string => typeof line === 'string');
  return [
    '',
    '[switches]',
    `unrestricted=${q(w.unrestricted)} powerSave=${q(w.powerSave)} backgroundRestricted=${q(w.backgroundRestricted)}`,
    `notificationsEnabled=${q(w.notificationsEnabled)} channelMessages=${q(w.channelMessages)} channelService=${q(w.channelService)} dnd=${q(w.dnd)}`,
    `exactAlarms=${q(w.exactAlarms)} guardExact=${q(w.guardExact)} overlay=${q(w.overlay)}`,
    '',
    '[service]',
    `wanted=${q(w.wanted)} running=${q(w.running)} connected=${q(w.connected)} killed=${q(w.killed)} connects=${q(w.connects)}`,
    `aliveAt=${iso(w.aliveAt)} killedAt=${iso(w.killedAt)}`,
    `lastOpen=${iso(w.lastOpenAt)} lastClose=${iso(w.lastCloseAt)} (${dash(w.lastCloseReason)})`,
    `lastMessage=${iso(w.lastMessageAt)} lastPosted=${iso(w.lastPostedAt)}`,
    `frozenAt=${iso(w.frozenAt)} frozenFor=${secs(w.frozenForMs)} freezes=${q(w.freezes)}`,
    `lastCheckin=${iso(w.lastCheckinAt)} (${dash(w.lastCheckinSource)}) lastOnScreen=${iso(w.lastOnScreenAt)}`,
    ...(exits.length ? ['exits:', ...exits.map((line) => `  ${line}`)] : []),
  ];
}

function serverLines(server: PushStatus | null, serverError: string | null, now: number): string[] {
  if (!server) return ['', '[server]', serverError ? `unavailable: ${serverError}` : 'unavailable'];
  const lines = ['', '[server]', `wakeConnected=${q(server.wake_connected)}`];
  for (const d of server.devices ?? []) lines.push(`  ${q(d.platform)} active=${q(d.active_device)} updated=${q(d.updated_at)}`);
  const ledger = server.ledger;
  if (ledger) {
    const last = ledger.last_event;
    const lastEvent = last ? `${q(last.kind)} ${q(last.at)} live=${q(last.live)}` : '-';
    lines.push(`ledger: seq=${q(ledger.seq)} acked=${q(ledger.acked)} unacked=${q(ledger.unacked)} oldestUnacked=${dash(ledger.oldest_unacked_at)} lastEvent=${lastEvent}`);
  } else lines.push('ledger: -');
  const checkin = server.last_checkin;
  lines.push(checkin ? `lastCheckin: ${q(checkin.at)} ${q(checkin.source)} frozen=${secs(checkin.frozen_ms)}` : 'lastCheckin: -');
  const test = server.last_test;
  lines.push(test ? `lastTest: scheduled=${q(test.scheduled_at)} fired=${dash(test.fired_at)} state=${q(test.state)}` : 'lastTest: -');
  const sockets = server.sockets ?? [];
  if (sockets.length) {
    lines.push('sockets:');
    for (const s of sockets) {
      // A socket still open is measured up to `now`.
      const end = s.closed_at == null ? now : timeOf(s.closed_at);
      // `Math.max` passes NaN through, which is why an unreadable time is caught on the next line
      // and printed as "?".
      const seconds = Math.max(0, Math.round((end - timeOf(s.opened_at)) / 1000));
      lines.push(`  ${q(s.opened_at)} → ${s.closed_at ?? 'open'} (${Number.isNaN(seconds) ? '?' : seconds}s, ${dash(s.reason)})`);
    }
  }
  return lines;
}

/**
 * The copyable delivery report. It passes through `redactPushError` as a
 * whole: the service's own log lines and exit records are free text from
 * native code and may carry what the app's own lines never do.
 */
export function formatPushReport(input: PushReportInput): string {
  const { wake, server, now } = input;
  const verdict = pushVerdict(input);
  const lines = [
    `Orvel push report ${iso(now)}`,
    `verdict: ${verdict.level} ${verdict.key}`,
    `app: ${input.app}`,
    `api: ${input.host}`,
    `permission: ${input.permission}; notifications switch: ${input.notificationsOn ? 'on' : 'off'}`,
    ...(wake ? phoneLines(wake, input.family) : []),
    ...serviceLines(wake ?? {}),
    ...serverLines(server, input.serverError, now),
    ...('realtime' in input ? ['', '[realtime]', ...(input.realtime ? formatRealtimeLines(input.realtime, now) : ['unavailable'])] : []),
    '',
    '[app log]',
    ...input.appLog.map((line) => `  ${line}`),
    '',
    '[service log]',
    ...input.events.map((line) => `  ${formatEvent(line)}`),
  ];
  return redactPushError(lines.join('\n'));
}
