/*
 * Measures sealing, storing and reading chat messages through the app's store, against the same
 * work written directly on the cipher and database libraries. Factory functions prepare rows and
 * return cases, whose variants do equal work and whose ratio has a goal. The factories share one
 * store and thumbnail cache and reset both as they start, so a case's data lasts only until
 * another factory runs. The four page reads are the exception: they share one long history, built
 * on first use.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import Database from 'better-sqlite3';

import { authStore } from '@/account/authStore';
import * as db from '@/data/db';
import {
  address,
  clearThumbCache,
  configureMessageStore,
  enqueueContextWrite,
  openRows,
  putCachedThumb,
  THUMB_CACHE_MAX_CHARS,
  thumbCacheChars,
  thumbCacheKey,
  writeMessage,
  writeStore,
  type StoreRow,
} from '@/data/messageStore';
import { applyPage, loadBefore, loadWindow } from '@/data/storeOps';
import { resetFakeSqlite } from '#test/fakes/sqlite';

import { runSuite, type Case } from './harness';

/**
 * The sizes of the cases. They also serve as `ops`, the count of units that one run of a variant
 * works through, so the figures and the work change together.
 */
const INSERT_ROWS = 10_000;
const HISTORY_ROWS = 50_000;
const PAGE = 50;
const DEEP = 5_000;
const READS = 400;
const CACHE_WRITE_ROWS = 5_000;
const APPLIED_PAGES = 20;
const CACHED_THUMB_CHARS = 2_000;

/**
 * 64 lower-case hex digits, so the value passes `HEX64` and the bare reader keeps the attachment
 * it belongs to.
 */
const SHA = 'ab'.repeat(32);
const TEXT = 'The quick brown fox jumps over the lazy dog, then checks the group chat for the meeting time. ';

/**
 * Makes the same rows for the same `n`, numbered from 1 without gaps. Row 10 gets 50 characters of
 * text, the sender bob and one image; row 11 gets 51 characters, alice and no image. The text
 * length varies from row to row so that the sealed bodies are not all of one size.
 */
function makeRows(n: number): StoreRow[] {
  return Array.from({ length: n }, (_, i) => {
    const seq = i + 1;
    return {
      seq,
      sender: seq % 2 ? 'alice' : 'bob',
      text: TEXT.slice(0, 40 + (seq % 60)),
      createdAt: new Date(1_700_000_000_000 + seq * 1000).toISOString(),
      clientId: `c-${seq}`,
      attachments: seq % 10 === 0 ? [{ id: `att-${seq}`, mime: 'image/jpeg', name: 'photo.jpg', size: 123_456, sha256: SHA, kind: 'image' }] : undefined,
    };
  });
}

// The bare side: the same rows sealed in the same byte layout and stored in
// the same table, written straight against noble and better-sqlite3.

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Builds the data that ties a sealed body to its place: a leading byte 3, the tag, a zero byte and
 * the seq in decimal. The zero is never written, since a new array already holds it. It keeps tag
 * `bare-1` with seq 23 apart from tag `bare-12` with seq 3. For `bare-1` and 12 the length is 2 +
 * 6 + 2 = 10 bytes.
 */
function bareRowAd(tag: string, seq: number): Uint8Array {
  const t = encoder.encode(tag);
  const s = encoder.encode(String(seq));
  const ad = new Uint8Array(2 + t.length + s.length);
  ad[0] = 3;
  ad.set(t, 1);
  ad.set(s, 2 + t.length);
  return ad;
}

/**
 * Lays out one byte, the 24-byte nonce and then the ciphertext, which ends in a 16-byte
 * authentication tag. A text of 200 bytes gives 25 + 200 + 16 = 241. The nonce is new on each
 * call, so sealing the same row twice gives different bytes.
 */
function bareSeal(key: Uint8Array, tag: string, seq: number, text: string): Uint8Array {
  const nonce = randomBytes(24);
  const sealed = xchacha20poly1305(key, nonce, bareRowAd(tag, seq)).encrypt(encoder.encode(text));
  const envelope = new Uint8Array(25 + sealed.length);
  envelope[0] = 3;
  envelope.set(nonce, 1);
  envelope.set(sealed, 25);
  return envelope;
}

/**
 * Undoes `bareSeal` with the same offsets, which must change together with it. The associated data
 * is rebuilt from the tag and the row's seq, so a body stored under another seq makes `decrypt`
 * throw.
 */
function bareOpen(key: Uint8Array, tag: string, rows: { seq: number; body: Uint8Array }[]): unknown[] {
  return rows.map((r) => {
    const plain = xchacha20poly1305(key, r.body.subarray(1, 25), bareRowAd(tag, r.seq)).decrypt(r.body.subarray(25));
    const value = JSON.parse(decoder.decode(plain)) as { attachments?: { sha256?: unknown }[] };
    // Attachments without a well-formed hash are dropped and the message itself stays. A row
    // without attachments skips the filter.
    if (Array.isArray(value.attachments)) value.attachments = value.attachments.filter((a) => typeof a.sha256 === 'string' && HEX64.test(a.sha256));
    return value;
  });
}

/**
 * Opens a database file in a new temporary folder on each call and returns the operations on it.
 * The key exists only in this closure, so rows written through one returned object cannot be
 * opened through another.
 */
function bareDatabase() {
  const conn = new Database(join(mkdtempSync(join(tmpdir(), 'orvel-bench-bare-')), 'bare.db'));
  conn.pragma('journal_mode = WAL');
  conn.exec(`CREATE TABLE messages (tag TEXT NOT NULL, seq INTEGER NOT NULL, expires_at INTEGER, body BLOB NOT NULL, PRIMARY KEY (tag, seq));
    CREATE INDEX messages_expiry ON messages (tag, expires_at);
    CREATE TABLE thumbs (tag TEXT NOT NULL, seq INTEGER NOT NULL, ord INTEGER NOT NULL, body BLOB NOT NULL, PRIMARY KEY (tag, seq, ord));`);
  // The conflict clause makes a second write of the same tag and seq replace the first row instead
  // of failing.
  const upsert = conn.prepare(
    `INSERT INTO messages (tag, seq, expires_at, body) VALUES (?, ?, ?, ?)
     ON CONFLICT (tag, seq) DO UPDATE SET expires_at = excluded.expires_at, body = excluded.body`,
  );
  // Descending order lets the limit keep the newest rows; the callers reverse the result to get
  // ascending seqs. `before` works the same way.
  const newest = conn.prepare('SELECT seq, expires_at, body FROM messages WHERE tag = ? ORDER BY seq DESC LIMIT ?');
  const before = conn.prepare('SELECT seq, expires_at, body FROM messages WHERE tag = ? AND seq < ? ORDER BY seq DESC LIMIT ?');
  const hasBefore = conn.prepare('SELECT 1 AS one FROM messages WHERE tag = ? AND seq < ? LIMIT 1');
  const seqsBetween = conn.prepare('SELECT seq FROM messages WHERE tag = ? AND seq >= ? AND seq <= ?');
  // Finds its thumbnails through the expired messages, so it must run before `expiredRows` deletes
  // those.
  const expiredThumbs = conn.prepare(
    'DELETE FROM thumbs WHERE tag = ? AND seq IN (SELECT seq FROM messages WHERE tag = ? AND expires_at IS NOT NULL AND expires_at <= ?)',
  );
  const expiredRows = conn.prepare('DELETE FROM messages WHERE tag = ? AND expires_at IS NOT NULL AND expires_at <= ?');
  const key = randomBytes(32);
  // Writes all rows in one transaction, so there is one commit for the whole batch. After a
  // failure nothing of it stays, and the error goes on to the caller.
  const insert = (tag: string, rows: readonly StoreRow[]) => {
    conn.exec('BEGIN EXCLUSIVE');
    try {
      for (const r of rows) upsert.run(tag, r.seq, null, bareSeal(key, tag, r.seq, JSON.stringify(r)));
      conn.exec('COMMIT');
    } catch (e) {
      conn.exec('ROLLBACK');
      throw e;
    }
  };
  type Row = { seq: number; body: Uint8Array };
  // What one synced page costs without the store: its rows sealed and
  // upserted, the covered seqs read back and expired rows cleared, in one
  // transaction.
  const applyPage = (tag: string, rows: readonly StoreRow[], from: number, to: number, now: number) => {
    conn.exec('BEGIN EXCLUSIVE');
    try {
      for (const r of rows) upsert.run(tag, r.seq, null, bareSeal(key, tag, r.seq, JSON.stringify(r)));
      // The result is dropped, because only the cost of the read counts here.
      seqsBetween.all(tag, from, to);
      // The rows are stored with a null expiry, so neither delete matches any of them; what gets
      // timed is the search.
      expiredThumbs.run(tag, tag, now);
      expiredRows.run(tag, now);
      conn.exec('COMMIT');
    } catch (e) {
      conn.exec('ROLLBACK');
      throw e;
    }
  };
  // Expects ascending rows, since it probes for anything older than the first. For the newest 50
  // of 50,000 that first seq is 49,951. An empty page reports no older rows without a query.
  const windowOf = (tag: string, rows: Row[]) => {
    const first = rows[0];
    const hasOlder = first ? hasBefore.get(tag, first.seq) !== undefined : false;
    return { messages: bareOpen(key, tag, rows), hasOlder };
  };
  return {
    insert,
    applyPage,
    newestWindow: (tag: string) => windowOf(tag, (newest.all(tag, PAGE) as Row[]).reverse()),
    windowBefore: (tag: string, seq: number) => windowOf(tag, (before.all(tag, seq, PAGE) as Row[]).reverse()),
    newest: (tag: string) => bareOpen(key, tag, (newest.all(tag, PAGE) as Row[]).reverse()),
    before: (tag: string, seq: number) => bareOpen(key, tag, (before.all(tag, seq, PAGE) as Row[]).reverse()),
  };
}

// The project side, through the store's own write chain and reads.

let peers = 0;

/**
 * A new peer on each call gives each run a conversation of its own, so that it inserts rows and
 * does not overwrite those of the run before.
 */
async function freshConversation() {
  const peer = `peer-${++peers}`;
  return { ...(await address('alice', peer)), peer };
}

/**
 * Stores the rows in slices, each a separate write awaited before the next, and returns the
 * conversation for reading back. 50,000 rows with `perWrite` 1,000 make 50 writes. With no rows
 * the default slice is 0, but the loop ends before it matters.
 */
async function storeRows(rows: readonly StoreRow[], perWrite = rows.length) {
  const conv = await freshConversation();
  for (let i = 0; i < rows.length; i += perWrite) {
    const page = rows.slice(i, i + perWrite);
    await enqueueContextWrite(conv.ctx, () =>
      writeStore(async (w) => {
        for (const r of page) await writeMessage(w, conv.key, conv.tag, r);
      }),
    );
  }
  return conv;
}

/**
 * Closes the connection before resetting the fake behind it, then empties the thumbnail cache,
 * which lives outside the database.
 */
function freshStore(): void {
  db.closeDb();
  resetFakeSqlite();
  clearThumbCache();
}

let bareTags = 0;

/**
 * Compares one large write on both sides. The rows are made once here, outside the runs, and both
 * variants use the same array. `before` picks the target, so it has to finish before `run` reads
 * `conv` or `bareTag`.
 */
function insertCase(): Case {
  freshStore();
  const rows = makeRows(INSERT_ROWS);
  const bare = bareDatabase();
  let conv: Awaited<ReturnType<typeof freshConversation>>;
  let bareTag = '';
  return {
    name: `seal + store ${INSERT_ROWS.toLocaleString('en')} rows in one transaction`,
    ops: INSERT_ROWS,
    unit: 'row',
    variants: [
      {
        name: 'project',
        before: async () => {
          conv = await freshConversation();
        },
        run: () =>
          enqueueContextWrite(conv.ctx, () =>
            writeStore(async (w) => {
              for (const r of rows) await writeMessage(w, conv.key, conv.tag, r);
            }),
          ),
      },
      {
        name: 'bare',
        before: () => {
          bareTag = `bare-${++bareTags}`;
        },
        run: () => bare.insert(bareTag, rows),
      },
    ],
    ratios: [{ over: 'project', under: 'bare', goal: 1.3 }],
  };
}

/**
 * Puts the same 50,000 rows into both sides and returns four cases that only read them.
 * `storeBench` picks the cases by position, so their order here matters.
 */
async function pageCases(): Promise<Case[]> {
  freshStore();
  const rows = makeRows(HISTORY_ROWS);
  const conv = await storeRows(rows, 1_000);
  const bare = bareDatabase();
  const bareTag = 'bare-history';
  bare.insert(bareTag, rows);
  // Gives 45,001: the page before it is seqs 44,951 to 45,000, with 5,000 newer rows above.
  const deepBefore = HISTORY_ROWS - DEEP + 1;
  // Awaits the bare reads too, though they are synchronous, so that both variants carry the same
  // cost per turn.
  const repeat = async (read: () => unknown) => {
    for (let i = 0; i < READS; i++) await read();
  };
  const page = (name: string, project: () => Promise<unknown>, bareRead: () => unknown, unit = 'page'): Case => ({
    name,
    ops: READS,
    unit,
    variants: [
      { name: 'project', run: () => repeat(project) },
      { name: 'bare', run: () => repeat(bareRead) },
    ],
    ratios: [{ over: 'project', under: 'bare', goal: 1.2 }],
  });
  return [
    page(
      `newest page of ${PAGE} of ${HISTORY_ROWS.toLocaleString('en')} rows, read and opened`,
      async () => openRows(conv.key, conv.tag, await db.rowsNewest(conv.tag, PAGE)),
      () => bare.newest(bareTag),
    ),
    page(
      `page of ${PAGE} ${DEEP.toLocaleString('en')} rows deep in ${HISTORY_ROWS.toLocaleString('en')}, read and opened`,
      async () => openRows(conv.key, conv.tag, await db.rowsBefore(conv.tag, deepBefore, PAGE)),
      () => bare.before(bareTag, deepBefore),
    ),
    // The same reads through the store's operations, each with its prologue
    // and the probe for older rows.
    page(
      `loadWindow: the newest ${PAGE} of ${HISTORY_ROWS.toLocaleString('en')} rows`,
      () => loadWindow('alice', conv.peer),
      () => bare.newestWindow(bareTag),
      'window',
    ),
    page(
      `loadBefore: ${PAGE} rows ${DEEP.toLocaleString('en')} deep in ${HISTORY_ROWS.toLocaleString('en')}`,
      () => loadBefore('alice', conv.peer, deepBefore),
      () => bare.windowBefore(bareTag, deepBefore),
      'window',
    ),
  ];
}

/** Pages of a history fetched newest first, as a sync closing a gap receives them. */
function syncedPages(rows: readonly StoreRow[]): { rows: StoreRow[]; from: number; to: number }[] {
  const pages = [];
  // Walks back from the newest row while each page stays ascending inside. 120 rows would give
  // 71–120, 21–70 and 1–20. The `Math.max` matters for a short last page, because a negative start
  // would make `slice` count from the end.
  for (let end = rows.length; end > 0; end -= PAGE) {
    const page = rows.slice(Math.max(0, end - PAGE), end);
    pages.push({ rows: page, from: page[0]!.seq, to: page[page.length - 1]!.seq });
  }
  return pages;
}

function applyPagesCase(): Case {
  freshStore();
  const pages = syncedPages(makeRows(APPLIED_PAGES * PAGE));
  // One fixed time serves both variants, so their expiry steps use the same cutoff.
  const now = Date.now();
  const bare = bareDatabase();
  let peer = '';
  let bareTag = '';
  return {
    name: `apply ${APPLIED_PAGES} synced pages of ${PAGE} (seal, store, coverage, expiry)`,
    ops: APPLIED_PAGES,
    unit: 'page',
    variants: [
      {
        name: 'project',
        before: async () => {
          ({ peer } = await freshConversation());
        },
        run: async () => {
          for (const p of pages) {
            // `kept` names every seq of the page and `coverage` spans its first to last, so the
            // page arrives without holes.
            await applyPage('alice', peer, { upserts: p.rows, kept: p.rows.map((r) => r.seq), coverage: { from: p.from, to: p.to }, now });
          }
        },
      },
      {
        name: 'bare',
        before: () => {
          bareTag = `bare-${++bareTags}`;
        },
        run: () => {
          for (const p of pages) bare.applyPage(bareTag, p.rows, p.from, p.to, now);
        },
      },
    ],
    ratios: [{ over: 'project', under: 'bare', goal: 1.5 }],
  };
}

/**
 * Here both variants are the app's store doing the same write, and only the state of the thumbnail
 * cache differs. The ratio shows whether a full cache makes writing messages slower.
 */
function thumbCacheCase(): Case {
  freshStore();
  const rows = makeRows(CACHE_WRITE_ROWS);
  const thumb = 'A'.repeat(CACHED_THUMB_CHARS);
  // Stops once another entry would pass the limit, so it adds nothing to a cache that is already
  // full.
  const fill = () => {
    for (let i = 0; thumbCacheChars() + CACHED_THUMB_CHARS <= THUMB_CACHE_MAX_CHARS; i++) {
      putCachedThumb(thumbCacheKey(`cached-${i % 300}`, i, 0), thumb);
    }
  };
  let conv: Awaited<ReturnType<typeof freshConversation>>;
  // Reads `conv` when called, so both variants can share it and still write to the conversation
  // their own `before` made.
  const write = () =>
    enqueueContextWrite(conv.ctx, () =>
      writeStore(async (w) => {
        for (const r of rows) await writeMessage(w, conv.key, conv.tag, r);
      }),
    );
  return {
    name: `seal + store ${CACHE_WRITE_ROWS.toLocaleString('en')} rows, thumbnail cache full (${(THUMB_CACHE_MAX_CHARS / CACHED_THUMB_CHARS).toLocaleString('en')} entries) or empty`,
    ops: CACHE_WRITE_ROWS,
    unit: 'row',
    variants: [
      {
        name: 'cache full',
        before: async () => {
          fill();
          conv = await freshConversation();
        },
        run: write,
      },
      {
        name: 'cache empty',
        // The other variant leaves the cache full, so it has to be emptied here each time.
        before: async () => {
          clearThumbCache();
          conv = await freshConversation();
        },
        run: write,
      },
    ],
    ratios: [{ over: 'cache full', under: 'cache empty', goal: 1.1 }],
  };
}

/**
 * The session must be in place before any case runs, and its user name must stay `alice`, the
 * owner that the cases pass to the store.
 */
export async function storeBench() {
  configureMessageStore({ session: authStore });
  authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'alice' });
  // Keeps the promise, so the long history is built on the first request and reused by the other
  // three. The four page cases must stay next to each other in the list, since any other factory
  // in between would reset the store under them.
  let pages: Promise<Case[]> | null = null;
  const page = async (i: number) => (await (pages ??= pageCases()))[i]!;
  const results = await runSuite('Message store', [
    insertCase,
    applyPagesCase,
    () => page(0),
    () => page(1),
    () => page(2),
    () => page(3),
    thumbCacheCase,
  ]);
  freshStore();
  return results;
}
