import type { WakeScreen } from '@/native/wake';
import { httpError } from '#test/fakes/requestErrors';

import { buildRealtimeReport, canOpenWakeScreen, hostText, openWakeScreen, serverErrorText } from './pushDiagnostics';

const STATS = {
  status: 'ready',
  readyVia: 'ready-frame',
  lastInboundAt: 1000,
  connects: 3,
  lastCloseCode: 1006,
  pingsUnanswered: 0,
  serverAnswers: true,
} as const;

describe('the live-connection report', () => {
  it('is null without a running client', () => {
    expect(buildRealtimeReport(null, { recentPolls: [], decryptFailures: 0 }, { sinceMs: 1, counts: {} })).toBeNull();
  });

  // Over ten minutes, 125 polls give 12.5 a minute. The 1,536,000 bytes give 153,600 a minute;
  // divided by 102.4, rounded and divided by 10, that is 150 KB.
  it('carries the client, the fetch figures and the counters per minute, kilobytes and minutes to one decimal', () => {
    // Ten minutes of counters.
    const snapshot = {
      sinceMs: 600_000,
      counts: {
        'poll.requests': 125,
        'poll.notModified': 40,
        'poll.unchanged': 7,
        'poll.jsonBytes': 1_536_000,
        'store.rowsOpened': 999,
        'store.openMs': 33,
        'store.writes': 10,
        'sync.refetches': 4,
      },
    };
    const report = buildRealtimeReport(STATS, { recentPolls: [{ ms: 80, ok: true }, { ms: 900, ok: false }], decryptFailures: 2 }, snapshot);
    expect(report).toEqual({
      ...STATS,
      recentPolls: [
        { ms: 80, ok: true },
        { ms: 900, ok: false },
      ],
      decryptFailures: 2,
      rates: { minutes: 10, polls: 12.5, notModified: 4, unchanged: 0.7, jsonKB: 150, rowsOpened: 99.9, openMs: 3.3, writes: 1, refetches: 0.4 },
    });
    // Here 185,000 ms is 30.83 tenths of a minute, rounded to 31 and shown as 3.1. The 1000 bytes
    // come to about 324 a minute, or 0.3 KB, and a counter missing from the snapshot reads as 0.
    expect(buildRealtimeReport(STATS, { recentPolls: [], decryptFailures: 0 }, { sinceMs: 185_000, counts: { 'poll.jsonBytes': 1000 } })?.rates).toMatchObject({
      minutes: 3.1,
      jsonKB: 0.3,
      polls: 0,
    });
  });
});

describe('opening a system page', () => {
  const phone = (canOpenScreen: boolean, answer = true) => {
    const calls: string[] = [];
    return {
      calls,
      wake: {
        canOpenScreen,
        // The comma expression records the call and then returns the chosen answer, so a test can
        // have the page refuse to open.
        openScreen: (name: WakeScreen) => (calls.push(`openScreen ${name}`), answer),
        openSetup: () => calls.push('openSetup'),
        requestUnrestricted: () => calls.push('requestUnrestricted'),
      },
    };
  };

  // Without openScreen, "launch" and "app" share the setup page and "battery" uses the exemption
  // request. The other names must make no call at all, hence the null.
  it.each([
    ['launch', true, 'openSetup'],
    ['app', true, 'openSetup'],
    ['battery', true, 'requestUnrestricted'],
    ['channel-messages', false, null],
    ['notifications', false, null],
  ] as const)('without openScreen, "%s" opens: %s (%s)', (name, opened, call) => {
    const { calls, wake } = phone(false);
    expect(canOpenWakeScreen(name, wake)).toBe(opened);
    expect(openWakeScreen(name, wake)).toBe(opened);
    expect(calls).toEqual(call ? [call] : []);
  });

  // Being openable and having opened are separate answers: the flag alone makes "overlay"
  // openable, while "launch" is tried once and reports the page's false. No fallback is tried
  // after that refusal.
  it('with openScreen gives the page\'s own answer; a row without a page cannot be opened', () => {
    const { calls, wake } = phone(true, false);
    expect(canOpenWakeScreen('overlay', wake)).toBe(true);
    expect(canOpenWakeScreen(undefined, wake)).toBe(false);
    expect(openWakeScreen('launch', wake)).toBe(false);
    expect(calls).toEqual(['openScreen launch']);
  });

  it('a module that raises counts as not opening the page', () => {
    const wake = {
      ...phone(false).wake,
      // Placed after the spread so that it replaces the recording version. The error skips the
      // "return true" behind the call and ends in false.
      requestUnrestricted: () => {
        throw new Error('no activity');
      },
    };
    expect(openWakeScreen('battery', wake)).toBe(false);
  });
});

describe('the report\'s host and server error', () => {
  // The scheme is dropped but the port stays. Without lines there are no brackets, and a null
  // delay reads as "unreachable".
  it.each([
    [{ url: 'https://a.example', lines: [] }, 'a.example'],
    [
      { url: 'https://a.example', lines: [{ url: 'https://a.example', rttMs: 42 }, { url: 'http://b.example:8080', rttMs: null }] },
      'a.example [a.example=42ms b.example:8080=unreachable]',
    ],
  ])('%j reads "%s"', (status, text) => {
    expect(hostText(status)).toBe(text);
  });

  // No error gives null, whereas an error that carries no HTTP status still gives text, with a
  // question mark in place of the number.
  it.each([
    [null, null],
    [httpError(503), 'HTTP 503'],
    [new TypeError('Network request failed'), 'HTTP ?'],
  ])('%s gives %s', (error, text) => {
    expect(serverErrorText(error)).toBe(text);
  });
});
