import type { CallRecord } from '@/data/body';

/**
 * Whole seconds as a call's length: "m:ss" below an hour, "h:mm:ss" from an
 * hour on. Fractions are dropped and a negative or unreadable value reads 0.
 */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  const s = whole % 60;
  const m = Math.floor(whole / 60) % 60;
  const h = Math.floor(whole / 3600);
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${Math.floor(whole / 60)}:${two(s)}`;
}

/** The duration text of a record row: at least five characters, so 5 seconds read "00:05". */
const RECORD_DURATION_WIDTH = 5;

export type RecordLabel = { key: string; duration?: string };

/** The text key of a call record for a viewer who placed the call (`outgoing`) or received it. */
export function recordLabel(record: Pick<CallRecord, 'outcome' | 'seconds'>, outgoing: boolean): RecordLabel {
  switch (record.outcome) {
    case 'hangup':
    case 'max_duration':
      return record.seconds > 0
        ? { key: 'call.record.duration', duration: formatDuration(record.seconds).padStart(RECORD_DURATION_WIDTH, '0') }
        : { key: 'call.ended' };
    case 'cancelled':
      return { key: outgoing ? 'call.cancelled' : 'call.record.peerCancelled' };
    case 'missed':
      return { key: outgoing ? 'call.noAnswer' : 'call.missed' };
    case 'declined':
      return { key: outgoing ? 'call.record.peerDeclined' : 'call.record.declined' };
    case 'failed':
      return { key: 'call.record.failed' };
    default:
      return { key: 'call.failed' };
  }
}

/**
 * Both sides of a call may store its record; a conversation shows it once,
 * at the lowest seq. Call ids compare without regard to case.
 */
export function dedupeCallRecords<M extends { seq: number; call?: Pick<CallRecord, 'id'> | null }>(messages: readonly M[]): M[] {
  const first = new Map<string, number>();
  for (const m of messages) {
    if (!m.call) continue;
    const id = m.call.id.toLowerCase();
    const seen = first.get(id);
    if (seen === undefined || m.seq < seen) first.set(id, m.seq);
  }
  return messages.filter((m) => !m.call || first.get(m.call.id.toLowerCase()) === m.seq);
}
