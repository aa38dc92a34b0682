import { bytesToB64, openLocalRow, openLocalThumb, sealLocalRow } from '@/crypto';

import {
  clearForgetMark,
  beginOwnRecall,
  clearRecalls,
  conversationGeneration,
  conversationKey,
  dropForgetMark,
  endOwnRecall,
  filterRecalled,
  forgetMark,
  forgetMigration,
  forgetRecall,
  forgetRecallsThrough,
  raiseConversationGeneration,
  setForgetMark,
} from './conversationMemory';
import * as db from './db';
import type { StatePatch, StateRow } from './db';
import type { SeqRange } from './historyRules';
import { deleteLegacySlots, ensureMigrated } from './legacyIntake';
import {
  address,
  archiveTag,
  assertContext,
  contextFor,
  conversationTag,
  enqueueContextWrite,
  enqueueConversationWrite,
  getCachedThumb,
  loadedStoreKey,
  openRows,
  putCachedThumb,
  rememberedTagRead,
  rememberTagReadAhead,
  thumbCacheKey,
  thumbCacheStamp,
  writeMessage,
  writeMessages,
  writeStore,
  type StoreContext,
  type StoreRow,
} from './messageStore';

/**
 * The operations the syncs, the screens and the assistant call on the local
 * message store. Each names a conversation by account and peer; every write
 * runs on the store's write chain behind its fence.
 */

/** The default size of a stored window and of an older page. */
export const STORE_PAGE = 50;

export type ConversationState = {
  peerDeliveredSeq: number;
  peerReadSeq: number;
  disappearingSeconds: number | null;
  reconciledSeq: number;
  conversationId: string | null;
};

/** Stored rows of one conversation in ascending seq order, and whether older rows are stored. */
export type MessageWindow<R extends StoreRow = StoreRow> = { messages: R[]; hasOlder: boolean };

/** What one synced page writes. */
export type PagePatch = {
  upserts: readonly StoreRow[];
  /** The seqs the page proves to exist. */
  kept: Iterable<number>;
  /** The range the page covers completely: stored seqs in it that are not kept are gone. */
  coverage?: SeqRange | null;
  /** The service's time in ms, for expiry. */
  now: number;
  state?: Partial<ConversationState>;
  /** The conversation's row cap, applied by the maintenance pass. */
  maxRows?: number;
};

type Addressed = { key: Uint8Array; tag: string; ctx: StoreContext };

/** The prologue of an operation that reads or writes stored rows: the address, after the conversation's legacy intake. */
export async function ready(account: string, peer: string): Promise<Addressed> {
  const addressed = await address(account, peer);
  await ensureMigrated(addressed.key, addressed.tag, addressed.ctx.account, peer, addressed.ctx);
  assertContext(addressed.ctx);
  return addressed;
}

// Reads.

async function windowOf<R extends StoreRow>(key: Uint8Array, tag: string, stored: db.StoredRow[]): Promise<MessageWindow<R>> {
  const first = stored[0];
  const hasOlder = first ? await db.hasBefore(tag, first.seq) : false;
  return { messages: openRows(key, tag, stored) as R[], hasOlder };
}

/** With `from`, every stored row from that seq up; otherwise the `limit` newest. */
export async function loadWindow<R extends StoreRow = StoreRow>(
  account: string,
  peer: string,
  { limit = STORE_PAGE, from }: { limit?: number; from?: number | null } = {},
): Promise<MessageWindow<R>> {
  const { key, tag } = await ready(account, peer);
  if (from == null) return windowOf<R>(key, tag, await db.rowsNewest(tag, limit));
  const { rows, hasOlder } = await db.windowFrom(tag, from);
  return { messages: openRows(key, tag, rows) as R[], hasOlder };
}

/** The `limit` newest stored rows below `before`. */
export async function loadBefore<R extends StoreRow = StoreRow>(
  account: string,
  peer: string,
  before: number,
  limit: number = STORE_PAGE,
): Promise<MessageWindow<R>> {
  const { key, tag } = await ready(account, peer);
  return windowOf<R>(key, tag, await db.rowsBefore(tag, before, limit));
}

/** The newest rows read synchronously for a first paint; null when locked, empty or failing. */
export function loadWindowSync<R extends StoreRow = StoreRow>(account: string, peer: string, limit: number = STORE_PAGE): MessageWindow<R> | null {
  const key = loadedStoreKey();
  if (!key) return null;
  try {
    const tag = conversationTag(key, account, peer);
    // Rows are read once for a first paint; only the miss is remembered, which each render would otherwise ask again.
    const stored = rememberedTagRead(tag, `newest:${limit}`, () => db.rowsNewestSync(tag, limit), (rows) => rows.length === 0);
    if (stored.length === 0) return null;
    return { messages: openRows(key, tag, stored) as R[], hasOlder: stored.length >= limit };
  } catch {
    return null;
  }
}

function stateOf(row: StateRow | null): ConversationState {
  return {
    peerDeliveredSeq: row?.peer_delivered_seq ?? 0,
    peerReadSeq: row?.peer_read_seq ?? 0,
    disappearingSeconds: row?.disappearing_seconds ?? null,
    reconciledSeq: row?.reconciled_seq ?? 0,
    conversationId: row?.conversation_id ?? null,
  };
}

export async function loadState(account: string, peer: string): Promise<ConversationState> {
  const { key, tag, ctx } = await address(account, peer);
  // The intake of legacy files writes rows and marks of its own, none of the state read here: it
  // starts with this first operation as with any other, and the operations on rows wait for it,
  // but the state is read without waiting behind its write.
  ensureMigrated(key, tag, ctx.account, peer, ctx).catch(() => undefined);
  const row = await db.state(tag);
  assertContext(ctx);
  return stateOf(row);
}

/** The stored state, or the defaults while locked or on any failure. */
export function loadStateSync(account: string, peer: string): ConversationState {
  const key = loadedStoreKey();
  if (!key) return stateOf(null);
  try {
    const tag = conversationTag(key, account, peer);
    return stateOf(rememberedTagRead(tag, 'state', () => db.stateSync(tag)));
  } catch {
    return stateOf(null);
  }
}

type Snapshot = Record<string, unknown>;

function openSnapshot(key: Uint8Array, tag: string, sealed: Uint8Array | null | undefined): Snapshot | null {
  if (!sealed) return null;
  try {
    const value: unknown = JSON.parse(openLocalRow(key, sealed, tag, 0));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Snapshot) : null;
  } catch {
    return null;
  }
}

/** The conversation's snapshot object, or null while locked, when absent or unreadable. */
export function loadSnapshotSync(account: string, peer: string): Snapshot | null {
  const key = loadedStoreKey();
  if (!key) return null;
  try {
    const tag = conversationTag(key, account, peer);
    return rememberedTagRead(tag, 'snapshot', () => openSnapshot(key, tag, db.stateSync(tag)?.snapshot));
  } catch {
    return null;
  }
}

/** Reads the snapshot ahead for `loadSnapshotSync`, which then answers from memory. */
export async function readSnapshotAhead(account: string, peer: string): Promise<void> {
  // As the synchronous read it stands in for, it does not wait for the intake of legacy files.
  const { key, tag } = await address(account, peer);
  await rememberTagReadAhead(tag, 'snapshot', async () => openSnapshot(key, tag, await db.snapshot(tag)));
}

/** The conversation's snapshot object, read asynchronously; null when absent or unreadable. */
export async function loadSnapshot(account: string, peer: string): Promise<Snapshot | null> {
  const { key, tag } = await ready(account, peer);
  return openSnapshot(key, tag, (await db.state(tag))?.snapshot);
}

/** Merges top-level fields into the snapshot; read, merge and write are one step of the chain. */
export async function saveSnapshot(account: string, peer: string, fields: Snapshot): Promise<void> {
  const { key, tag, ctx } = await ready(account, peer);
  await enqueueContextWrite(ctx, () =>
    writeStore(async (w) => {
      const merged = { ...openSnapshot(key, tag, (await w.state(tag))?.snapshot), ...fields };
      await w.setState(tag, { snapshot: sealLocalRow(key, JSON.stringify(merged), tag, 0) });
    }),
  );
}

/** Replaces the whole snapshot, read from nothing: one write however large the old one was. */
export async function replaceSnapshot(account: string, peer: string, snapshot: Snapshot): Promise<void> {
  const { key, tag, ctx } = await ready(account, peer);
  await enqueueContextWrite(ctx, () => writeStore((w) => w.setSnapshot(tag, sealLocalRow(key, JSON.stringify(snapshot), tag, 0))));
}

/** A thumbnail as Base64, "" when absent or unreadable. */
export async function loadThumb(account: string, peer: string, seq: number, ord: number): Promise<string> {
  const { key, tag } = await ready(account, peer);
  const cacheKey = thumbCacheKey(tag, seq, ord);
  const cached = getCachedThumb(cacheKey);
  if (cached !== undefined) return cached;
  const stamp = thumbCacheStamp(tag);
  let text = '';
  try {
    const stored = await db.thumb(tag, seq, ord);
    if (stored) text = bytesToB64(openLocalThumb(key, stored.body, tag, seq, ord));
  } catch {
    text = '';
  }
  // A write to the conversation while the row was read may have replaced it.
  if (thumbCacheStamp(tag) === stamp) putCachedThumb(cacheKey, text);
  return text;
}

/** The opened rows with from ≤ seq ≤ to, by seq. */
export async function loadSeqs<R extends StoreRow = StoreRow>(account: string, peer: string, from: number, to: number): Promise<Map<number, R>> {
  const { key, tag } = await ready(account, peer);
  const rows = openRows(key, tag, await db.rowsBetween(tag, from, to)) as R[];
  return new Map(rows.map((r) => [r.seq, r]));
}

/** The stored seqs with from ≤ seq ≤ to, ascending, without opening a row. */
export async function heldSeqs(account: string, peer: string, from: number, to: number): Promise<number[]> {
  const { tag } = await ready(account, peer);
  return db.seqsHeld(tag, from, to);
}

/** Whether a stored row has expired by `now`, without opening a row. */
export async function expiryDue(account: string, peer: string, now: number): Promise<boolean> {
  const { tag } = await ready(account, peer);
  const next = await db.nextExpiry(tag);
  return next !== null && next <= now;
}

export async function peekMessage<R extends StoreRow = StoreRow>(account: string, peer: string, seq: number): Promise<R | null> {
  const { key, tag } = await ready(account, peer);
  const stored = await db.row(tag, seq);
  return stored ? ((openRows(key, tag, [stored])[0] as R | undefined) ?? null) : null;
}

export async function topSeq(account: string, peer: string): Promise<number> {
  const { tag } = await ready(account, peer);
  return db.topSeq(tag);
}

// Writes.

function statePatchOf(patch: PagePatch): StatePatch {
  const s = patch.state ?? {};
  const out: StatePatch = {};
  if (s.peerDeliveredSeq != null) out.peer_delivered_seq = s.peerDeliveredSeq;
  if (s.peerReadSeq != null) out.peer_read_seq = s.peerReadSeq;
  // Present without a value, the timer is cleared.
  if ('disappearingSeconds' in s) out.disappearing_seconds = s.disappearingSeconds ?? null;
  if (s.reconciledSeq != null) out.reconciled_seq = s.reconciledSeq;
  if (typeof s.conversationId === 'string' && s.conversationId !== '') out.conversation_id = s.conversationId;
  if (patch.maxRows != null) out.max_rows = patch.maxRows;
  return out;
}

/**
 * Writes one synced page in one transaction: its rows, then the removal of
 * stored seqs the page proves gone (even one it just wrote) and of every row
 * expired at the server's time, then the state. Rows of seqs seen recalled in
 * this run are dropped first, at the call.
 */
export async function applyPage(account: string, peer: string, patch: PagePatch): Promise<void> {
  const conv = conversationKey(account, peer);
  const generation = conversationGeneration(conv);
  const upserts = filterRecalled(conv, patch.upserts);
  const kept = new Set(patch.kept);
  const coverage = patch.coverage ?? null;
  const withState = patch.state != null || patch.maxRows != null;
  const { key, tag, ctx } = await ready(account, peer);
  await enqueueConversationWrite(ctx, conv, generation, () =>
    writeStore(async (w) => {
      await writeMessages(w, key, tag, upserts);
      if (coverage) {
        const gone = (await w.seqsBetween(tag, coverage.from, coverage.to)).filter((seq) => !kept.has(seq));
        if (gone.length > 0) await w.deleteSeqs(tag, gone);
      }
      await w.deleteExpired(tag, patch.now);
      if (withState) await w.setState(tag, statePatchOf(patch));
    }),
  );
}

/** Stores one row, unless its seq was seen recalled in this run and the row is not itself a recall; a recall keeps the user's own mark. */
export async function putMessage(account: string, peer: string, row: StoreRow): Promise<void> {
  const conv = conversationKey(account, peer);
  const generation = conversationGeneration(conv);
  const [kept] = filterRecalled(conv, [row]);
  if (!kept) return;
  const { key, tag, ctx } = await address(account, peer);
  await enqueueConversationWrite(ctx, conv, generation, () => writeStore((w) => writeMessage(w, key, tag, kept)));
}

/**
 * Runs the user's recall of `seq` on the service (`recall`). While it runs,
 * and once it succeeded, every recall notice of the seq stored here is the
 * user's own, whichever sync stores it first.
 */
export async function recallAsOwn<T>(account: string, peer: string, seq: number, recall: () => Promise<T>): Promise<T> {
  const conv = conversationKey(account, peer);
  beginOwnRecall(conv, seq);
  let recalled = false;
  try {
    const answer = await recall();
    recalled = true;
    return answer;
  } finally {
    endOwnRecall(conv, seq, recalled);
  }
}

/** Deletes one stored row and its thumbnails, and forgets that the seq was seen recalled. */
export async function forgetSeq(account: string, peer: string, seq: number): Promise<void> {
  forgetRecall(conversationKey(account, peer), seq);
  const { tag, ctx } = await ready(account, peer);
  await enqueueContextWrite(ctx, () => writeStore((w) => w.deleteSeqs(tag, [seq])));
}

/**
 * Deletes stored rows up to `seq` and the conversation's legacy files, once
 * per seq in a run. Never fails: a failure only lets the next call try again.
 */
export async function forgetThrough(account: string, peer: string, seq: number): Promise<void> {
  if (seq <= 0) return;
  const conv = conversationKey(account, peer);
  forgetRecallsThrough(conv, seq);
  const mark = forgetMark(conv);
  if (mark !== undefined && mark >= seq) return;
  setForgetMark(conv, seq);
  try {
    const { tag, ctx } = await ready(account, peer);
    // Raised only now: the intake this call waited for began before it and
    // must still land, to be forgotten with the rest.
    raiseConversationGeneration(conv);
    await enqueueContextWrite(ctx, () => writeStore((w) => w.deleteThrough(tag, seq)));
    // A file left behind could bring the forgotten rows back in a later run.
    if ((await deleteLegacySlots(account, peer)).length > 0) throw new Error('message-store: legacy files left');
  } catch {
    dropForgetMark(conv, seq);
  }
}

/**
 * Deletes the conversation's rows and thumbnails (its state and snapshot
 * stay) and its legacy files; files that could not be deleted are recorded as
 * taken in, so no later intake brings the rows back. Only a wrong account
 * fails it.
 */
export async function wipeConversation(account: string, peer: string): Promise<void> {
  const conv = conversationKey(account, peer);
  clearRecalls(conv);
  contextFor(account);
  raiseConversationGeneration(conv);
  try {
    const left = await deleteLegacySlots(account, peer);
    const { tag, ctx } = await address(account, peer);
    forgetMigration(tag);
    const patch: StatePatch = {
      migrated_at: Date.now(),
      legacy_slots: left.map((f) => f.id).join(','),
      legacy_size: left.reduce((sum, f) => sum + f.size, 0),
    };
    if (left.length > 0) patch.legacy_mtime = Math.max(...left.map((f) => f.mtime));
    await enqueueContextWrite(ctx, () =>
      writeStore(async (w) => {
        await w.deleteMessages(tag);
        await w.setState(tag, patch);
      }),
    );
  } catch {
    // The caller has already cleared the history on the service; what is left
    // here is cleared by the next wipe or erase.
  }
}

/** Deletes the conversation's rows, thumbnails and state row. */
export async function dropConversation(account: string, peer: string): Promise<void> {
  raiseConversationGeneration(conversationKey(account, peer));
  const { tag, ctx } = await address(account, peer);
  forgetMigration(tag);
  await enqueueContextWrite(ctx, () => writeStore((w) => w.deleteAll(tag)));
}

/**
 * Moves the conversation's rows under the archive tag of its old conversation
 * id (replacing an earlier archive of that id) and starts the new generation,
 * in one transaction.
 */
export async function archiveGeneration(
  account: string,
  peer: string,
  oldId: string | null | undefined,
  newId: string | null | undefined,
): Promise<void> {
  const conv = conversationKey(account, peer);
  clearRecalls(conv);
  clearForgetMark(conv);
  raiseConversationGeneration(conv);
  const { key, tag, ctx } = await address(account, peer);
  forgetMigration(tag);
  const archive = archiveTag(key, tag, oldId);
  await enqueueContextWrite(ctx, () =>
    writeStore(async (w) => {
      await w.archiveRows(tag, archive);
      await w.resetGeneration(tag, newId ? newId : null);
    }),
  );
}
