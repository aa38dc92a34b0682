import { daysAgo } from '@/i18n/time';

import type { AiSession } from './records';

export type SessionBucket = 'today' | 'yesterday' | 'week' | 'older';
const BUCKETS: readonly SessionBucket[] = ['today', 'yesterday', 'week', 'older'];
const BUCKET_TITLES: Readonly<Record<SessionBucket, string>> = { today: 'time.today', yesterday: 'time.yesterday', week: 'ai.sectionWeek', older: 'ai.sectionOlder' };
/** Sessions older than a week are listed this many more at a time. */
export const OLDER_PAGE = 20;

/** The bucket of a session by calendar days, so a day with a clock change still counts once. */
export function bucketOf(updatedAt: string, now: Date): SessionBucket {
  const date = new Date(updatedAt);
  if (Number.isNaN(date.getTime())) return 'older';
  const days = daysAgo(date, now);
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  if (days <= 6) return 'week';
  return 'older';
}

export type SessionListItem = { kind: 'header'; key: SessionBucket; title: string } | { kind: 'row'; entry: AiSession };

/** Headers and rows in bucket order; of the older sessions only the first `olderShown`. */
export function sessionItems(sessions: readonly AiSession[], now: Date, olderShown: number, title: (key: string) => string): SessionListItem[] {
  const byBucket = new Map<SessionBucket, AiSession[]>(BUCKETS.map((b) => [b, []]));
  for (const session of sessions) byBucket.get(bucketOf(session.updatedAt, now))?.push(session);
  const items: SessionListItem[] = [];
  for (const bucket of BUCKETS) {
    const listed = bucket === 'older' ? (byBucket.get(bucket) ?? []).slice(0, olderShown) : (byBucket.get(bucket) ?? []);
    if (listed.length === 0) continue;
    items.push({ kind: 'header', key: bucket, title: title(BUCKET_TITLES[bucket]) });
    for (const entry of listed) items.push({ kind: 'row', entry });
  }
  return items;
}
