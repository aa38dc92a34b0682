import type { GroupReceipts } from './groups';

/**
 * Pure rules of the group screen: how typed mentions become member tokens on
 * the wire, and the tick of an own message from the members' receipts.
 */

/** The mention that addresses every member. */
export const MENTION_ALL = 'all';
export const MENTION_SIGN = '@';
export const WIRE_MENTIONS_LIMIT = 20;

export type MentionLabel = { token: string; display: string };

/** Token and display of each mentioned id, in order; "all" only when the sender may mention everyone. */
export function mentionLabelsFor(
  ids: readonly string[] | null | undefined,
  mayMentionAll: boolean,
  tokenOf: (id: string) => string,
  displayOf: (id: string) => string = tokenOf,
): MentionLabel[] {
  if (!ids) return [];
  return ids.filter((id) => id !== MENTION_ALL || mayMentionAll).map((id) => ({ token: tokenOf(id), display: displayOf(id) }));
}

export type MentionCandidate = { id: string; display: string; token: string };
export type TextRange = { start: number; end: number };

/**
 * Rewrites every "@" + a candidate's display into "@" + its token and
 * collects the ids, leaving text inside the protected ranges (links) alone.
 * The longest display that the text continues with wins; several candidates
 * of one display are used in turn, the last of them for every later match.
 */
export function wireMentions(
  text: string,
  candidates: readonly MentionCandidate[],
  protectedRanges: readonly TextRange[] = [],
  limit: number = WIRE_MENTIONS_LIMIT,
): { text: string; ids: string[] } {
  const groups = new Map<string, MentionCandidate[]>();
  for (const c of candidates) {
    if (c.display === '' || c.display === MENTION_ALL || c.id === MENTION_ALL) continue;
    const group = groups.get(c.display);
    if (group) group.push(c);
    else groups.set(c.display, [c]);
  }
  // Sorting is stable: displays of one length keep their first-seen order.
  const displays = [...groups.keys()].sort((a, b) => b.length - a.length);

  const ids: string[] = [];
  let out = '';
  let range = 0;
  let i = 0;
  while (i < text.length) {
    while (range < protectedRanges.length && protectedRanges[range]!.end <= i) range++;
    const current = protectedRanges[range];
    const guarded = current !== undefined && current.start <= i && i < current.end;
    if (!guarded && text.startsWith(MENTION_SIGN, i)) {
      const after = i + MENTION_SIGN.length;
      const display = displays.find((d) => text.startsWith(d, after));
      if (display !== undefined) {
        const group = groups.get(display)!;
        const candidate = group.length > 1 ? group.shift()! : group[0]!;
        out += MENTION_SIGN + candidate.token;
        if (!ids.includes(candidate.id)) ids.push(candidate.id);
        i = after + display.length;
        continue;
      }
    }
    out += text[i];
    i++;
  }
  return { text: out, ids: ids.slice(0, limit) };
}

export type GroupReceiptState =
  | { kind: 'count'; count: number }
  | { kind: 'ticks'; state: 'sent' | 'delivered' | 'read'; readers?: number };

type Counted = { readers: number; counted: number; delivered: boolean };

/** The members whose history holds the message, other than me, and how far they got. */
function tally(seq: number, myMemberId: string | null | undefined, named: GroupReceipts['named']): Counted {
  let readers = 0;
  let counted = 0;
  let delivered = false;
  for (const m of named ?? []) {
    if (m.group_member_id === myMemberId || (m.history_from_seq ?? 0) >= seq) continue;
    counted++;
    if ((m.read_through_seq ?? 0) >= seq) readers++;
    if ((m.delivered_through_seq ?? 0) >= seq) delivered = true;
  }
  return { readers, counted, delivered };
}

/** The tick of my message at `seq`; nothing before the receipts are known. */
export function computeReceiptState(
  seq: number,
  myMemberId: string | null | undefined,
  receipts: GroupReceipts | null | undefined,
): GroupReceiptState | undefined {
  if (!receipts) return undefined;
  if (typeof receipts.read_count === 'number') return { kind: 'count', count: receipts.read_count };
  const { readers, counted, delivered } = tally(seq, myMemberId, receipts.named);
  if (counted === 0) return { kind: 'ticks', state: 'sent' };
  if (readers > 0) return counted > 1 ? { kind: 'ticks', state: 'read', readers } : { kind: 'ticks', state: 'read' };
  return { kind: 'ticks', state: delivered ? 'delivered' : 'sent' };
}

/** How many members read my message at `seq`; nothing without receipts or without a counted member. */
export function countReaders(
  seq: number,
  myMemberId: string | null | undefined,
  receipts: GroupReceipts | null | undefined,
): number | undefined {
  if (!receipts) return undefined;
  if (typeof receipts.read_count === 'number') return receipts.read_count;
  const { readers, counted } = tally(seq, myMemberId, receipts.named);
  return counted === 0 ? undefined : readers;
}
