/**
 * @jest-environment ./test/timeZoneEnvironment.ts
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { bucketOf, sessionItems, type SessionListItem } from './sessionBuckets';
import type { AiSession } from './records';

/**
 * Takes the month counted from 1 and reads the parts in the zone the docblock sets, so local(2026,
 * 1, 15, 0, 1) is 05:01 UTC on the same day.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('the bucket of a session', () => {
  const now = local(2026, 1, 15, 10);
  // The rows sit at the edges of calendar days, not of 24-hour spans: 23:59 on 9 January is under
  // five and a half days before now, yet six dates back, the last that still gives 'week'.
  it.each<[string, string, string]>([
    ['earlier today', local(2026, 1, 15, 0, 1).toISOString(), 'today'],
    ['23:59 yesterday', local(2026, 1, 14, 23, 59).toISOString(), 'yesterday'],
    ['2 days ago', local(2026, 1, 13, 0, 0).toISOString(), 'week'],
    ['6 days ago', local(2026, 1, 9, 23, 59).toISOString(), 'week'],
    ['exactly 7 days ago', local(2026, 1, 8, 10).toISOString(), 'older'],
    ['a future time', local(2026, 1, 20).toISOString(), 'today'],
    ['an invalid time', 'not a time', 'older'],
  ])('%s', (_case, updatedAt, bucket) => {
    expect(bucketOf(updatedAt, now)).toBe(bucket);
  });

  it('counts the day the clocks move as one day', () => {
    // 8 March 2026 has 23 hours in New York.
    const after = local(2026, 3, 9, 0, 30);
    // Only 23 hours lie between these two times, so whole 24-hour spans would give 0 days and
    // 'today'.
    expect(bucketOf(local(2026, 3, 8, 0, 30).toISOString(), after)).toBe('yesterday');
    // Exactly 144 hours pass here, which is 6 spans of 24 hours but 7 dates, hence 'older' and not
    // 'week'.
    expect(bucketOf(local(2026, 3, 2, 23, 30).toISOString(), after)).toBe('older');
    expect(bucketOf(local(2026, 3, 3, 0, 30).toISOString(), after)).toBe('week');
  });
});

describe('the list items', () => {
  const now = local(2026, 1, 15, 10);
  const session = (id: string, updatedAt: Date): AiSession => ({ id, title: id, upstreamId: 0, model: 'm', createdAt: 'x', updatedAt: updatedAt.toISOString() });
  const shape = (items: SessionListItem[]) => items.map((item) => (item.kind === 'header' ? `#${item.key}` : item.entry.id));

  it('puts headers only over buckets with sessions and cuts only the older ones', () => {
    const sessions = [session('t1', local(2026, 1, 15, 9)), session('w1', local(2026, 1, 12)), session('w2', local(2026, 1, 11))];
    // The days run from 1 to 28 December and then repeat, all at least 18 days before now, so the
    // 45 sessions share the 'older' bucket.
    for (let i = 0; i < 45; i++) sessions.push(session(`o${i}`, local(2025, 12, 1 + (i % 28))));
    const items = (shown: number) => shape(sessionItems(sessions, now, shown, (key) => key));
    expect(items(20).slice(0, 6)).toEqual(['#today', 't1', '#week', 'w1', 'w2', '#older']);
    // The 6 are three headers and three recent rows, which the limit doesn't touch; a limit of 60
    // finds just 45 older rows.
    expect(items(20)).toHaveLength(6 + 20);
    expect(items(40)).toHaveLength(6 + 40);
    expect(items(60)).toHaveLength(6 + 45);
    expect(items(20)).not.toContain('#yesterday');
  });
});
