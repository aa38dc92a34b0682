import { dayKey, dayLabel, toDate } from '@/i18n/time';

import { type AttachmentKind, type AttachmentMeta, REPLY_SNIPPET_MAX, type ReplyRef } from './body';

/**
 * What both conversation screens derive from their rows: when to post
 * delivered and read marks, the reference a reply carries, and the rows a
 * chat draws (day separators, and messages grouped into runs by sender).
 */

/** Quoted text before the ellipsis, in code points. */
export const SNIPPET_DISPLAY_MAX = 120;
/** Messages of one sender further apart than this start a new run. */
export const RUN_GAP_MS = 300_000;

/** A message's place in a run of consecutive messages of one sender. */
export type RunPosition = 'single' | 'first' | 'middle' | 'last';

export type MessageRow<M> =
  | { type: 'sep'; key: string; label: string }
  | { type: 'msg'; key: string; item: M; pos: RunPosition };

/** What the rows read of a message. */
export type RowMessage = { seq: number; createdAt?: string | null };

export type MarkProgress = { topSeq: number; lastMarkedSeq: number };

export function shouldMarkDelivered({ topSeq, lastMarkedSeq }: MarkProgress): boolean {
  return topSeq > 0 && topSeq > lastMarkedSeq;
}

export function shouldMarkRead({
  topSeq,
  lastMarkedSeq,
  screenFocused,
  appActive,
  locked,
}: MarkProgress & { screenFocused: boolean; appActive: boolean; locked: boolean }): boolean {
  return screenFocused && appActive && !locked && shouldMarkDelivered({ topSeq, lastMarkedSeq });
}

/** The reference a reply carries: an attachment's kind, or the trimmed start of the text. */
export function buildReplyRef({
  seq,
  text,
  attachments,
  sender,
}: {
  seq: number;
  text: string;
  attachments?: readonly Pick<AttachmentMeta, 'kind'>[] | null;
  sender: string;
}): ReplyRef {
  const first = attachments?.[0];
  if (first) return { seq, sender, snippet: '', kind: first.kind as AttachmentKind };
  const points = Array.from(text.trim());
  const shown = points.length > SNIPPET_DISPLAY_MAX ? `${points.slice(0, SNIPPET_DISPLAY_MAX).join('')}…` : points.join('');
  return { seq, sender, snippet: shown.slice(0, REPLY_SNIPPET_MAX), kind: 'text' };
}

function timeOf(m: RowMessage): number | null {
  return toDate(m.createdAt ?? null)?.getTime() ?? null;
}

/**
 * The rows of messages ascending by seq. A separator goes before the first
 * message and wherever the local day changes; it does not break a run, which
 * joins neighbours of one sender key less than five minutes apart.
 */
export function buildMessageRows<M extends RowMessage>(messages: readonly M[], senderKey: (message: M) => string): MessageRow<M>[] {
  const times = messages.map(timeOf);
  const keys = messages.map(senderKey);
  const gapBefore = (i: number): boolean => {
    const t = times[i];
    const prev = times[i - 1];
    return t != null && prev != null && t - prev >= RUN_GAP_MS;
  };
  const joinsPrevious = (i: number): boolean => i > 0 && !gapBefore(i) && keys[i] === keys[i - 1];

  const rows: MessageRow<M>[] = [];
  let lastDay: string | null = null;
  messages.forEach((m, i) => {
    const day = times[i] != null ? dayKey(times[i]) : null;
    if (i === 0 || (day !== null && day !== lastDay)) {
      const label = dayLabel(m.createdAt ?? null);
      if (label !== null) rows.push({ type: 'sep', key: `sep-${m.seq}`, label });
    }
    if (day !== null) lastDay = day;
    const prev = joinsPrevious(i);
    const next = i + 1 < messages.length && joinsPrevious(i + 1);
    const pos: RunPosition = prev && next ? 'middle' : prev ? 'last' : next ? 'first' : 'single';
    rows.push({ type: 'msg', key: `m-${m.seq}`, item: m, pos });
  });
  return rows;
}
