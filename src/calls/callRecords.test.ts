import { dedupeCallRecords, formatDuration, recordLabel } from './callRecords';

describe('call record labels', () => {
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

  test.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [-3, '0:00'],
    [3600, '1:00:00'],
  ])('a call of %s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('dedupeCallRecords', () => {
  test('keeps the lowest seq per call id without regard to case and passes other messages', () => {
    const rows = [
      { seq: 1, text: 'hi' },
      { seq: 4, call: { id: 'ABC' } },
      { seq: 3, call: { id: 'abc' } },
      { seq: 5, call: { id: 'other' } },
    ];
    expect(dedupeCallRecords(rows).map((r) => r.seq)).toEqual([1, 3, 5]);
  });
});
