/*
 * Tests the push diagnostics as functions of their input: the verdict, the container test, the
 * exit records, the delivery check, the manufacturers' checklists and the two text reports.
 * Nothing is mocked; the current time is passed in as `NOW`, and every age is an offset from it.
 * Most tables start from a status that passes and change one thing, so the expected key shows
 * which rule answered. The same exit lines and timestamps feed the verdict, the setup evidence and
 * the delivery check. The reports are compared as whole texts, which fixes their wording and
 * order.
 */
import type { WakeStatus } from '@/native/wake';

import {
  evaluateDeliveryCheck,
  formatEvent,
  formatPushReport,
  formatRealtimeReport,
  isHarmonyContainer,
  parseExits,
  pushSetupEvidence,
  pushVerdict,
  recentForceStops,
  romChecklistKeys,
  type PushStatus,
  type RealtimeReport,
  type VerdictInput,
} from './diagnostics';

/**
 * Months count from 0, so this is 1 March 2026, 12:00 UTC, or 1772366400000, the number used in
 * the log line tests.
 */
const NOW = Date.UTC(2026, 2, 1, 12);
const H = 3_600_000;
/**
 * An exit record as the parser expects it: reason, colon, status, "@", time in milliseconds, then
 * free text. This one counts as a force stop.
 */
const stop = (at: number) => `user-requested:10@${at} stop com.orvel due to from pid 123`;
/**
 * Passes all the verdict's rules, so a row that changes one field shows that field's rule. The
 * socket opened a minute ago, long enough for the server to be expected to see it.
 */
const HEALTHY: WakeStatus = { wanted: true, running: true, connected: true, unrestricted: true, lastOpenAt: NOW - 60_000, notificationsEnabled: true };
/**
 * Keep-alive began two hours ago. An event one hour back therefore falls after its start and one
 * three hours back before it, which the container rows depend on.
 */
const CONTAINER: WakeStatus = { ...HEALTHY, harmonyContainer: true, keepAlive: true, keepAliveSince: NOW - 2 * H };

/**
 * `change` is spread last and so overrides the defaults. The server status is null unless a row
 * supplies one, which leaves the stale-socket rule without evidence.
 */
const verdictOf = (wake: WakeStatus | null, change: Partial<VerdictInput> = {}) =>
  pushVerdict({ permission: 'granted', notificationsOn: true, wake, server: null, now: NOW, ...change });

describe('the verdict', () => {
  // The columns are name, wake status, other input, level, key and parameters. The second row has
  // no wake status and still gives "off", so the switch is judged before the missing service. One
  // force stop warns and two are bad, while a container needs just one after its keep-alive began.
  // A freeze after 4499 ms reports 4 seconds; the measurement of -1 ms gives empty parameters,
  // with no seconds claimed.
  it.each<[string, WakeStatus | null, Partial<VerdictInput>, string, string, object | undefined]>([
    ['no permission', HEALTHY, { permission: 'denied' }, 'bad', 'permission', undefined],
    ['the switch off, even without a wake status', null, { notificationsOn: false }, 'warn', 'off', undefined],
    ['no wake status', null, {}, 'warn', 'noService', undefined],
    ['a container without keep-alive', { ...CONTAINER, keepAlive: false }, {}, 'bad', 'container', undefined],
    ['a container at media volume 0', { ...CONTAINER, mediaVolume: 0 }, {}, 'bad', 'containerMuted', undefined],
    ['notifications blocked', { ...HEALTHY, notificationsEnabled: false }, {}, 'bad', 'notificationsBlocked', undefined],
    ['the messages channel off', { ...HEALTHY, channelMessages: 0 }, {}, 'bad', 'channelOff', undefined],
    ['a background restriction', { ...HEALTHY, backgroundRestricted: true }, {}, 'bad', 'backgroundRestricted', undefined],
    ['a service not wanted', { ...HEALTHY, wanted: false }, {}, 'warn', 'notRegistered', undefined],
    ['a killed service', { ...HEALTHY, killed: true }, {}, 'bad', 'killed', undefined],
    ['one force stop 3 h ago', { ...HEALTHY, exits: [stop(NOW - 3 * H)] }, {}, 'warn', 'forceStopped', { count: 1 }],
    ['two force stops', { ...HEALTHY, exits: [stop(NOW - 3 * H), stop(NOW - H)] }, {}, 'bad', 'forceStopped', { count: 2 }],
    ['a container force-stopped after its keep-alive began', { ...CONTAINER, exits: [stop(NOW - H)] }, {}, 'bad', 'container', undefined],
    ['a freeze measured at -1 ms', { ...HEALTHY, frozenAt: NOW - H, frozenAfterMs: -1 }, {}, 'bad', 'frozen', {}],
    ['a freeze 4499 ms after leaving the screen', { ...HEALTHY, frozenAt: NOW - H, frozenAfterMs: 4499 }, {}, 'bad', 'frozen', { seconds: 4, context: 'after' }],
    ['a container frozen after its keep-alive began', { ...CONTAINER, frozenAt: NOW - H }, {}, 'bad', 'container', undefined],
    ['a cut 20 s ago', { ...HEALTHY, lastCloseReason: 'Software caused connection abort', lastCloseAt: NOW - 20_000 }, {}, 'warn', 'cutOff', undefined],
    ['a service not running', { ...HEALTHY, running: false }, {}, 'warn', 'notRunning', undefined],
    ['a socket the server does not see', HEALTHY, { server: { wake_connected: false } }, 'warn', 'staleSocket', undefined],
    ['battery optimisation on', { ...HEALTHY, unrestricted: false }, {}, 'warn', 'battery', undefined],
    ['power saving', { ...HEALTHY, powerSave: true }, {}, 'warn', 'powerSave', undefined],
    ['Do Not Disturb at 2', { ...HEALTHY, dnd: 2 }, {}, 'warn', 'dnd', undefined],
    ['everything fine, Do Not Disturb at 1', { ...HEALTHY, dnd: 1 }, {}, 'ok', 'ok', undefined],
  ])('%s gives %s %s', (_name, wake, change, level, key, params) => {
    // With undefined in the last column the expected object has no `params`. An empty object there
    // is a different expectation: `params` must be present and empty.
    expect(verdictOf(wake, change)).toEqual(params === undefined ? { level, key } : { level, key, params });
  });

  // These rows lie just beyond the limits of the table above. A force stop counts at 3 hours but
  // not at 7, a cut at 20 seconds but not at 40, and a socket the server does not see is stale
  // after 60 seconds but not after 10. In a container, events from before the keep-alive began are
  // skipped instead of ending the search.
  it.each<[string, WakeStatus, boolean, string]>([
    ['a force stop 7 h ago is ignored', { ...HEALTHY, exits: [stop(NOW - 7 * H)] }, true, 'ok'],
    ['a cut 40 s ago is no cut', { ...HEALTHY, lastCloseReason: 'connection abort', lastCloseAt: NOW - 40_000 }, true, 'ok'],
    ['in a container, a force stop before the keep-alive began goes on to the next rules', { ...CONTAINER, exits: [stop(NOW - 3 * H)] }, true, 'ok'],
    ['in a container, a freeze before the keep-alive began goes on too', { ...CONTAINER, frozenAt: NOW - 3 * H }, true, 'ok'],
    ['a socket opened 10 s ago is not yet stale', { ...HEALTHY, lastOpenAt: NOW - 10_000 }, false, 'ok'],
  ])('%s', (_name, wake, serverSees, key) => {
    // The server sees the socket in all rows but the last, so the stale-socket rule cannot answer
    // in place of the one under test.
    expect(verdictOf(wake, { server: { wake_connected: serverSees } }).key).toBe(key);
  });
});

describe('the container test', () => {
  // The display holds four dotted numbers before the bracket. The row with three, "4.2.0", shows
  // that the fourth is required.
  const huawei = { brand: 'HUAWEI', display: 'System 4.2.0.120(SP2C00E120R4P3)' };
  // The first row has a matching brand and display, yet the status's own `harmonyContainer: false`
  // wins. The maker may be named in either brand or manufacturer. The last two rows differ in
  // `batteryDialog` alone: having that dialog is enough to rule a container out.
  it.each<[string, boolean, WakeStatus]>([
    ['its own answer decides', false, { ...huawei, harmonyContainer: false }],
    ['a Huawei with a System display', true, huawei],
    ['a display of three numbers', false, { brand: 'HUAWEI', display: 'System 4.2.0(SP2)' }],
    ['an honor maker', true, { manufacturer: 'Honor', display: 'System 1.2.3.4(x)' }],
    ['harmony without the maker\'s tools', true, { osBrand: 'harmony', hasSystemManager: false, batteryDialog: false }],
    ['harmony with a battery dialog', false, { osBrand: 'harmony', hasSystemManager: false, batteryDialog: true }],
  ])('%s: %s', (_name, container, wake) => {
    expect(isHarmonyContainer(wake)).toBe(container);
  });
});

describe('exit records and setup evidence', () => {
  it('parses the records and skips other lines', () => {
    // A negative status is kept as a number, a line of another shape is dropped without an error,
    // and a record with no text gets an empty description, not undefined.
    expect(parseExits(['crash:-1@5 native', 'junk', 'low-memory:0@7'])).toEqual([
      { reason: 'crash', status: -1, at: 5, description: 'native' },
      { reason: 'low-memory', status: 0, at: 7, description: '' },
    ]);
    // Only the first record counts: the second is 7 hours old, and the third dates from 5 ms after
    // the epoch.
    expect(recentForceStops([stop(NOW - H), stop(NOW - 7 * H), 'user-requested:1@5 swipe'], NOW)).toBe(1);
  });

  // The expected evidence stands before the wake status. The killed row also holds a fresh force
  // stop, so it proves that "killed" is looked at first. A freeze is evidence after one hour and
  // no longer after seven.
  it.each<[string, string | null, WakeStatus | null]>([
    ['no status', null, null],
    ['killed', 'killed', { killed: true, exits: [stop(NOW)] }],
    ['a recent force stop', 'forceStopped', { exits: [stop(NOW - H)] }],
    ['a recent freeze', 'frozen', { frozenAt: NOW - H }],
    ['an old freeze', null, { frozenAt: NOW - 7 * H }],
  ])('%s gives %s', (_name, evidence, wake) => {
    expect(pushSetupEvidence(wake, NOW)).toBe(evidence);
  });
});

describe('the delivery check', () => {
  // The check began 200 seconds before `NOW`, which is past the waiting time. Rows that must still
  // be waiting pass an earlier `now`.
  const START = NOW - 200_000;
  const SCHEDULED = START + 1000;
  const at = (ms: number) => new Date(ms).toISOString();
  // A status that lets the check pass: the test was written 150 seconds after its scheduling, and
  // the socket opened before the start and is still open. A change replaces `last_test` or
  // `sockets` as a whole, so a row has to give all the fields it needs.
  const server = (change: Partial<PushStatus> = {}): PushStatus => ({
    last_test: { scheduled_at: at(SCHEDULED), fired_at: at(SCHEDULED + 150_000), state: 'written' },
    sockets: [{ opened_at: at(START - 5000), closed_at: null, reason: null }],
    ...change,
  });
  // Log lines begin with their time in milliseconds; this one falls 150 seconds after the start.
  const postedTest = [`${START + 150_000} posted test notification`];
  // The default wake status says `frozenAt: 0`, meaning that freezes are reported and none has
  // happened. An empty status means that the phone gives no freeze information, and the check
  // judges some events differently for it.
  const check = (change: { now?: number; server?: PushStatus | null; wake?: WakeStatus | null; events?: string[] } = {}) =>
    evaluateDeliveryCheck({ startedAt: START, now: NOW, server: server(), wake: { frozenAt: 0 }, events: postedTest, ...change });

  // At 169 seconds the check is pending although all the default evidence would pass. A freeze
  // after the start fails the check even with a posted test beside it, so that evidence outranks
  // success. A last test scheduled 61 seconds from the start, or at an unreadable time, is not
  // taken as this check's test and leaves it pending. A posted line without "test" fails when
  // freeze information exists and passes when there is none, unless a muted message stands next to
  // it, which points to "onScreen".
  it.each<[string, object, Parameters<typeof check>[0]]>([
    ['169 s after the start', { pass: false, step: 'pending' }, { now: START + 169_000 }],
    ['170 s with the test still scheduled', { pass: false, step: 'pending' }, { now: START + 170_000, server: server({ last_test: { scheduled_at: at(SCHEDULED), state: 'scheduled' } }) }],
    ['no server status', { pass: false, step: 'pending' }, { server: null }],
    ['a force stop after the start', { pass: false, step: 'lockRecents' }, { wake: { exits: [stop(START + 10)], frozenAt: 0 } }],
    ['a freeze after the start', { pass: false, step: 'launch' }, { events: [`${START + 10} frozen after 3000ms`, ...postedTest] }],
    ['a last test 61 s away', { pass: false, step: 'pending' }, { server: server({ last_test: { scheduled_at: at(START + 61_000), state: 'written' } }) }],
    ['a scheduling time that does not parse', { pass: false, step: 'pending' }, { server: server({ last_test: { scheduled_at: 'soon', state: 'written' } }) }],
    ['a socket opened 16 s late', { pass: false, step: 'network' }, { server: server({ sockets: [{ opened_at: at(SCHEDULED + 16_000), closed_at: null }] }) }],
    ['a socket closed at 179 s', { pass: false, step: 'launch' }, { server: server({ sockets: [{ opened_at: at(START), closed_at: at(SCHEDULED + 179_000), reason: 'x' }] }) }],
    ['a posted test', { pass: true }, {}],
    ['a posted event without "test" and freeze information', { pass: false, step: 'launch' }, { events: [`${START + 150_000} posted message`] }],
    ['a posted event without "test" and no freeze information', { pass: true }, { wake: {}, events: [`${START + 150_000} posted message`] }],
    ['a posted message beside a muted one, without freeze information', { pass: false, step: 'onScreen' }, { wake: {}, events: [`${START + 150_000} posted message`, `${START + 151_000} message chat muted`] }],
    ['a muted message', { pass: false, step: 'onScreen' }, { events: [`${START + 150_000} message test muted`] }],
    ['nothing posted and the test not written', { pass: false, step: 'network' }, { events: [], server: server({ last_test: { scheduled_at: at(SCHEDULED), state: 'no_socket' } }) }],
  ])('%s gives %j', (_name, result, change) => {
    // The whole result is compared, so a pass must come without a `step`.
    expect(check(change)).toEqual(result);
  });
});

describe('checklists and log lines', () => {
  // The order of the keys is part of the expectation. A family without a list of its own, such as
  // "nokia", gets the same one as "other".
  it.each([
    ['huawei', ['launch', 'lockRecents', 'network', 'battery', 'powerSave']],
    ['xiaomi', ['autostart', 'battery', 'lockRecents', 'channel']],
    ['oppo', ['background', 'autostart', 'battery']],
    ['vivo', ['autostart', 'highPower', 'battery']],
    ['other', ['battery', 'autostart']],
    ['nokia', ['battery', 'autostart']],
  ])('the %s checklist', (family, keys) => {
    expect(romChecklistKeys(family)).toEqual(keys);
  });

  // A leading number is read as milliseconds and written as an ISO time, with 0 becoming "never".
  // A first word that is not a number stays, and so does a line without a space.
  it.each([
    ['1772366400000 posted test', '2026-03-01T12:00:00.000Z posted test'],
    ['0 message muted', 'never message muted'],
    ['boot started', 'boot started'],
    ['lonely', 'lonely'],
  ])('formatEvent(%j) is %j', (line, text) => {
    expect(formatEvent(line)).toBe(text);
  });
});

describe('the reports', () => {
  // The last frame came 4.4 seconds before `NOW` and prints as "4s ago". The second poll failed,
  // which adds "fail" after its duration.
  const realtime: RealtimeReport = {
    status: 'open',
    readyVia: 'socket',
    lastInboundAt: NOW - 4_400,
    serverAnswers: true,
    connects: 3,
    lastCloseCode: null,
    pingsUnanswered: 0,
    recentPolls: [{ ms: 120, ok: true }, { ms: 900, ok: false }],
    decryptFailures: 1,
    rates: { minutes: 5, polls: 2, notModified: 1, unchanged: 1, jsonKB: 3, rowsOpened: 4, openMs: 5, writes: 6, refetches: 7 },
  };
  // 64 hexadecimal characters, the shape the report must replace with "<token>".
  const token = 'c0'.repeat(32);

  it('writes the full report, with the service\'s own lines redacted', () => {
    // Fields left out here, such as `osBrand`, print as "-", and times of 0 print as "never".
    // `frozenForMs` of 2500 prints as 3s, so durations are rounded and not cut off. The one exit
    // record is a crash, which is listed under "exits:" and does not disturb the "ok" verdict.
    const wake: WakeStatus = {
      brand: 'Xiaomi', manufacturer: 'Xiaomi', model: '23049', display: 'OS1.0', sdk: 34, fingerprint: 'xiaomi/fp',
      hasSystemManager: true, batteryDialog: true, keepAlive: false, mediaVolume: 5, ancoIme: 'none',
      notificationsEnabled: true, channelMessages: 4, channelService: 2, dnd: 1, exactAlarms: true, guardExact: false, overlay: false,
      backgroundRestricted: false, unrestricted: true, powerSave: false, wanted: true, running: true, connected: true, killed: false, connects: 2,
      exits: ['crash:1@1772366000000 native'], aliveAt: NOW, killedAt: 0, lastOpenAt: NOW - 60_000, lastCloseAt: NOW - 120_000,
      lastCloseReason: 'replaced', lastMessageAt: NOW - 30_000, lastPostedAt: 0, frozenAt: 0, frozenForMs: 2500, freezes: 0,
      lastCheckinAt: NOW - 1000, lastCheckinSource: 'socket', lastOnScreenAt: NOW,
    };
    // A closed socket's length runs from opening to closing, here 90.4 seconds, printed as 90s; an
    // open one is measured up to `NOW`, which gives 60s. The missing `frozen_ms` prints as "?" and
    // the missing `fired_at` as "-".
    const server: PushStatus = {
      wake_connected: true,
      devices: [{ platform: 'android-wake', active_device: true, updated_at: '2026-03-01T11:00:00.000Z' }],
      ledger: { seq: 3, acked: 2, unacked: 1, oldest_unacked_at: null, last_event: { kind: 'message', at: '2026-03-01T11:59:00.000Z', live: true } },
      last_checkin: { at: '2026-03-01T11:59:59.000Z', source: 'socket', frozen_ms: null },
      last_test: { scheduled_at: '2026-03-01T11:50:00.000Z', fired_at: null, state: 'scheduled' },
      sockets: [
        { opened_at: '2026-03-01T11:59:00.000Z', closed_at: null, reason: null },
        { opened_at: '2026-03-01T11:00:00.000Z', closed_at: '2026-03-01T11:01:30.400Z', reason: 'replaced' },
      ],
    };
    // The event lines carry a token and a device id, and both must be gone from the output,
    // because the report is text that leaves the phone's own log. Their times are rewritten as
    // well: 1772366390000 is ten seconds before `NOW`, hence 11:59:50.
    const report = formatPushReport({
      permission: 'granted', notificationsOn: true, wake, server, now: NOW, family: 'xiaomi', app: '1.0.0 (1)', host: 'https://api.example',
      serverError: null, realtime, appLog: ['2026-03-01T11:58:00.000Z registered wake channel; service start asked'],
      events: [`1772366390000 start wss://api.example/api/wake ${token}`, 'boot dev-0123456789abcdef'],
    });
    // The exact text is expected, so a new field, another order or a changed blank line in the
    // formatter has to be matched here.
    expect(report).toBe(
      [
        'Orvel push report 2026-03-01T12:00:00.000Z',
        'verdict: ok ok',
        'app: 1.0.0 (1)',
        'api: https://api.example',
        'permission: granted; notifications switch: on',
        '',
        '[phone]',
        'brand=Xiaomi model=23049 display=OS1.0 sdk=34',
        'fingerprint=xiaomi/fp',
        'family=xiaomi osBrand=- harmony=- emui=-',
        'systemManager=true batteryDialog=true container=false keepAlive=false media=5 ancoIme=none',
        '',
        '[switches]',
        'unrestricted=true powerSave=false backgroundRestricted=false',
        'notificationsEnabled=true channelMessages=4 channelService=2 dnd=1',
        'exactAlarms=true guardExact=false overlay=false',
        '',
        '[service]',
        'wanted=true running=true connected=true killed=false connects=2',
        'aliveAt=2026-03-01T12:00:00.000Z killedAt=never',
        'lastOpen=2026-03-01T11:59:00.000Z lastClose=2026-03-01T11:58:00.000Z (replaced)',
        'lastMessage=2026-03-01T11:59:30.000Z lastPosted=never',
        'frozenAt=never frozenFor=3s freezes=0',
        'lastCheckin=2026-03-01T11:59:59.000Z (socket) lastOnScreen=2026-03-01T12:00:00.000Z',
        'exits:',
        '  crash:1@1772366000000 native',
        '',
        '[server]',
        'wakeConnected=true',
        '  android-wake active=true updated=2026-03-01T11:00:00.000Z',
        'ledger: seq=3 acked=2 unacked=1 oldestUnacked=- lastEvent=message 2026-03-01T11:59:00.000Z live=true',
        'lastCheckin: 2026-03-01T11:59:59.000Z socket frozen=?',
        'lastTest: scheduled=2026-03-01T11:50:00.000Z fired=- state=scheduled',
        'sockets:',
        '  2026-03-01T11:59:00.000Z → open (60s, -)',
        '  2026-03-01T11:00:00.000Z → 2026-03-01T11:01:30.400Z (90s, replaced)',
        '',
        '[realtime]',
        'status=open via=socket lastFrame=4s ago serverAnswers=true',
        'connects=3 lastClose=- pingsUnanswered=0',
        'polls=120ms, 900ms fail',
        'decryptFailures=1',
        'per minute over 5m: polls=2 (304=1 unchanged=1) jsonKB=3 rowsOpened=4 openMs=5 writes=6 refetches=7',
        '',
        '[app log]',
        '  2026-03-01T11:58:00.000Z registered wake channel; service start asked',
        '',
        '[service log]',
        '  2026-03-01T11:59:50.000Z start wss://api.example/api/wake <token>',
        '  boot <device>',
      ].join('\n'),
    );
  });

  it('without a wake status and with a server error says so, and leaves out what it lacks', () => {
    // Permission is missing, the switch is off and there is no wake status, all at once; the
    // verdict names the permission, so that rule comes first.
    const report = formatPushReport({
      permission: 'undetermined', notificationsOn: false, wake: null, server: null, now: NOW, family: 'other', app: '1.0.0', host: 'http://127.0.0.1:8080',
      serverError: 'Error: status 503', appLog: [], events: [],
    });
    // Without a wake status the phone section is left out, while the switches and the service keep
    // their lines with "?", "-" or "never". The realtime section goes too when no figures are
    // passed. The server section gives the error in place of its figures, and empty logs keep
    // their headings.
    expect(report).toBe(
      [
        'Orvel push report 2026-03-01T12:00:00.000Z',
        'verdict: bad permission',
        'app: 1.0.0',
        'api: http://127.0.0.1:8080',
        'permission: undetermined; notifications switch: off',
        '',
        '[switches]',
        'unrestricted=? powerSave=? backgroundRestricted=?',
        'notificationsEnabled=? channelMessages=? channelService=? dnd=?',
        'exactAlarms=? guardExact=? overlay=?',
        '',
        '[service]',
        'wanted=? running=? connected=? killed=? connects=?',
        'aliveAt=never killedAt=never',
        'lastOpen=never lastClose=never (-)',
        'lastMessage=never lastPosted=never',
        'frozenAt=never frozenFor=? freezes=?',
        'lastCheckin=never (-) lastOnScreen=never',
        '',
        '[server]',
        'unavailable: Error: status 503',
        '',
        '[app log]',
        '',
        '[service log]',
      ].join('\n'),
    );
  });

  it('writes the connection report, "unavailable" without figures', () => {
    // No time is passed, so the title ends in "never" where the date would stand.
    expect(formatRealtimeReport('1.0.0', 'https://api.example', null)).toBe(
      ['Orvel connection report never', 'app: 1.0.0', 'api: https://api.example', '', '[realtime]', 'unavailable'].join('\n'),
    );
    // Index 5 is the first line below the "[realtime]" heading: title, app, api, blank line and
    // heading come before it. It equals the line in the full push report, which takes the same
    // figures.
    expect(formatRealtimeReport('1.0.0', 'h', realtime, NOW).split('\n')[5]).toBe('status=open via=socket lastFrame=4s ago serverAnswers=true');
  });
});
