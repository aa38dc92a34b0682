import { sha256 } from '@noble/hashes/sha2.js';

import { authStore } from '@/account/authStore';
import { bytesToHex, utf8Encode } from '@/crypto';
import type { CallOutcome, CallRecord } from '@/data/body';
import { enqueue } from '@/data/outbox';
import { t } from '@/i18n/runtime';

import type { CallRole } from './callState';

const OUTCOMES: readonly CallOutcome[] = ['hangup', 'declined', 'missed', 'cancelled', 'failed', 'max_duration', 'key_mismatch', 'revoked'];
const RECORD_ID_HEX_DIGITS = 32;

/**
 * The message id of a call's record: the same for every spelling of the call
 * id, so both retries and a second end of one call land on one message.
 */
export function callRecordId(callId: string): string {
  return bytesToHex(sha256(utf8Encode(`call:${callId.toLowerCase()}`))).slice(0, RECORD_ID_HEX_DIGITS);
}

/** The record outcome of an end reason; an unknown reason reads by whether media ever flowed. */
export function outcomeFromReason(reason: string | null | undefined, connected: boolean): CallOutcome {
  if (reason === 'no_answer') return 'missed';
  const known = OUTCOMES.find((outcome) => outcome === reason);
  return known ?? (connected ? 'hangup' : 'failed');
}

const unanswered = (outcome: CallOutcome) => outcome === 'missed' || outcome === 'cancelled';

export function buildRecord(callId: string, caller: string, outcome: CallOutcome, seconds: number, endedAt: Date): CallRecord {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return { id: callId, caller, outcome, seconds: unanswered(outcome) ? 0 : whole, endedAt: endedAt.toISOString() };
}

/** The record's plain text, in the interface language of the moment it is written. */
export function recordText(outcome: CallOutcome, seconds: number): string {
  if (unanswered(outcome)) return `📞 ${t('call.missed')}`;
  if (seconds > 0) return `📞 ${t('call.call')} · ${formatDuration(seconds)}`;
  return `📞 ${t('call.call')}`;
}

let writtenFor: string | null = null;

/** The call id whose record was queued last, lower-cased; null once the call manager clears it. */
export function recordWrittenFor(): string | null {
  return writtenFor;
}

/** Forgets the last written record: a new call begins, or the call manager resets. */
export function clearRecordWritten(): void {
  writtenFor = null;
}

/**
 * Queues the call's record as a message to the peer. Only the caller's
 * device writes it, and never twice in a row for one call.
 */
export function writeRecord(callId: string, peer: string, role: CallRole | null, outcome: CallOutcome, seconds: number): void {
  const username = authStore.getState().username;
  if (!username || role !== 'caller' || writtenFor === callId.toLowerCase()) return;
  const call = buildRecord(callId, username, outcome, seconds, new Date());
  enqueue({
    account: username,
    conv: { kind: 'direct', peer },
    id: callRecordId(callId),
    call,
    text: recordText(outcome, call.seconds),
  });
  writtenFor = callId.toLowerCase();
}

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
export function dedupeCallRecords<M extends { seq: number; call?: Pick<CallRecord, 'id'> | null }>(messages: readonly M[]): readonly M[] {
  if (!messages.some((m) => m.call)) return messages;
  const first = new Map<string, number>();
  for (const m of messages) {
    if (!m.call) continue;
    const id = m.call.id.toLowerCase();
    const seen = first.get(id);
    if (seen === undefined || m.seq < seen) first.set(id, m.seq);
  }
  return messages.filter((m) => !m.call || first.get(m.call.id.toLowerCase()) === m.seq);
}
