import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import {
  b64ToBytes,
  bytesToB64,
  openLocalRow,
  randomBytes,
  sealLocalRow,
  sealLocalThumb,
  utf8Encode,
} from '@/crypto';
import { createSerialQueue } from '@/lib/serialQueue';
import { fileSystem } from '@/platform/fileSystem';
import { secureVault } from '@/vault/secureVault';

import { SHA256_HEX } from './body';
import { clearStoreMemory, conversationGeneration } from './conversationMemory';
import * as db from './db';
import type { StoredRow, WriteApi } from './db';
import { LEGACY_BLOB_GRACE_MS, LEGACY_STORE_PREFIX, legacySlotInfo, recordedSlots, removeLegacyFile } from './legacyFiles';

/**
 * The core of the local message store: the store key, the keyed names that
 * stand in for account and peer names, sealing of rows and documents, and the
 * fenced write chain that keeps a write of a replaced account, session or
 * store generation out of the database.
 */

/** Vault entry of the store key: standard Base64 of 32 random bytes. */
export const STORE_KEY_VAULT_KEY = 'e2ee.localstore';
export const STORE_KEY_BYTES = 32;

// Stored data is found again only through these labels: never change them.
export const TAG_LABEL = 'orvel/message-store/conversation-tag/v1';
export const DOC_LABEL = 'orvel/message-store/document-key/v1';
export const ARCHIVE_LABEL = 'orvel/message-store/archive-tag/v1';

export const DERIVED_NAME_LENGTH = 32;
export const THUMB_CACHE_MAX_CHARS = 6_000_000;

export class StaleAccountError extends Error {
  readonly account: string;

  constructor(account: string) {
    super(`message-store: ${account} is not the signed-in account`);
    this.name = 'StaleAccountError';
    this.account = account;
  }
}

export type StoreContext = { account: string; sessionGen: number; epoch: number };

/**
 * "unreadable": the document was read but cannot be opened or parsed.
 * "failed": the read itself failed (a database error); the document may be fine.
 */
export type SealedDocRead =
  | { state: 'ok'; value: unknown }
  | { state: 'locked' | 'unreadable' | 'failed' | 'absent'; value?: undefined };

export type ThumbPart = { ord: number; b64: string };

/** A stored row: any JSON object with a numeric seq. The store reads only the fields named here. */
export type StoreRow = {
  seq: number;
  recalled?: unknown;
  expiresAt?: unknown;
  attachments?: unknown;
  [field: string]: unknown;
};

export type MetricsSnapshot = { sinceMs: number; counts: Record<string, number> };

// Store key.

let keyLoad: Promise<Uint8Array> | null = null;
let loadedKey: Uint8Array | null = null;

function decodeStoreKey(text: string): Uint8Array {
  const key = b64ToBytes(text);
  if (key.length !== STORE_KEY_BYTES) throw new Error(`message-store: the stored key has ${key.length} bytes`);
  return key;
}

/** The store key, read from the vault or created there on first use; one load for all callers. */
export function loadStoreKey(): Promise<Uint8Array> {
  if (keyLoad) return keyLoad;
  const load = (async () => {
    const stored = await secureVault.get(STORE_KEY_VAULT_KEY);
    if (stored) return decodeStoreKey(stored);
    const key = randomBytes(STORE_KEY_BYTES);
    await secureVault.set(STORE_KEY_VAULT_KEY, bytesToB64(key));
    return key;
  })();
  keyLoad = load;
  // Registered before any caller's await, so the synchronous reads see the key
  // as soon as the first caller does. A load overtaken by a lock keeps nothing.
  load.then(
    (key) => {
      if (keyLoad === load) loadedKey = key;
    },
    () => {
      if (keyLoad === load) keyLoad = null;
    },
  );
  return load;
}

/** The key when it is loaded, for synchronous reads; null while locked or not yet loaded. */
export function loadedStoreKey(): Uint8Array | null {
  return loadedKey;
}

export function clearStoreKeyCache(): void {
  keyLoad = null;
  loadedKey = null;
  openedRows.clear();
  clearThumbCache();
  clearSyncReads();
}

// Derived names.

function deriveName(key: Uint8Array, parts: readonly string[]): string {
  const mac = hmac(sha256, key, utf8Encode(parts.join('\0')));
  return bytesToB64(mac).replace(/[^A-Za-z0-9]/g, '').slice(0, DERIVED_NAME_LENGTH);
}

/** A conversation's tag; account and peer compare without regard to case. */
export function conversationTag(key: Uint8Array, account: string, peer: string): string {
  return deriveName(key, [TAG_LABEL, account.toLowerCase(), peer.toLowerCase()]);
}

/** A document's key; the document name keeps its case. */
export function documentKey(key: Uint8Array, account: string, name: string): string {
  return deriveName(key, [DOC_LABEL, account.toLowerCase(), name]);
}

/** Where an old generation of a conversation is kept; an empty old id stays empty. */
export function archiveTag(key: Uint8Array, tag: string, oldConversationId: string | null | undefined): string {
  return deriveName(key, [ARCHIVE_LABEL, tag, oldConversationId ?? 'none']);
}

// Context, fence and the write chain.

/** The session the store's fence follows: who is signed in, and the generation of their session. */
export type StoreSession = { sessionGen: number; username: string | null };

export type StoreSessionSource = { getState(): StoreSession };

// The session lives above this folder; until the app hands it in, nobody is signed in.
let session: StoreSessionSource = { getState: () => ({ sessionGen: 0, username: null }) };

export function configureMessageStore(config: { session: StoreSessionSource }): void {
  session = config.session;
}

/** The user name the store's fence follows now, or null when nobody is signed in. */
export function signedInAccount(): string | null {
  const username = session.getState().username;
  return username ? username : null;
}

/** Whether `account` is still the signed-in one; names compare without regard to case. */
export function isSignedIn(account: string): boolean {
  return sameAccount(session.getState().username, account);
}

let epoch = 0;
let revision = 0;
const writes = createSerialQueue();

export function storeEpoch(): number {
  return epoch;
}

/** Raised for every write queued on the chain, and again as it settles. */
export function storeRevision(): number {
  return revision;
}

function sameAccount(a: string | null, b: string): boolean {
  return a != null && a !== '' && a.toLowerCase() === b.toLowerCase();
}

export function contextFor(account: string): StoreContext {
  const auth = session.getState();
  if (!sameAccount(auth.username, account)) throw new StaleAccountError(account);
  return { account, sessionGen: auth.sessionGen, epoch };
}

export function storeFenceCurrent(
  context: StoreContext,
  auth: StoreSession,
  currentEpoch: number,
): boolean {
  return currentEpoch === context.epoch && auth.sessionGen === context.sessionGen && sameAccount(auth.username, context.account);
}

export function assertContext(context: StoreContext): void {
  if (!storeFenceCurrent(context, session.getState(), epoch)) throw new StaleAccountError(context.account);
}

function enqueue<T>(step: () => Promise<T>): Promise<T> {
  revision += 1;
  count('store.writes');
  // Raised again as the write settles: a read made while it waited on the chain does not hold it.
  return writes.run(step).finally(() => {
    revision += 1;
  });
}

/** Queues work after every earlier write; the fence is checked when it starts, not when it is queued. */
export function enqueueContextWrite<T>(context: StoreContext, work: () => Promise<T>): Promise<T> {
  return enqueue(async () => {
    assertContext(context);
    return work();
  });
}

/**
 * A fenced write to one conversation that also fails when the conversation
 * was wiped, dropped, forgotten or archived since `generation` was read: rows
 * read before such a change must not come back after it.
 */
export function enqueueConversationWrite<T>(
  context: StoreContext,
  conv: string,
  generation: number,
  work: () => Promise<T>,
): Promise<T> {
  return enqueueContextWrite(context, () => {
    if (conversationGeneration(conv) !== generation) throw new StaleAccountError(context.account);
    return work();
  });
}

/** Queues work without the fence; only the deletion of the database file needs this. */
export function enqueueWrite<T>(work: () => Promise<T>): Promise<T> {
  return enqueue(work);
}

/** The prologue of a conversation operation. */
export async function address(account: string, peer: string): Promise<{ key: Uint8Array; tag: string; ctx: StoreContext }> {
  const ctx = contextFor(account);
  const key = await loadStoreKey();
  assertContext(ctx);
  return { key, tag: conversationTag(key, ctx.account, peer), ctx };
}

/**
 * A database transaction whose writes keep the thumb cache in step: every tag
 * the transaction touches loses its cached thumbnails once it has settled, so
 * a later generation or a rewritten row never shows an older picture.
 */
export async function writeStore<T>(mutations: (w: WriteApi) => Promise<T>): Promise<T> {
  const touched = new Set<string>();
  const docs = new Set<string>();
  try {
    return await db.write((w) => mutations(trackingApi(w, touched, docs)));
  } finally {
    for (const tag of touched) {
      dropCachedThumbs(tag);
      forgetTagReads(tag);
    }
    for (const docKey of docs) forgetDocRead(docKey);
  }
}

function trackingApi(w: WriteApi, touched: Set<string>, docs: Set<string>): WriteApi {
  const mark = (tag: string) => {
    touched.add(tag);
    dropCachedThumbs(tag);
    forgetTagReads(tag);
  };
  return {
    ...w,
    setState: (tag, patch) => (mark(tag), w.setState(tag, patch)),
    setSnapshot: (tag, snapshot) => (mark(tag), w.setSnapshot(tag, snapshot)),
    resetGeneration: (tag, conversationId) => (mark(tag), w.resetGeneration(tag, conversationId)),
    upsertAvatar: (docKey, body) => (docs.add(docKey), forgetDocRead(docKey), storedDocKeys?.add(docKey), w.upsertAvatar(docKey, body)),
    upsert: (tag, ...rest) => (mark(tag), w.upsert(tag, ...rest)),
    upsertRows: (tag, rows) => (mark(tag), w.upsertRows(tag, rows)),
    upsertThumb: (tag, ...rest) => (mark(tag), w.upsertThumb(tag, ...rest)),
    deleteSeqs: (tag, seqs) => (mark(tag), w.deleteSeqs(tag, seqs)),
    deleteThrough: (tag, seq) => (mark(tag), w.deleteThrough(tag, seq)),
    deleteExpired: (tag, now) => (mark(tag), w.deleteExpired(tag, now)),
    archiveRows: (tag, archive) => (mark(tag), mark(archive), w.archiveRows(tag, archive)),
    deleteMessages: (tag) => (mark(tag), w.deleteMessages(tag)),
    trimToNewest: (tag, keep) => (mark(tag), w.trimToNewest(tag, keep)),
    deleteAll: (tag) => (mark(tag), w.deleteAll(tag)),
  };
}

// Rows.

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `expiresAt` as ms since the epoch, or null when it is absent, empty or not a date. */
export function expiryOf(expiresAt: unknown): number | null {
  if (typeof expiresAt !== 'string' || expiresAt === '') return null;
  const ms = Date.parse(expiresAt);
  return Number.isFinite(ms) ? ms : null;
}

/** The row without its thumbnails, and the thumbnails with the ordinals of their attachments. */
export function splitThumbs<R extends StoreRow>(row: R): { row: R; thumbs: ThumbPart[] } {
  const list = row.attachments;
  if (!Array.isArray(list)) return { row, thumbs: [] };
  const thumbs: ThumbPart[] = [];
  const attachments = list.map((a: unknown, ord) => {
    if (!isObject(a) || typeof a.thumb !== 'string' || a.thumb === '') return a;
    thumbs.push({ ord, b64: a.thumb });
    const { thumb: _thumb, ...rest } = a;
    return rest;
  });
  return thumbs.length === 0 ? { row, thumbs } : { row: { ...row, attachments }, thumbs };
}

function checkRow(row: StoreRow): number {
  if (!isObject(row) || typeof row.seq !== 'number' || !Number.isFinite(row.seq)) {
    throw new TypeError('message-store: a row needs a numeric seq');
  }
  return row.seq;
}

/** Writes one row inside a transaction: a recalled row first drops what is stored at its seq. */
export function writeMessage(w: WriteApi, key: Uint8Array, tag: string, row: StoreRow): Promise<void> {
  return writeMessages(w, key, tag, [row]);
}

/**
 * Writes rows inside a transaction as `writeMessage` of each in turn would,
 * their bodies in as few statements as the database allows: each stretch of
 * rows without a repeated seq drops the stored rows of its recalls, then
 * writes its bodies, then its thumbnails.
 */
export async function writeMessages(w: WriteApi, key: Uint8Array, tag: string, rows: readonly StoreRow[]): Promise<void> {
  let seen = new Set<number>();
  let stretch: StoreRow[] = [];
  for (const row of rows) {
    const seq = checkRow(row);
    if (seen.has(seq)) {
      await writeStretch(w, key, tag, stretch);
      seen = new Set();
      stretch = [];
    }
    seen.add(seq);
    stretch.push(row);
  }
  await writeStretch(w, key, tag, stretch);
}

async function writeStretch(w: WriteApi, key: Uint8Array, tag: string, rows: readonly StoreRow[]): Promise<void> {
  if (rows.length === 0) return;
  const recalled = rows.filter((r) => r.recalled).map((r) => r.seq);
  if (recalled.length > 0) await w.deleteSeqs(tag, recalled);
  const split = rows.map((r) => ({ seq: r.seq, expiresAt: expiryOf(r.expiresAt), ...splitThumbs(r) }));
  await w.upsertRows(
    tag,
    split.map(({ seq, expiresAt, row: bare }) => ({ seq, expiresAt, body: sealLocalRow(key, JSON.stringify(bare), tag, seq) })),
  );
  for (const { seq, thumbs } of split) {
    for (const t of thumbs) {
      let bytes: Uint8Array;
      try {
        bytes = b64ToBytes(t.b64);
      } catch {
        // A preview that is not Base64 is lost on its own; the message is kept.
        continue;
      }
      await w.upsertThumb(tag, seq, t.ord, sealLocalThumb(key, bytes, tag, seq, t.ord));
    }
  }
}

/**
 * Rows opened lately, per conversation tag and seq, with the sealed body each came from. An open
 * chat reads its window again after every write; a row sealed the same way then comes back as the
 * very object it was, without being opened again, and the chat's cache passes over it. Held only
 * while the store key is: `clearStoreKeyCache` drops them.
 */
const openedRows = new Map<string, { key: Uint8Array; rows: Map<number, { body: Uint8Array; row: StoreRow }> }>();
/**
 * A read of at least this many rows is a window: the conversation then keeps the rows of that read
 * alone, so what is kept follows the chat's window instead of growing with its history. A smaller
 * read adds its rows to them.
 */
export const OPENED_WINDOW_ROWS = 8;
/** Conversations whose opened rows are kept; the one used longest ago goes first. */
export const OPENED_ROW_TAGS = 4;
/** Past this many kept rows, small reads no longer add to a conversation's: it starts over. */
export const OPENED_ROWS_MOST = 500;

type OpenedRow = { body: Uint8Array; row: StoreRow };

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = a.length - 1; i >= 0; i -= 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The rows opened before for the tag under this key, and where this read's rows are to be kept. */
function openedFor(key: Uint8Array, tag: string, reading: number): { before: Map<number, OpenedRow>; kept: Map<number, OpenedRow> } {
  const held = openedRows.get(tag);
  openedRows.delete(tag);
  const before = held !== undefined && held.key === key ? held.rows : new Map<number, OpenedRow>();
  const kept = reading >= OPENED_WINDOW_ROWS || before.size >= OPENED_ROWS_MOST ? new Map<number, OpenedRow>() : before;
  openedRows.set(tag, { key, rows: kept });
  if (openedRows.size > OPENED_ROW_TAGS) openedRows.delete(openedRows.keys().next().value!);
  return { before, kept };
}

/** Opens stored rows in their order; rows that fail to open or parse are left out. */
export function openRows(key: Uint8Array, tag: string, stored: readonly StoredRow[]): StoreRow[] {
  const started = Date.now();
  const out: StoreRow[] = [];
  const { before, kept } = openedFor(key, tag, stored.length);
  for (const r of stored) {
    const known = before.get(r.seq);
    if (known !== undefined && sameBytes(known.body, r.body)) {
      kept.set(r.seq, known);
      out.push(known.row);
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(openLocalRow(key, r.body, tag, r.seq));
    } catch {
      continue;
    }
    if (!isObject(value) || typeof value.seq !== 'number') continue;
    if (Array.isArray(value.attachments)) {
      value.attachments = value.attachments.filter(
        (a: unknown) => isObject(a) && typeof a.sha256 === 'string' && SHA256_HEX.test(a.sha256),
      );
    }
    kept.set(r.seq, { body: r.body, row: value as StoreRow });
    out.push(value as StoreRow);
  }
  count('store.rowsOpened', stored.length);
  count('store.openMs', Date.now() - started);
  return out;
}

// Sealed documents.

// Synchronous reads of one conversation (its state, its snapshot, that it
// holds no rows), remembered per tag until a write touches the tag, for the
// same reason as the documents below.
const tagReads = new Map<string, Map<string, unknown>>();
// Raised whenever remembered tag reads are dropped: a read ahead that began
// before is not remembered, since it may hold what the write replaced.
let tagReadTurn = 0;

function forgetTagReads(tag: string): void {
  tagReadTurn += 1;
  tagReads.delete(tag);
}

/**
 * `read()` the first time `what` of `tag` is asked for, and its remembered
 * value after that until a write touches the tag; a value `keep` refuses, or
 * a read that throws, is asked for again next time.
 */
export function rememberedTagRead<T>(tag: string, what: string, read: () => T, keep: (value: T) => boolean = () => true): T {
  const reads = tagReads.get(tag);
  if (reads?.has(what)) return reads.get(what) as T;
  const value = read();
  if (!keep(value)) return value;
  watchRecovery();
  if (reads) reads.set(what, value);
  else tagReads.set(tag, new Map([[what, value]]));
  return value;
}

/**
 * Reads `what` of `tag` asynchronously into the memory `rememberedTagRead`
 * answers from, so that its first synchronous read blocks on nothing. Not
 * remembered when a write touched any tag meanwhile, or the synchronous read
 * came first.
 */
export async function rememberTagReadAhead<T>(tag: string, what: string, read: () => Promise<T>): Promise<void> {
  if (tagReads.get(tag)?.has(what)) return;
  const turn = tagReadTurn;
  const value = await read();
  if (turn !== tagReadTurn || tagReads.get(tag)?.has(what)) return;
  rememberedTagRead(tag, what, () => value);
}

// Synchronous document reads, remembered per account and document until that
// document is written: screens read pictures and seeds on every render, and
// each read is a blocking round trip to the database (the browser's worker).
// A miss is remembered too. Only "locked" and "failed" are read again, since
// they say nothing of what is stored.
const docReads = new Map<string, { docKey: string; read: SealedDocRead }>();
const docReadOf = new Map<string, string>();
// The keys of every stored document, read once: a screen of a thousand people
// without a picture then asks the database once, not once for each of them.
let storedDocKeys: Set<string> | null = null;
let watchingRecovery = false;

function watchRecovery(): void {
  if (watchingRecovery) return;
  watchingRecovery = true;
  // A rebuilt file holds nothing that was remembered, and another tab that
  // held the store meanwhile may have written anything.
  db.onStoreRecovered(clearSyncReads);
  db.onStoreReclaimed(clearSyncReads);
}

/** Whether a document may be stored under the key: false only when the key list says it is not. */
function mayBeStored(docKey: string): boolean {
  if (!storedDocKeys) {
    watchRecovery();
    storedDocKeys = new Set(db.docKeysSync());
  }
  return storedDocKeys.has(docKey);
}

const docReadKey = (account: string, name: string): string => `${account.toLowerCase()}\0${name}`;

function forgetDocRead(docKey: string): void {
  const at = docReadOf.get(docKey);
  if (at === undefined) return;
  docReadOf.delete(docKey);
  docReads.delete(at);
}

function clearSyncReads(): void {
  tagReadTurn += 1;
  tagReads.clear();
  docReads.clear();
  docReadOf.clear();
  storedDocKeys = null;
}

function rememberDocRead(at: string, docKey: string, read: SealedDocRead): SealedDocRead {
  watchRecovery();
  docReads.set(at, { docKey, read });
  docReadOf.set(docKey, at);
  return read;
}

/** A sealed document, read at most once per document until it is written again. */
export function readSealedDocSync(account: string, name: string): SealedDocRead {
  const key = loadedKey;
  if (!key) return { state: 'locked' };
  const at = docReadKey(account, name);
  const remembered = docReads.get(at);
  if (remembered) return remembered.read;
  let docKey: string;
  let stored: db.DocRow | null;
  try {
    docKey = documentKey(key, account, name);
    stored = mayBeStored(docKey) ? db.avatarSync(docKey) : null;
  } catch {
    return { state: 'failed' };
  }
  if (!stored) return rememberDocRead(at, docKey, { state: 'absent' });
  try {
    return rememberDocRead(at, docKey, { state: 'ok', value: JSON.parse(openLocalRow(key, stored.body, docKey, 0)) as unknown });
  } catch {
    return rememberDocRead(at, docKey, { state: 'unreadable' });
  }
}

export async function saveSealedDoc(account: string, name: string, value: unknown): Promise<void> {
  const ctx = contextFor(account);
  const key = await loadStoreKey();
  assertContext(ctx);
  const docKey = documentKey(key, ctx.account, name);
  const json = JSON.stringify(value) as string | undefined;
  if (json === undefined) throw new TypeError(`message-store: document ${name} is not JSON`);
  const sealed = sealLocalRow(key, json, docKey, 0);
  await enqueueContextWrite(ctx, () => writeStore((w) => w.upsertAvatar(docKey, sealed)));
}

export const saveAvatar = saveSealedDoc;

export function loadAvatarSync(account: string, name: string): unknown {
  const read = readSealedDocSync(account, name);
  return read.state === 'ok' ? read.value : null;
}

// Thumb cache: most recently used last, bounded by the total length of its
// texts. Writes drop the entries of the tags they touch, once per row, so the
// entries are also indexed by tag: a drop costs what that tag holds.

type CachedThumb = { text: string; tag: string | null };

const thumbCache = new Map<string, CachedThumb>();
const thumbKeysByTag = new Map<string, Set<string>>();
let thumbChars = 0;

export function thumbCacheKey(tag: string, seq: number, ord: number): string {
  return `${tag}/${seq}/${ord}`;
}

/** The tag of a key made by `thumbCacheKey`: all before its last two separators. */
function tagOfThumbKey(key: string): string | null {
  const ordAt = key.lastIndexOf('/');
  const seqAt = ordAt > 0 ? key.lastIndexOf('/', ordAt - 1) : -1;
  return seqAt < 0 ? null : key.slice(0, seqAt);
}

function forgetThumb(key: string, entry: CachedThumb): void {
  thumbCache.delete(key);
  thumbChars -= entry.text.length;
  if (entry.tag === null) return;
  const keys = thumbKeysByTag.get(entry.tag);
  keys?.delete(key);
  if (keys?.size === 0) thumbKeysByTag.delete(entry.tag);
}

export function getCachedThumb(key: string): string | undefined {
  const entry = thumbCache.get(key);
  if (entry === undefined) return undefined;
  thumbCache.delete(key);
  thumbCache.set(key, entry);
  return entry.text;
}

/**
 * Caches a thumbnail's Base64. An empty text (absent or unreadable) is not
 * kept: a miss must not hide a thumbnail stored later in the same run.
 */
export function putCachedThumb(key: string, text: string): void {
  const old = thumbCache.get(key);
  if (old !== undefined) forgetThumb(key, old);
  if (text === '') return;
  const entry: CachedThumb = { text, tag: tagOfThumbKey(key) };
  thumbCache.set(key, entry);
  thumbChars += text.length;
  if (entry.tag !== null) {
    let keys = thumbKeysByTag.get(entry.tag);
    if (!keys) {
      keys = new Set();
      thumbKeysByTag.set(entry.tag, keys);
    }
    keys.add(key);
  }
  for (const [k, v] of thumbCache) {
    if (thumbChars <= THUMB_CACHE_MAX_CHARS) break;
    forgetThumb(k, v);
  }
}

/** Forgets the cached thumbnails of one tag. */
// When each tag's entries were last dropped, and the whole cache last
// emptied, on one clock: a thumbnail read that began before either must not
// be cached once it is done.
let thumbClock = 0;
let thumbsClearedAt = 0;
const thumbsDroppedAt = new Map<string, number>();

/** The moment up to which the cached thumbnails of `tag` were last invalidated. */
export function thumbCacheStamp(tag: string): number {
  return Math.max(thumbsDroppedAt.get(tag) ?? 0, thumbsClearedAt);
}

export function dropCachedThumbs(tag: string): void {
  thumbsDroppedAt.set(tag, ++thumbClock);
  const keys = thumbKeysByTag.get(tag);
  if (!keys) return;
  thumbKeysByTag.delete(tag);
  for (const key of keys) {
    const entry = thumbCache.get(key);
    if (entry === undefined) continue;
    thumbCache.delete(key);
    thumbChars -= entry.text.length;
  }
}

export function clearThumbCache(): void {
  thumbCache.clear();
  thumbKeysByTag.clear();
  thumbChars = 0;
  thumbsDroppedAt.clear();
  thumbsClearedAt = ++thumbClock;
}

/** The total length of the cached texts. */
export function thumbCacheChars(): number {
  return thumbChars;
}

// Counters.

const loadedAt = Date.now();
const counters = new Map<string, number>();

export function count(name: string, n = 1): void {
  counters.set(name, (counters.get(name) ?? 0) + n);
}

export function metricsSnapshot(): MetricsSnapshot {
  return { sinceMs: Date.now() - loadedAt, counts: Object.fromEntries(counters) };
}

/** The counter's rate per minute since the module loaded, to one decimal. */
export function perMinute(snapshot: MetricsSnapshot, name: string): number {
  const minutes = Math.max(1, snapshot.sinceMs) / 60_000;
  return Math.round(((snapshot.counts[name] ?? 0) / minutes) * 10) / 10;
}

// Warm-up and maintenance.

let maintenanceStarted = false;

/**
 * Deletes the legacy files of conversations taken in at least the grace
 * period ago, unless a file changed since: a changed file is taken in again
 * the next time its conversation is opened, and swept after that.
 */
export async function sweepLegacyFiles(ctx: StoreContext, now: number = Date.now()): Promise<void> {
  for (const c of await db.legacySweepCandidates(now - LEGACY_BLOB_GRACE_MS)) {
    const files = recordedSlots(c.legacy_slots).map(legacySlotInfo);
    const newest = c.legacy_mtime ?? 0;
    if (files.some((f) => f !== null && f.mtime > newest)) continue;
    const total = files.reduce((sum, f) => sum + (f?.size ?? 0), 0);
    if (c.legacy_size != null && c.legacy_size !== total) continue;
    let deleted = true;
    for (const f of files) if (f !== null && !removeLegacyFile(f.id)) deleted = false;
    if (deleted) await enqueueContextWrite(ctx, () => writeStore((w) => w.setState(c.tag, { legacy_slots: '' })));
  }
}

async function maintenancePass(ctx: StoreContext): Promise<void> {
  await sweepLegacyFiles(ctx);
  for (const { tag, max_rows } of await db.cappedTags()) {
    await enqueueContextWrite(ctx, () => writeStore((w) => w.trimToNewest(tag, max_rows)));
  }
}

/** Loads the key and opens the database; signed in, it also starts the once-per-run maintenance. */
export async function warmMessageStore(): Promise<void> {
  const username = session.getState().username;
  const ctx = username ? contextFor(username) : null;
  await loadStoreKey();
  await db.prepareDb();
  if (ctx && !maintenanceStarted) {
    maintenanceStarted = true;
    maintenancePass(ctx).catch(() => {
      maintenanceStarted = false;
    });
  }
}

// Erase.

/**
 * Erases the whole store. The epoch goes up before anything waits, so every
 * write queued earlier fails instead of landing in the fresh store. A database
 * file that could not be deleted is reported after every other step has run:
 * the local erase must not claim success while the messages are still there.
 */
export async function wipeAllConversations(): Promise<void> {
  epoch += 1;
  clearStoreKeyCache();
  clearStoreMemory();
  let failure: unknown = null;
  try {
    await enqueueWrite(async () => db.deleteDb());
  } catch (e) {
    failure = e;
  }
  let names: string[] = [];
  try {
    names = fileSystem.list(fileSystem.documentDir);
  } catch {
    // Nothing to list is nothing to delete.
  }
  for (const name of names) {
    if (!name.startsWith(LEGACY_STORE_PREFIX)) continue;
    try {
      fileSystem.remove(fileSystem.join(fileSystem.documentDir, name));
    } catch {
      // Sealed leftovers; the next erase or sweep tries again.
    }
  }
  if (failure) throw failure;
}
