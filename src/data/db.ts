import { describePushError } from '@/lib/describeError';
import { OrvelStoragePolicy } from '@/native/storagePolicy';
import { preparedSql, sqlDriver, type PreparedSql, type SqlDatabase, type SqlTransaction } from '@/platform/sql';
import { sqlFailureKind } from '@/platform/sqlFailure';

/**
 * The one SQLite file of the message store. It knows nothing of accounts or
 * contents: rows are addressed by opaque tags and keys, bodies are sealed bytes.
 */
export const DB_NAME = 'orvel-msgs-v2.db';

/** Seqs bound per statement when deleting a list of them. */
export const DELETE_BATCH = 500;

/** Table, column and index names are part of the stored format. */
const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS messages (
  tag TEXT NOT NULL,
  seq INTEGER NOT NULL,
  expires_at INTEGER,
  body BLOB NOT NULL,
  PRIMARY KEY (tag, seq)
);
CREATE INDEX IF NOT EXISTS messages_expiry ON messages (tag, expires_at);
CREATE TABLE IF NOT EXISTS thumbs (
  tag TEXT NOT NULL,
  seq INTEGER NOT NULL,
  ord INTEGER NOT NULL,
  body BLOB NOT NULL,
  PRIMARY KEY (tag, seq, ord)
);
CREATE TABLE IF NOT EXISTS avatars (
  key TEXT PRIMARY KEY NOT NULL,
  body BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS conversation_state (
  tag TEXT PRIMARY KEY,
  peer_delivered_seq INTEGER NOT NULL DEFAULT 0,
  peer_read_seq INTEGER NOT NULL DEFAULT 0,
  disappearing_seconds INTEGER,
  migrated_at INTEGER,
  legacy_slots TEXT,
  max_rows INTEGER,
  snapshot BLOB,
  reconciled_seq INTEGER,
  legacy_mtime INTEGER,
  conversation_id TEXT,
  legacy_size INTEGER
);
`;

/** State columns that files written by earlier versions may lack, in the order they are added. */
export const STATE_MIGRATIONS: readonly (readonly [string, string])[] = [
  ['legacy_slots', 'TEXT'],
  ['max_rows', 'INTEGER'],
  ['snapshot', 'BLOB'],
  ['reconciled_seq', 'INTEGER'],
  ['legacy_mtime', 'INTEGER'],
  ['conversation_id', 'TEXT'],
  ['legacy_size', 'INTEGER'],
];

// Document keys are 32 Base64 letters and digits; anything else is debris of
// an older key derivation and can never be found again.
const DOC_KEY_HYGIENE = "DELETE FROM avatars WHERE length(key) <> 32 OR key GLOB '*[^A-Za-z0-9]*';";

export type StoredRow = { seq: number; expires_at: number | null; body: Uint8Array };
export type ThumbRow = { seq: number; ord: number; body: Uint8Array };
export type DocRow = { key: string; body: Uint8Array };

export type StateRow = {
  peer_delivered_seq: number;
  peer_read_seq: number;
  disappearing_seconds: number | null;
  migrated_at: number | null;
  legacy_slots: string | null;
  max_rows: number | null;
  snapshot: Uint8Array | null;
  reconciled_seq: number | null;
  legacy_mtime: number | null;
  conversation_id: string | null;
  legacy_size: number | null;
};

/** A partial state row; a key given as null or undefined counts as not given, except where `setState` says. */
export type StatePatch = { [K in keyof StateRow]?: StateRow[K] | null };

export type LegacySweepCandidate = {
  tag: string;
  legacy_slots: string;
  legacy_mtime: number | null;
  legacy_size: number | null;
};

export type CappedTag = { tag: string; max_rows: number };

export type RowWrite = { seq: number; expiresAt: number | null; body: Uint8Array };

export interface WriteApi {
  upsert(tag: string, seq: number, expiresAt: number | null, body: Uint8Array): Promise<void>;
  /** `upsert` of every row, in their order, a few statements for the lot; seqs must differ. */
  upsertRows(tag: string, rows: readonly RowWrite[]): Promise<void>;
  upsertThumb(tag: string, seq: number, ord: number, body: Uint8Array): Promise<void>;
  upsertAvatar(key: string, body: Uint8Array): Promise<void>;
  seqsBetween(tag: string, from: number, to: number): Promise<number[]>;
  /** The state row as the transaction sees it. */
  state(tag: string): Promise<StateRow | null>;
  deleteSeqs(tag: string, seqs: readonly number[]): Promise<void>;
  deleteThrough(tag: string, seq: number): Promise<void>;
  deleteExpired(tag: string, nowMs: number): Promise<void>;
  setState(tag: string, patch: StatePatch): Promise<void>;
  /** Replaces the snapshot alone, without reading the row: the other columns keep their values (NULL for a new row). */
  setSnapshot(tag: string, snapshot: Uint8Array): Promise<void>;
  resetGeneration(tag: string, conversationId: string | null): Promise<void>;
  archiveRows(tag: string, archiveTag: string): Promise<void>;
  deleteMessages(tag: string): Promise<void>;
  trimToNewest(tag: string, keep: number): Promise<void>;
  deleteAll(tag: string): Promise<void>;
}

const STATE_COLUMNS = [
  'peer_delivered_seq',
  'peer_read_seq',
  'disappearing_seconds',
  'migrated_at',
  'legacy_slots',
  'max_rows',
  'snapshot',
  'reconciled_seq',
  'legacy_mtime',
  'conversation_id',
  'legacy_size',
] as const satisfies readonly (keyof StateRow)[];

// How a patch changes a stored state row (see `mergeState`): these take a given value…
const KEPT_UNLESS_GIVEN = [
  'peer_delivered_seq',
  'peer_read_seq',
  'migrated_at',
  'max_rows',
  'snapshot',
  'legacy_mtime',
  'conversation_id',
  'legacy_size',
] as const satisfies readonly (keyof StateRow)[];
// …these are cleared by a key present without a value, and the reconciled seq only rises.
const CLEARED_WHEN_PRESENT = ['disappearing_seconds', 'legacy_slots'] as const satisfies readonly (keyof StateRow)[];

const ROW_COLUMNS = 'seq, expires_at, body';
// Reads of many rows take each body as hex text: the browser's worker then
// hands the rows over in one answer instead of one answer per row (see
// `rowByRow` of the statements).
const HEX_ROW_COLUMNS = 'seq, expires_at, hex(body) AS body_hex';

// The statements of conversation reads and writes, prepared once per
// connection. Set-up, maintenance and seq lists of varying length stay plain.
/**
 * Rows one multi-row upsert writes at most. Each count has a statement of its
 * own, so a batch is split into powers of two: a connection keeps at most
 * eight of them, and a page of any size takes at most eight calls.
 */
export const UPSERT_ROWS_BATCH = 128;

const UPSERT_ROWS_SQL = new Map<number, PreparedSql>();

function upsertRowsSql(count: number): PreparedSql {
  let sql = UPSERT_ROWS_SQL.get(count);
  if (!sql) {
    sql = preparedSql(
      `INSERT INTO messages (tag, seq, expires_at, body) VALUES ${Array.from({ length: count }, () => '(?, ?, ?, ?)').join(', ')}
       ON CONFLICT (tag, seq) DO UPDATE SET expires_at = excluded.expires_at, body = excluded.body`,
    );
    UPSERT_ROWS_SQL.set(count, sql);
  }
  return sql;
}

/** The largest power of two ≤ min(n, UPSERT_ROWS_BATCH), n ≥ 1. */
function upsertChunk(n: number): number {
  let size = 1;
  while (size * 2 <= Math.min(n, UPSERT_ROWS_BATCH)) size *= 2;
  return size;
}

const SQL = {
  rowsNewest: preparedSql(`SELECT ${HEX_ROW_COLUMNS} FROM messages WHERE tag = ? ORDER BY seq DESC LIMIT ?`),
  windowFrom: preparedSql(
    `SELECT ${HEX_ROW_COLUMNS}, EXISTS (SELECT 1 FROM messages WHERE tag = ? AND seq < ?) AS older FROM messages WHERE tag = ? AND seq >= ? ORDER BY seq`,
  ),
  rowsBefore: preparedSql(`SELECT ${HEX_ROW_COLUMNS} FROM messages WHERE tag = ? AND seq < ? ORDER BY seq DESC LIMIT ?`),
  rowsBetween: preparedSql(`SELECT ${HEX_ROW_COLUMNS} FROM messages WHERE tag = ? AND seq >= ? AND seq <= ? ORDER BY seq`),
  row: preparedSql(`SELECT ${ROW_COLUMNS} FROM messages WHERE tag = ? AND seq = ?`),
  seqsHeld: preparedSql('SELECT seq FROM messages WHERE tag = ? AND seq >= ? AND seq <= ? ORDER BY seq'),
  nextExpiry: preparedSql('SELECT MIN(expires_at) AS at FROM messages WHERE tag = ? AND expires_at IS NOT NULL'),
  topSeq: preparedSql('SELECT MAX(seq) AS top FROM messages WHERE tag = ?'),
  hasBefore: preparedSql('SELECT 1 AS one FROM messages WHERE tag = ? AND seq < ? LIMIT 1'),
  thumb: preparedSql('SELECT seq, ord, body FROM thumbs WHERE tag = ? AND seq = ? AND ord = ?'),
  avatar: preparedSql('SELECT key, body FROM avatars WHERE key = ?'),
  state: preparedSql(`SELECT ${STATE_COLUMNS.join(', ')} FROM conversation_state WHERE tag = ?`),
  // The synchronous reads carry each blob as hex text, its first part inline
  // and the rest a page at a time (see SYNC_BLOB_PAGE).
  rowsNewestSync: preparedSql(
    'SELECT seq, expires_at, length(body) AS bytes, hex(substr(body, 1, ?)) AS part FROM messages WHERE tag = ? ORDER BY seq DESC LIMIT ?',
  ),
  rowBodyPart: preparedSql('SELECT hex(substr(body, ?, ?)) AS part FROM messages WHERE tag = ? AND seq = ?'),
  avatarSync: preparedSql('SELECT key, length(body) AS bytes, hex(substr(body, 1, ?)) AS part FROM avatars WHERE key = ?'),
  avatarPart: preparedSql('SELECT hex(substr(body, ?, ?)) AS part FROM avatars WHERE key = ?'),
  docKeys: preparedSql('SELECT key FROM avatars WHERE key > ? ORDER BY key LIMIT ?'),
  stateSync: preparedSql(
    `SELECT ${STATE_COLUMNS.filter((c) => c !== 'snapshot').join(', ')}, length(snapshot) AS bytes, hex(substr(snapshot, 1, ?)) AS part
     FROM conversation_state WHERE tag = ?`,
  ),
  snapshotPart: preparedSql('SELECT hex(substr(snapshot, ?, ?)) AS part FROM conversation_state WHERE tag = ?'),
  snapshot: preparedSql('SELECT snapshot FROM conversation_state WHERE tag = ?'),
  setSnapshot: preparedSql(
    'INSERT INTO conversation_state (tag, snapshot) VALUES (?, ?) ON CONFLICT (tag) DO UPDATE SET snapshot = excluded.snapshot',
  ),
  upsert: preparedSql(
    `INSERT INTO messages (tag, seq, expires_at, body) VALUES (?, ?, ?, ?)
     ON CONFLICT (tag, seq) DO UPDATE SET expires_at = excluded.expires_at, body = excluded.body`,
  ),
  upsertRows: upsertRowsSql,
  upsertThumb: preparedSql(
    `INSERT INTO thumbs (tag, seq, ord, body) VALUES (?, ?, ?, ?)
     ON CONFLICT (tag, seq, ord) DO UPDATE SET body = excluded.body`,
  ),
  upsertAvatar: preparedSql('INSERT INTO avatars (key, body) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET body = excluded.body'),
  seqsBetween: preparedSql('SELECT seq FROM messages WHERE tag = ? AND seq >= ? AND seq <= ?'),
  // The merge of `mergeState` in one statement: no read of the row before it is written.
  setState: preparedSql(
    `INSERT INTO conversation_state (tag, ${STATE_COLUMNS.join(', ')})
     VALUES (?, ${STATE_COLUMNS.map(() => '?').join(', ')})
     ON CONFLICT (tag) DO UPDATE SET
       ${KEPT_UNLESS_GIVEN.map((c) => `${c} = COALESCE(?, ${c})`).join(',\n       ')},
       ${CLEARED_WHEN_PRESENT.map((c) => `${c} = CASE WHEN ? THEN ? ELSE ${c} END`).join(',\n       ')},
       reconciled_seq = CASE WHEN ? IS NULL THEN reconciled_seq ELSE MAX(?, COALESCE(reconciled_seq, 0)) END`,
  ),
  deleteThrough: [
    preparedSql('DELETE FROM thumbs WHERE tag = ? AND seq <= ?'),
    preparedSql('DELETE FROM messages WHERE tag = ? AND seq <= ?'),
  ],
  deleteExpired: [
    preparedSql(
      `DELETE FROM thumbs WHERE tag = ? AND seq IN
         (SELECT seq FROM messages WHERE tag = ? AND expires_at IS NOT NULL AND expires_at <= ?)`,
    ),
    preparedSql('DELETE FROM messages WHERE tag = ? AND expires_at IS NOT NULL AND expires_at <= ?'),
  ],
  trimCut: preparedSql('SELECT seq FROM messages WHERE tag = ? ORDER BY seq DESC LIMIT 1 OFFSET ?'),
} as const;

let handle: SqlDatabase | null = null;

function checkCount(what: string, n: number): number {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`message-store: ${what} must be a whole number ≥ 0, got ${n}`);
  return n;
}

/** Resolves once `openDb` can run; the browser's binding needs a moment to start. */
export function whenDbReady(): Promise<void> {
  return sqlDriver.ready();
}

function excludeFromBackup(): void {
  OrvelStoragePolicy.excludeFromBackup([sqlDriver.databaseDirectory]).catch(() => undefined);
}

function closeQuietly(db: SqlDatabase): void {
  try {
    db.closeSync();
  } catch {
    // The open already failed; that failure is the one worth reporting.
  }
}

const STATE_COLUMNS_QUERY = 'PRAGMA table_info(conversation_state)';

/** The ALTER statements that bring a state table with these columns up to date, in order. */
function stateMigrations(columns: readonly { name: string }[]): string[] {
  const have = new Set(columns.map((c) => c.name));
  return STATE_MIGRATIONS.filter(([column]) => !have.has(column)).map(
    ([column, type]) => `ALTER TABLE conversation_state ADD COLUMN ${column} ${type}`,
  );
}

let preparing: Promise<void> | null = null;

/**
 * Opens the shared handle with its set-up run asynchronously. The browser's SQLite gives up on a synchronous call that
 * takes more than a moment, and the first schema run can; afterwards the
 * synchronous `openDb` finds the handle ready. A file that fails to open for
 * its worker or its contents is recovered (see `recoverDb`).
 */
export function prepareDb(): Promise<void> {
  return guarded(openPrepared);
}

function openPrepared(): Promise<void> {
  if (handle) return Promise.resolve();
  preparing ??= (async () => {
    await whenDbReady();
    if (handle) return;
    const db = await sqlDriver.openDatabaseAsync(DB_NAME);
    if (handle) {
      closeQuietly(db);
      return;
    }
    try {
      // One call for the schema and the key hygiene: the browser's worker answers each call in a
      // task of the page's own, and a start keeps the page busy for long stretches.
      await db.execAsync(SCHEMA + DOC_KEY_HYGIENE);
      excludeFromBackup();
      for (const alter of stateMigrations(await db.getAllAsync<{ name: string }>(STATE_COLUMNS_QUERY))) {
        await db.runAsync(alter);
      }
    } catch (e) {
      closeQuietly(db);
      throw e;
    }
    // A synchronous open may have won the race meanwhile; keep one handle.
    if (handle) closeQuietly(db);
    else handle = db;
  })().finally(() => {
    preparing = null;
  });
  return preparing;
}

// ---- recovery --------------------------------------------------------------------------

export const REOPEN_NOTE = '[store] the message database failed; closing and opening it again';
export const REBUILD_NOTE = '[store] the message database is damaged; it starts empty and fills again from the service';

/** Thrown by synchronous reads while the store closes and opens again; nothing was read. */
export class StoreReopeningError extends Error {
  constructor() {
    super('message-store: the database is opening again');
    this.name = 'StoreReopeningError';
  }
}

/** Thrown by every call while another tab of the browser holds the store. */
export class StoreElsewhereError extends Error {
  constructor() {
    super('message-store: the database is held by another tab');
    this.name = 'StoreElsewhereError';
  }
}

let released = false;

/**
 * Closes the store and refuses every call until `reclaimDb`, so that another
 * tab can take the file. The caller first lets the writes under way finish.
 */
export async function releaseDb(): Promise<void> {
  released = true;
  if (recovering) await recovering.catch(() => undefined);
  closeDb();
  await sqlDriver.release();
}

const reclaimListeners = new Set<() => void>();

/** Calls `listener` whenever the store is taken up again: another tab may have written it meanwhile. */
export function onStoreReclaimed(listener: () => void): () => void {
  reclaimListeners.add(listener);
  return () => void reclaimListeners.delete(listener);
}

/** Takes the store up again after `releaseDb`; the next call opens it. */
export function reclaimDb(): void {
  for (const listener of reclaimListeners) listener();
  released = false;
}

/**
 * Whether a failure came from the local store itself (its worker or file, a
 * reopening under way, another tab holding it) rather than from the call.
 */
export function isLocalStoreFailure(error: unknown): boolean {
  return sqlFailureKind(error) !== null || error instanceof StoreElsewhereError || error instanceof StoreReopeningError;
}

export type StoreRecovery = 'reopened' | 'rebuilt';

const recoveryListeners = new Set<(how: StoreRecovery) => void>();

/** Calls `listener` after every recovery: the file opened again, or replaced by an empty one. */
export function onStoreRecovered(listener: (how: StoreRecovery) => void): () => void {
  recoveryListeners.add(listener);
  return () => void recoveryListeners.delete(listener);
}

let recovering: Promise<StoreRecovery> | null = null;

async function fileSound(): Promise<boolean> {
  const db = handle;
  if (!db) return false;
  const rows = await db.getAllAsync<Record<string, unknown>>('PRAGMA quick_check');
  return rows.length === 1 && Object.values(rows[0] ?? {})[0] === 'ok';
}

async function rebuild(): Promise<void> {
  console.warn(REBUILD_NOTE);
  closeDb();
  sqlDriver.deleteDatabaseSync(DB_NAME);
  await openPrepared();
}

/**
 * After a call failed for the worker or the file (`sqlFailureKind`): closes
 * the store and opens it once more. A file that fails again as it opens, for
 * its contents or its reads and writes, or fails SQLite's check of its pages,
 * is damaged: it is deleted and created empty, as on a new device, and the
 * conversations fill again from the service. A worker failing again says
 * nothing of the file, which is kept: the failure is passed on and the next
 * call recovers once more. Failures that come in while a recovery runs wait
 * for that one.
 */
export function recoverDb(error: unknown): Promise<StoreRecovery> {
  const kind = sqlFailureKind(error);
  if (kind === null) return Promise.reject(error);
  recovering ??= (async (): Promise<StoreRecovery> => {
    console.warn(REOPEN_NOTE, describePushError(error));
    closeDb();
    await sqlDriver.recover(kind);
    try {
      await openPrepared();
      if (await fileSound()) return 'reopened';
    } catch (e) {
      const kind = sqlFailureKind(e);
      if (kind === null || kind === 'worker') throw e;
    }
    await rebuild();
    return 'rebuilt';
  })()
    .then((how) => {
      for (const listener of recoveryListeners) listener(how);
      return how;
    })
    .finally(() => {
      recovering = null;
    });
  return recovering;
}

/** Runs `op`; when it fails for the worker or the file, recovers the store and runs it once more. */
async function guarded<T>(op: () => Promise<T>): Promise<T> {
  if (released) throw new StoreElsewhereError();
  if (recovering) await recovering.catch(() => undefined);
  try {
    return await op();
  } catch (error) {
    if (sqlFailureKind(error) === null) throw error;
    await recoverDb(error);
    return op();
  }
}

/** Runs a synchronous read; a failure of the worker or the file starts a recovery and is passed on. */
function guardedSync<T>(op: () => T): T {
  if (released) throw new StoreElsewhereError();
  if (recovering) throw new StoreReopeningError();
  try {
    return op();
  } catch (error) {
    if (sqlFailureKind(error) !== null) recoverDb(error).catch(() => undefined);
    throw error;
  }
}

/** The shared handle, opened with the full schema on first use. */
export function openDb(): SqlDatabase {
  if (handle) return handle;
  const db = sqlDriver.openDatabaseSync(DB_NAME);
  try {
    db.execSync(SCHEMA);
    excludeFromBackup();
    for (const alter of stateMigrations(db.getAllSync<{ name: string }>(STATE_COLUMNS_QUERY))) db.execSync(alter);
    db.execSync(DOC_KEY_HYGIENE);
  } catch (e) {
    closeQuietly(db);
    throw e;
  }
  handle = db;
  return db;
}

export function closeDb(): void {
  const db = handle;
  handle = null;
  try {
    db?.closeSync();
  } catch {
    // A handle that fails to close is dropped all the same.
  }
}

/**
 * Closes the file and deletes it with its write-ahead log. Unlike closing, a
 * failed delete throws: the local erase must know the data may still be there.
 */
export function deleteDb(): void {
  closeDb();
  sqlDriver.deleteDatabaseSync(DB_NAME);
}

// Reads run on the shared handle, outside any transaction.

type HexRow = { seq: number; expires_at: number | null; body_hex: string };

function storedRows(rows: readonly HexRow[]): StoredRow[] {
  return rows.map((r) => {
    const body = new Uint8Array(r.body_hex.length >> 1);
    putHex(body, 0, r.body_hex);
    return { seq: r.seq, expires_at: r.expires_at, body };
  });
}

export async function rowsNewest(tag: string, limit: number): Promise<StoredRow[]> {
  const count = checkCount('limit', limit);
  const rows = await guarded(() => openDb().getAllAsync<HexRow>(SQL.rowsNewest, [tag, count]));
  return storedRows(rows).reverse();
}

/**
 * Blob bytes one synchronous read carries at most. The browser hands a
 * synchronous answer back through a 1 MiB buffer, as JSON: a blob column
 * there is a list of numbers, up to four characters a byte, and an answer
 * that does not fit never arrives (the call times out and the store is
 * reopened). Read as hex text a byte takes two characters, and a larger blob
 * comes a page at a time.
 */
export const SYNC_BLOB_PAGE = 256 * 1024;

/** A blob column read as hex: its length in bytes and its first part. */
type HexHead = { bytes: number | null; part: string | null };

/** The whole blob from its head and the pages after it; null for a NULL column. */
function blobOfHex(head: HexHead, page: (from: number, length: number) => string | null): Uint8Array | null {
  if (head.bytes == null || head.part == null) return null;
  const out = new Uint8Array(head.bytes);
  let at = putHex(out, 0, head.part);
  while (at < head.bytes) {
    const part = page(at + 1, SYNC_BLOB_PAGE);
    // The blob changed between two pages: what was read can't be trusted.
    if (!part) throw new Error('store: a blob changed while it was read');
    at = putHex(out, at, part);
  }
  return out;
}

function putHex(out: Uint8Array, at: number, hex: string): number {
  const n = hex.length >> 1;
  if (at + n > out.length) throw new Error('store: a blob changed while it was read');
  for (let i = 0; i < n; i++) out[at + i] = (nibble(hex.charCodeAt(2 * i)) << 4) | nibble(hex.charCodeAt(2 * i + 1));
  return at + n;
}

function nibble(code: number): number {
  // SQLite's hex() gives 0-9 and A-F.
  return code <= 57 ? code - 48 : (code | 32) - 87;
}

/** Rows of one synchronous answer share the page; each carries this much of its body inline. */
function inlineBytes(rows: number): number {
  return Math.max(1, Math.floor(SYNC_BLOB_PAGE / Math.max(1, rows)));
}

export function rowsNewestSync(tag: string, limit: number): StoredRow[] {
  const count = checkCount('limit', limit);
  return guardedSync(() => {
    const db = openDb();
    const inline = inlineBytes(count);
    const rows = db.getAllSync<{ seq: number; expires_at: number | null } & HexHead>(SQL.rowsNewestSync, [inline, tag, count]);
    return rows
      .map((r) => ({
        seq: r.seq,
        expires_at: r.expires_at,
        body:
          blobOfHex(r, (from, length) => db.getFirstSync<{ part: string | null }>(SQL.rowBodyPart, [from, length, tag, r.seq])?.part ?? null) ?? new Uint8Array(0),
      }))
      .reverse();
  });
}

/**
 * The rows from `from` up, and whether a row below them is stored (false
 * when none is from `from` up): one call to the database instead of two.
 */
export function windowFrom(tag: string, from: number): Promise<{ rows: StoredRow[]; hasOlder: boolean }> {
  return guarded(async () => {
    const rows = await openDb().getAllAsync<HexRow & { older: number }>(SQL.windowFrom, [tag, from, tag, from]);
    return { rows: storedRows(rows), hasOlder: rows.length > 0 && rows[0]!.older === 1 };
  });
}

export async function rowsBefore(tag: string, before: number, limit: number): Promise<StoredRow[]> {
  const count = checkCount('limit', limit);
  const rows = storedRows(await guarded(() => openDb().getAllAsync<HexRow>(SQL.rowsBefore, [tag, before, count])));
  return rows.reverse();
}

export function rowsBetween(tag: string, from: number, to: number): Promise<StoredRow[]> {
  return guarded(async () => storedRows(await openDb().getAllAsync<HexRow>(SQL.rowsBetween, [tag, from, to])));
}

export function row(tag: string, seq: number): Promise<StoredRow | null> {
  return guarded(() => openDb().getFirstAsync<StoredRow>(SQL.row, [tag, seq]));
}

export async function seqsHeld(tag: string, from: number, to: number): Promise<number[]> {
  const rows = await guarded(() => openDb().getAllAsync<{ seq: number }>(SQL.seqsHeld, [tag, from, to]));
  return rows.map((r) => r.seq);
}

export async function nextExpiry(tag: string): Promise<number | null> {
  const r = await guarded(() => openDb().getFirstAsync<{ at: number | null }>(SQL.nextExpiry, [tag]));
  return r?.at ?? null;
}

export async function topSeq(tag: string): Promise<number> {
  const r = await guarded(() => openDb().getFirstAsync<{ top: number | null }>(SQL.topSeq, [tag]));
  return r?.top ?? 0;
}

export async function hasBefore(tag: string, seq: number): Promise<boolean> {
  const r = await guarded(() => openDb().getFirstAsync<{ one: number }>(SQL.hasBefore, [tag, seq]));
  return r != null;
}

export function thumb(tag: string, seq: number, ord: number): Promise<ThumbRow | null> {
  return guarded(() => openDb().getFirstAsync<ThumbRow>(SQL.thumb, [tag, seq, ord]));
}

export function avatarSync(key: string): DocRow | null {
  return guardedSync(() => {
    const db = openDb();
    const head = db.getFirstSync<{ key: string } & HexHead>(SQL.avatarSync, [SYNC_BLOB_PAGE, key]);
    if (!head) return null;
    const page = (from: number, length: number) => db.getFirstSync<{ part: string | null }>(SQL.avatarPart, [from, length, key])?.part ?? null;
    return { key: head.key, body: blobOfHex(head, page) ?? new Uint8Array(0) };
  });
}

/** Keys one synchronous answer of `docKeysSync` carries: about 45 characters each as JSON. */
export const DOC_KEYS_PAGE = 4096;

/** The key of every stored document, read a page at a time. */
export function docKeysSync(): string[] {
  return guardedSync(() => {
    const db = openDb();
    const keys: string[] = [];
    for (;;) {
      const page = db.getAllSync<{ key: string }>(SQL.docKeys, [keys[keys.length - 1] ?? '', DOC_KEYS_PAGE]);
      for (const r of page) keys.push(r.key);
      if (page.length < DOC_KEYS_PAGE) return keys;
    }
  });
}

export function state(tag: string): Promise<StateRow | null> {
  return guarded(() => openDb().getFirstAsync<StateRow>(SQL.state, [tag]));
}

export function stateSync(tag: string): StateRow | null {
  return guardedSync(() => {
    const db = openDb();
    const head = db.getFirstSync<Omit<StateRow, 'snapshot'> & HexHead>(SQL.stateSync, [SYNC_BLOB_PAGE, tag]);
    if (!head) return null;
    const { bytes, part, ...fields } = head;
    const page = (from: number, length: number) => db.getFirstSync<{ part: string | null }>(SQL.snapshotPart, [from, length, tag])?.part ?? null;
    return { ...fields, snapshot: blobOfHex({ bytes, part }, page) };
  });
}

/** The snapshot alone, read asynchronously; null when there is none. */
export async function snapshot(tag: string): Promise<Uint8Array | null> {
  const row = await guarded(() => openDb().getFirstAsync<{ snapshot: Uint8Array | null }>(SQL.snapshot, [tag]));
  return row?.snapshot ? new Uint8Array(row.snapshot) : null;
}

export function legacySweepCandidates(cutoffMs: number): Promise<LegacySweepCandidate[]> {
  return guarded(() => openDb().getAllAsync<LegacySweepCandidate>(
    `SELECT tag, legacy_slots, legacy_mtime, legacy_size FROM conversation_state
     WHERE legacy_slots IS NOT NULL AND legacy_slots <> '' AND migrated_at IS NOT NULL AND migrated_at <= ?`,
    [cutoffMs],
  ));
}

export function cappedTags(): Promise<CappedTag[]> {
  return guarded(() => openDb().getAllAsync<CappedTag>('SELECT tag, max_rows FROM conversation_state WHERE max_rows IS NOT NULL'));
}

// Writes.

function given<K extends keyof StateRow>(patch: StatePatch, key: K): NonNullable<StateRow[K]> | undefined {
  const v = patch[key];
  return v == null ? undefined : (v as NonNullable<StateRow[K]>);
}

function present(patch: StatePatch, key: keyof StateRow): boolean {
  return Object.prototype.hasOwnProperty.call(patch, key);
}

/** The state row after merging `patch` over `stored` (or over nothing). */
export function mergeState(stored: StateRow | null, patch: StatePatch): StateRow {
  if (!stored) {
    const row = {} as Record<keyof StateRow, unknown>;
    for (const c of STATE_COLUMNS) row[c] = given(patch, c) ?? null;
    row.peer_delivered_seq = given(patch, 'peer_delivered_seq') ?? 0;
    row.peer_read_seq = given(patch, 'peer_read_seq') ?? 0;
    return row as StateRow;
  }
  const next = { ...stored };
  for (const c of KEPT_UNLESS_GIVEN) {
    const v = given(patch, c);
    if (v !== undefined) (next as Record<string, unknown>)[c] = v;
  }
  for (const c of CLEARED_WHEN_PRESENT) if (present(patch, c)) (next as Record<string, unknown>)[c] = patch[c] ?? null;
  // Only a new generation may lower the reconciled seq.
  const reconciled = given(patch, 'reconciled_seq');
  if (reconciled !== undefined) next.reconciled_seq = Math.max(reconciled, stored.reconciled_seq ?? 0);
  return next;
}

async function deleteRowsWhere(t: SqlTransaction, where: string, params: (string | number)[]): Promise<void> {
  await t.runAsync(`DELETE FROM thumbs WHERE ${where}`, params);
  await t.runAsync(`DELETE FROM messages WHERE ${where}`, params);
}

/** Runs a thumbnail delete, then the message delete that goes with it. */
async function runPair(t: SqlTransaction, pair: readonly PreparedSql[], params: (string | number)[]): Promise<void> {
  for (const statement of pair) await t.runAsync(statement, params);
}

function writeApi(t: SqlTransaction): WriteApi {
  const api: WriteApi = {
    async upsert(tag, seq, expiresAt, body) {
      await t.runAsync(SQL.upsert, [tag, seq, expiresAt, body]);
    },
    async upsertRows(tag, rows) {
      for (let i = 0; i < rows.length; ) {
        const size = upsertChunk(rows.length - i);
        const chunk = rows.slice(i, i + size);
        await t.runAsync(SQL.upsertRows(size), chunk.flatMap((r) => [tag, r.seq, r.expiresAt, r.body]));
        i += size;
      }
    },
    async upsertThumb(tag, seq, ord, body) {
      await t.runAsync(SQL.upsertThumb, [tag, seq, ord, body]);
    },
    async upsertAvatar(key, body) {
      await t.runAsync(SQL.upsertAvatar, [key, body]);
    },
    async seqsBetween(tag, from, to) {
      const rows = await t.getAllAsync<{ seq: number }>(SQL.seqsBetween, [tag, from, to]);
      return rows.map((r) => r.seq);
    },
    state(tag) {
      return t.getFirstAsync<StateRow>(SQL.state, [tag]);
    },
    async deleteSeqs(tag, seqs) {
      for (let i = 0; i < seqs.length; i += DELETE_BATCH) {
        const batch = seqs.slice(i, i + DELETE_BATCH);
        await deleteRowsWhere(t, `tag = ? AND seq IN (${batch.map(() => '?').join(', ')})`, [tag, ...batch]);
      }
    },
    async deleteThrough(tag, seq) {
      await runPair(t, SQL.deleteThrough, [tag, seq]);
    },
    async deleteExpired(tag, nowMs) {
      const [thumbs, messages] = SQL.deleteExpired;
      await t.runAsync(thumbs, [tag, tag, nowMs]);
      await t.runAsync(messages, [tag, nowMs]);
    },
    async setState(tag, patch) {
      const fresh = mergeState(null, patch);
      const reconciled = given(patch, 'reconciled_seq') ?? null;
      await t.runAsync(SQL.setState, [
        tag,
        ...STATE_COLUMNS.map((c) => fresh[c]),
        ...KEPT_UNLESS_GIVEN.map((c) => given(patch, c) ?? null),
        ...CLEARED_WHEN_PRESENT.flatMap((c) => [present(patch, c) ? 1 : 0, patch[c] ?? null]),
        reconciled,
        reconciled,
      ]);
    },
    async setSnapshot(tag, snapshot) {
      await t.runAsync(SQL.setSnapshot, [tag, snapshot]);
    },
    async resetGeneration(tag, conversationId) {
      await t.runAsync(
        `INSERT INTO conversation_state (tag, conversation_id, reconciled_seq, peer_delivered_seq, peer_read_seq)
         VALUES (?, ?, 0, 0, 0)
         ON CONFLICT (tag) DO UPDATE SET conversation_id = excluded.conversation_id,
           reconciled_seq = 0, peer_delivered_seq = 0, peer_read_seq = 0`,
        [tag, conversationId],
      );
    },
    async archiveRows(tag, archiveTag) {
      await deleteRowsWhere(t, 'tag = ?', [archiveTag]);
      await t.runAsync('UPDATE thumbs SET tag = ? WHERE tag = ?', [archiveTag, tag]);
      await t.runAsync('UPDATE messages SET tag = ? WHERE tag = ?', [archiveTag, tag]);
    },
    async deleteMessages(tag) {
      await deleteRowsWhere(t, 'tag = ?', [tag]);
    },
    async trimToNewest(tag, keep) {
      const cut = await t.getFirstAsync<{ seq: number }>(SQL.trimCut, [tag, checkCount('keep', keep)]);
      if (cut) await api.deleteThrough(tag, cut.seq);
    },
    async deleteAll(tag) {
      await deleteRowsWhere(t, 'tag = ?', [tag]);
      await t.runAsync('DELETE FROM conversation_state WHERE tag = ?', [tag]);
    },
  };
  return api;
}

/**
 * Runs `mutations` in one exclusive transaction: all of it commits, or a
 * failure rolls all of it back and reaches the caller. Every change of the
 * file goes through here.
 */
export async function write<T>(mutations: (w: WriteApi) => Promise<T>): Promise<T> {
  let result: T | undefined;
  // A transaction that failed for the worker or the file left nothing behind, so it may run again.
  await guarded(() =>
    openDb().withExclusiveTransactionAsync(async (t) => {
      result = await mutations(writeApi(t));
    }),
  );
  return result as T;
}

export function deleteTag(tag: string): Promise<void> {
  return write((w) => w.deleteAll(tag));
}
