/*
 * Pins how a finished call turns into a message in the chat, from the end reason to the queued
 * text. The first groups check the pure steps: labels, durations, removal of duplicates, ids and
 * outcomes. The last group runs the write against the real outbox and session stores, with sending
 * held back so that the queue itself can be read. Those stores, the written marker and the
 * language outlive a single test, so they are set anew around each one.
 */
import { authStore } from '@/account/authStore';
import { type OutboxItem, configureOutbox, reset as resetOutbox, useOutbox } from '@/data/outbox';
import { i18n } from '@/i18n/runtime';

import {
  buildRecord,
  callRecordId,
  clearRecordWritten,
  dedupeCallRecords,
  formatDuration,
  outcomeFromReason,
  recordLabel,
  recordWrittenFor,
  writeRecord,
} from './callRecords';

describe('call record labels', () => {
  // The flag is true for the caller, and it changes the wording of one outcome: declined reads as
  // the peer's act to the caller and as one's own to the callee. A hangup after 0 seconds shows no
  // duration, just that the call ended. Minutes are padded here, so 5 seconds give 00:05, unlike
  // in the duration table below.
  test.each([
    [{ outcome: 'hangup', seconds: 5 }, true, { key: 'call.record.duration', duration: '00:05' }],
    [{ outcome: 'max_duration', seconds: 3725 }, false, { key: 'call.record.duration', duration: '1:02:05' }],
    [{ outcome: 'hangup', seconds: 0 }, true, { key: 'call.ended' }],
    [{ outcome: 'cancelled', seconds: 0 }, true, { key: 'call.cancelled' }],
    [{ outcome: 'cancelled', seconds: 0 }, false, { key: 'call.record.peerCancelled' }],
    [{ outcome: 'missed', seconds: 0 }, true, { key: 'call.noAnswer' }],
    [{ outcome: 'missed', seconds: 0 }, false, { key: 'call.missed' }],
    [{ outcome: 'declined', seconds: 0 }, true, { key: 'call.record.peerDeclined' }],
    [{ outcome: 'declined', seconds: 0 }, false, { key: 'call.record.declined' }],
    [{ outcome: 'failed', seconds: 0 }, true, { key: 'call.record.failed' }],
    [{ outcome: 'key_mismatch', seconds: 0 }, false, { key: 'call.failed' }],
  ] as const)('%j for the caller %s', (record, outgoing, label) => {
    expect(recordLabel(record, outgoing)).toEqual(label);
  });

  // Fractions are cut, not rounded (59.9 gives 0:59), and a negative length counts as zero. Hours
  // appear from 3600 on: 3725 is 1 h, 2 min and 5 s. They have no upper limit, as 360000 shows
  // with 100 hours.
  test.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [65, '1:05'],
    [65.9, '1:05'],
    [3599, '59:59'],
    [-5, '0:00'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [360000, '100:00:00'],
  ])('a call of %s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('dedupeCallRecords', () => {
  test('keeps the lowest seq per call id without regard to case and passes other messages', () => {
    // Seq 3 replaces seq 4 although it comes later in the list: the number decides, not the
    // position.
    const rows = [
      { seq: 1, text: 'hi' },
      { seq: 4, call: { id: 'ABC' } },
      { seq: 3, call: { id: 'abc' } },
      { seq: 5, call: { id: 'other' } },
    ];
    expect(dedupeCallRecords(rows).map((r) => r.seq)).toEqual([1, 3, 5]);
  });

  test('keeps the record at seq 7 of one call written in two letter cases, and the plain message', () => {
    // Newest-first input: 9 gives way to 7, and the survivors stay in the order they came in.
    const rows = [{ seq: 9, call: { id: 'CALL-X' } }, { seq: 8, text: 'hi' }, { seq: 7, call: { id: 'call-x' } }];
    expect(dedupeCallRecords(rows).map((r) => r.seq)).toEqual([8, 7]);
  });

  test('gives a list without records back as it is', () => {
    const rows = [{ seq: 1 }, { seq: 2, call: null }];
    // The very same array must come back, not an equal copy; a null call counts as no record.
    expect(dedupeCallRecords(rows)).toBe(rows);
  });
});

/** SHA-256 of "call:abc", cut to 32 hex digits, as Node's own hash gives it. */
const EXPECTED_ABC_ID = '70e7d5b694abfe8ededf955d953587f2';

describe('call record fields', () => {
  test('the record id is the first 32 hex digits of SHA-256 of "call:" and the lower-cased id, whatever its case', () => {
    expect(callRecordId('ABC')).toBe(callRecordId('abc'));
    expect(callRecordId('abc')).toMatch(/^[0-9a-f]{32}$/);
    // The checks above would also pass with another prefix or another part of the hash; the fixed
    // value catches such a change.
    expect(callRecordId('abc')).toBe(EXPECTED_ABC_ID);
  });

  // A reason that names an outcome keeps it, and no_answer becomes missed. For ended or no reason
  // at all, the connection decides: hangup if there was one, failed if not.
  test.each<[string | null, boolean, string]>([
    ['hangup', false, 'hangup'],
    ['declined', true, 'declined'],
    ['key_mismatch', false, 'key_mismatch'],
    ['revoked', true, 'revoked'],
    ['max_duration', true, 'max_duration'],
    ['no_answer', false, 'missed'],
    ['ended', true, 'hangup'],
    ['ended', false, 'failed'],
    [null, true, 'hangup'],
    [null, false, 'failed'],
  ])('the reason %s (connected %s) is recorded as %s', (reason, connected, outcome) => {
    expect(outcomeFromReason(reason, connected)).toBe(outcome);
  });

  // Missed and cancelled calls store 0 even when given 12 or 30 seconds; a hangup's 61.8 is cut to
  // 61.
  test.each<[Parameters<typeof buildRecord>[2], number, number]>([
    ['missed', 12, 0],
    ['cancelled', 30, 0],
    ['hangup', 61.8, 61],
    ['failed', -3, 0],
  ])('a %s record of %s s stores %s s', (outcome, seconds, stored) => {
    // Months count from 0, so this is 2 January; building it in UTC keeps the expected text the
    // same in every time zone.
    const endedAt = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(buildRecord('c-1', 'ann', outcome, seconds, endedAt)).toEqual({
      id: 'c-1',
      caller: 'ann',
      outcome,
      seconds: stored,
      endedAt: '2026-01-02T03:04:05.006Z',
    });
  });
});

describe('writing a call record', () => {
  const queued = (): OutboxItem[] => useOutbox.getState().items;

  beforeEach(() => {
    resetOutbox();
    // Several tests reuse c-1, so a marker left by an earlier one would suppress their record.
    clearRecordWritten();
    configureOutbox({
      // Held back: the test reads the queue, nothing is posted.
      send: () => new Promise(() => {}),
      classify: () => 'unknown',
      persist: () => {},
      sleep: async () => {},
      later: () => {},
      paused: () => true,
      now: () => Date.UTC(2026, 0, 2),
      uuid: () => 'unused',
      account: () => 'ann',
    });
    // The capital letter differs from the outbox account above, so the first test can tell which
    // spelling ends up where.
    authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: 'Ann' });
  });
  afterEach(() => i18n.changeLanguage('en'));

  test('queues one message to the peer with the record, its id and its text', () => {
    // The id's case is kept in the record but lowered for the message id and the marker. 65.4
    // seconds are stored as 65 and read 1:05.
    writeRecord('C-1', 'bob', 'caller', 'hangup', 65.4);
    expect(queued()).toEqual([
      expect.objectContaining({
        account: 'ann',
        conv: { kind: 'direct', peer: 'bob' },
        id: callRecordId('c-1'),
        text: '📞 Call · 1:05',
        call: expect.objectContaining({ id: 'C-1', caller: 'Ann', outcome: 'hangup', seconds: 65 }),
      }),
    ]);
    expect(recordWrittenFor()).toBe('c-1');
  });

  test('a second end of the same call queues no second record, until the marker is cleared', () => {
    writeRecord('c-1', 'bob', 'caller', 'hangup', 3);
    // The other letter case and the new outcome make no difference: the first end reported wins.
    writeRecord('C-1', 'bob', 'caller', 'failed', 0);
    expect(queued()).toHaveLength(1);
    clearRecordWritten();
    writeRecord('c-1', 'bob', 'caller', 'failed', 0);
    expect(queued()).toHaveLength(2);
  });

  // The caller's side alone writes, so a call does not get one record from each end.
  test.each<[string, () => void]>([
    ['the callee', () => writeRecord('c-2', 'bob', 'callee', 'hangup', 3)],
    ['no side', () => writeRecord('c-2', 'bob', null, 'hangup', 3)],
    ['nobody signed in', () => {
      // This runs inside the test, after beforeEach has signed Ann in.
      authStore.getState().clear();
      writeRecord('c-2', 'bob', 'caller', 'hangup', 3);
    }],
  ])('%s writes nothing', (_name, write) => {
    write();
    expect(queued()).toHaveLength(0);
    // A refused write must leave the marker unset as well.
    expect(recordWrittenFor()).toBeNull();
  });

  // A cancelled call reads as missed and shows no time despite its 9 seconds. In Chinese, 125
  // seconds give 2:05.
  test.each<[string, Parameters<typeof writeRecord>[3], number, string]>([
    ['en', 'missed', 0, '📞 Missed call'],
    ['en', 'cancelled', 9, '📞 Missed call'],
    ['en', 'declined', 0, '📞 Call'],
    ['zh', 'hangup', 125, '📞 通话 · 2:05'],
    ['zh', 'missed', 0, '📞 未接来电'],
  ])('in %s a %s record of %s s reads %s', async (language, outcome, seconds, text) => {
    // The switch has to finish before the write, because the text is already fixed in the queued
    // item.
    await i18n.changeLanguage(language);
    writeRecord('c-3', 'bob', 'caller', outcome, seconds);
    expect(queued()[0]!.text).toBe(text);
  });
});
