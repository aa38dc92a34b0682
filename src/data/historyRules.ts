/**
 * Rules shared by the 1:1 and group history syncs and the chat screens: page
 * sizes, walking back to close a gap, what a page proves about the stored
 * rows, reconciled seqs, generation changes, which rows need writing, server
 * time and expiry, and recall notices. Nothing here touches the network or
 * the store; callers pass in page fetchers and stored rows.
 */

/** Messages per page that the chat screens request, newest and older pages alike. */
export const HISTORY_PAGE = 100;
/** Messages per page while a direct sync closes a gap or a screen walks back to a quoted message. */
export const GAP_PAGE = 500;
/** Older pages at most that a direct sync fetches to close a gap. */
export const MAX_GAP_PAGES = 1000;
/** Older pages at most that one walk back to a target seq fetches. */
export const MAX_JUMP_PAGES = 20;

// A recalled group message leaves this much before its delete time, so the
// notice never outlives the row on the service.
const TOMBSTONE_LEAD_MS = 1000;

export const GAP_TOO_LARGE = 'history: gap to the newest page too large';

/** A range of seqs with both ends included. */
export type SeqRange = { from: number; to: number };

/** One reply of a history endpoint, as far as these rules read it. */
export type HistoryPage = { messages: readonly { seq: number }[]; has_more?: boolean | null };

export type GapWalk<P> = { pages: P[]; closed: boolean };

function parsedTime(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** The service's time from a reply's Date header; the phone's clock when the header is missing or unreadable. */
export function serverClock(dateHeader: string | null | undefined, now: number = Date.now()): number {
  return parsedTime(dateHeader) ?? now;
}

/** Whether a delete time has come; no time, or one that does not parse, never has. */
export function pastDeleteAt(deleteAt: string | null | undefined, now: number = Date.now()): boolean {
  const at = parsedTime(deleteAt);
  return at !== null && at <= now;
}

/**
 * The seqs a page proves complete: every stored seq inside the range that the
 * page does not hold is gone from the service. `before` is that of the request
 * (an older page), absent for the newest page.
 */
export function pageCoverage(seqs: readonly number[], hasMore: boolean, before?: number | null): SeqRange | null {
  const older = before != null;
  if (seqs.length === 0) return older ? { from: 0, to: before - 1 } : null;
  // Taken as the extremes, not the ends, so a caller's unsorted list cannot
  // widen the range over rows the page never saw.
  let low = seqs[0]!;
  let high = low;
  for (const s of seqs) {
    if (s < low) low = s;
    if (s > high) high = s;
  }
  return { from: hasMore ? low : 0, to: older ? before - 1 : high };
}

function lowestSeq(page: HistoryPage): number {
  let low = Infinity;
  for (const m of page.messages) if (m.seq < low) low = m.seq;
  return low;
}

/** Walks back from the newest page until the pages reach `floor` + 1, fetching at most `limit` older pages. */
export async function closeGapBounded<P extends HistoryPage>(
  newest: P,
  floor: number,
  fetchBefore: (seq: number) => Promise<P>,
  limit: number,
): Promise<GapWalk<P>> {
  const pages = [newest];
  let current = newest;
  for (let fetched = 0; ; fetched++) {
    if (!current.has_more || current.messages.length === 0) return { pages, closed: true };
    const low = lowestSeq(current);
    if (low <= floor + 1) return { pages, closed: true };
    if (fetched >= limit) return { pages, closed: false };
    current = await fetchBefore(low);
    pages.push(current);
  }
}

/** `closeGapBounded` with `MAX_GAP_PAGES`, failing when the walk does not reach the floor. */
export async function closeGap<P extends HistoryPage>(newest: P, floor: number, fetchBefore: (seq: number) => Promise<P>): Promise<P[]> {
  const walk = await closeGapBounded(newest, floor, fetchBefore, MAX_GAP_PAGES);
  if (!walk.closed) throw new Error(GAP_TOO_LARGE);
  return walk.pages;
}

export type CoveredView = { hasMore: boolean; coveredFrom: number };

/**
 * Loads older pages until `target` is covered, history runs out or `limit`
 * loads were made. Each new view replaces the last but keeps the lower
 * `coveredFrom` (0 meaning all of it). The caller decides what an uncovered
 * target means.
 */
export async function walkBackTo<V extends CoveredView>(
  target: number,
  view: V,
  loadOlder: (before: number) => Promise<V>,
  limit: number = MAX_JUMP_PAGES,
): Promise<V> {
  let current = view;
  for (let loads = 0; loads < limit && current.hasMore && current.coveredFrom > 0 && current.coveredFrom > target; loads++) {
    const next = await loadOlder(current.coveredFrom);
    current = { ...next, coveredFrom: Math.min(current.coveredFrom, next.coveredFrom) };
  }
  return current;
}

/**
 * How far a direct history has been seen without holes. A peer's message that
 * could not be opened yet holds it below that message; an older page never
 * moves it, and within one generation it never goes down.
 */
export function reconciledThrough(
  previous: number,
  serverTopSeq: number,
  firstFailedSeq: number | null | undefined,
  olderPage: boolean,
): number {
  if (olderPage) return previous;
  const candidate = firstFailedSeq == null ? serverTopSeq : Math.min(serverTopSeq, firstFailedSeq - 1);
  return Math.max(previous, candidate);
}

/** A row of a history page as far as a collision is judged: the service's fields. */
export type PageRowStamp = { seq: number; sender_is_me?: unknown; created_at?: unknown };
/** A stored row as far as a collision is judged: the fields the store keeps. */
export type StoredRowStamp = { senderIsMe?: unknown; createdAt?: unknown };

function sameInstant(a: string, b: string): boolean {
  const ta = parsedTime(a);
  const tb = parsedTime(b);
  return ta !== null && tb !== null ? ta === tb : a === b;
}

/**
 * Whether a page belongs to another conversation generation than the stored
 * rows: a peer's row whose created time differs from the peer's row stored at
 * its seq. Own rows are never compared: they are stored with the local send
 * time, which differs from the service's.
 */
export function generationCollision(
  pageRows: readonly PageRowStamp[],
  storedBySeq: ReadonlyMap<number, object>,
): boolean {
  return pageRows.some((r) => {
    if (r.sender_is_me || typeof r.created_at !== 'string' || r.created_at === '') return false;
    const stored = storedBySeq.get(r.seq) as StoredRowStamp | undefined;
    if (!stored || stored.senderIsMe || typeof stored.createdAt !== 'string' || stored.createdAt === '') return false;
    return !sameInstant(stored.createdAt, r.created_at);
  });
}

/** Deep equality of JSON-like values, where a field holding undefined is the same as an absent one. */
export function sameStoredValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameStoredValue(v, b[i]));
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const k of Object.keys(ra)) if (!sameStoredValue(ra[k], rb[k])) return false;
  for (const k of Object.keys(rb)) if (!(k in ra) && rb[k] !== undefined) return false;
  return true;
}

/** The candidates with no stored row at their seq, or whose stored row differs in any field. */
export function rowsToWrite<R extends { seq: number }>(candidates: readonly R[], storedBySeq: ReadonlyMap<number, unknown>): R[] {
  return candidates.filter((r) => {
    const stored = storedBySeq.get(r.seq);
    return stored === undefined || !sameStoredValue(r, stored);
  });
}

export type DirectRecall = {
  seq: number;
  senderIsMe: boolean;
  /** A row with this seq is stored here. */
  held: boolean;
  /** Peer messages at or below it vanish without a notice; none means no limit. */
  floorSeq?: number | null;
};

/** Whether a 1:1 message deleted for everyone leaves a recall notice rather than disappearing. */
export function keepsDirectRecall({ seq, senderIsMe, held, floorSeq }: DirectRecall): boolean {
  if (held) return true;
  return !senderIsMe && (floorSeq == null || seq > floorSeq);
}

/** Whether a group row is to be left out: its delete time has come, a second early for a recall notice. */
export function groupRowGone(tombstone: boolean, deleteAt: string | null | undefined, now: number): boolean {
  return pastDeleteAt(deleteAt, tombstone ? now + TOMBSTONE_LEAD_MS : now);
}

export type RecallLabelKey =
  | 'chat.recalledByYou'
  | 'chat.recalledByPeer'
  | 'chat.recalledYours'
  | 'chat.recalledByName'
  | 'chat.recalledNeutral';

export type RecallNotice = { byMe: boolean; group: boolean; authorIsMe: boolean; hasName: boolean };

/** The translation key of a recall notice; "chat.recalledByName" takes the author's label as {{name}}. */
export function recallLabelKey({ byMe, group, authorIsMe, hasName }: RecallNotice): RecallLabelKey {
  if (byMe) return 'chat.recalledByYou';
  if (!group) return 'chat.recalledByPeer';
  if (authorIsMe) return 'chat.recalledYours';
  return hasName ? 'chat.recalledByName' : 'chat.recalledNeutral';
}
