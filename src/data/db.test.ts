/*
 * Runs the message database of `./db` on real SQLite files through a fake of the platform driver,
 * and checks how it opens and upgrades a file, what its reads return, how its transactions end and
 * how patches merge into a state row. Rows go in through `write`, whose callback gets the
 * mutations of one transaction, and are checked through the exported reads or raw SQL on the
 * handle of `openDb`. Each test starts with the store closed and then the fake reset, so its first
 * call opens a new file. Tests about opening close the store themselves and let a later call open
 * it again.
 */
import * as nodeFs from 'node:fs';
import * as vm from 'node:vm';

import Database from 'better-sqlite3';

import { sqlDriver, type SqlDatabase, type SqlTransaction } from '@/platform/sql';

import { fakeSqlitePath, resetFakeSqlite, tracePrepares, traceTransactions } from '#test/fakes/sqlite';

import {
  DB_NAME,
  DOC_KEYS_PAGE,
  docKeysSync,
  SYNC_BLOB_PAGE,
  cappedTags,
  closeDb,
  deleteDb,
  deleteTag,
  hasBefore,
  legacySweepCandidates,
  nextExpiry,
  openDb,
  prepareDb,
  row,
  rowsBefore,
  rowsBetween,
  rowsNewest,
  rowsNewestSync,
  seqsHeld,
  state,
  stateSync,
  thumb,
  avatarSync,
  topSeq,
  windowFrom,
  write,
} from './db';

const T = 'tag-a';
/**
 * Two bytes, the low one first, so seqs up to 65,535 each have a body of their own: 300 gives 44
 * and 1.
 */
const body = (n: number) => new Uint8Array([n & 0xff, (n >> 8) & 0xff]);

/**
 * Writes all the rows in one transaction. A thumbnail gets the body of the seq after its own, so
 * that it differs from the body of its message.
 */
async function seed(tag: string, seqs: number[], opts: { thumbs?: boolean; expiresAt?: (seq: number) => number | null } = {}) {
  await write(async (w) => {
    for (const s of seqs) {
      await w.upsert(tag, s, opts.expiresAt?.(s) ?? null, body(s));
      if (opts.thumbs) await w.upsertThumb(tag, s, 0, body(s + 1));
    }
  });
}

/**
 * Counts in the table itself, so thumbnails left behind without their message are seen too. The
 * table name is put into the SQL text because SQLite binds values, not names.
 */
function rawCount(table: string, tag: string): number {
  const r = openDb().getFirstSync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE tag = ?`, [tag]);
  return r?.n ?? 0;
}

beforeEach(() => {
  closeDb();
  resetFakeSqlite();
});

afterAll(() => closeDb());

describe('opening the file', () => {
  it('creates the schema in WAL mode and reads back blobs as Uint8Array', async () => {
    const db = openDb();
    expect(db.getFirstSync<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode).toBe('wal');
    const tables = db
      .getAllSync<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table','index') ORDER BY name")
      .map((t) => t.name);
    expect(tables).toEqual(expect.arrayContaining(['avatars', 'conversation_state', 'messages', 'messages_expiry', 'thumbs']));
    await seed(T, [1]);
    const r = await row(T, 1);
    expect(r?.body).toBeInstanceOf(Uint8Array);
    // A Buffer is also a Uint8Array and would pass the check above, so it is ruled out separately.
    expect(Buffer.isBuffer(r?.body)).toBe(false);
    expect(r).toEqual({ seq: 1, expires_at: null, body: body(1) });
  });

  it.each([
    ['synchronously', async () => void openDb()],
    ['asynchronously without a synchronous script', () => prepareDb()],
  ])('opened %s, adds the missing state columns in order, leaving existing rows NULL there', async (_how, open) => {
    // The state table is made by hand without `reconciled_seq`, `conversation_id` and
    // `legacy_size`, and with one row, so that the open has columns to add and data to keep.
    const old = new Database(fakeSqlitePath(DB_NAME));
    old.exec(`CREATE TABLE conversation_state (
      tag TEXT PRIMARY KEY, peer_delivered_seq INTEGER NOT NULL DEFAULT 0, peer_read_seq INTEGER NOT NULL DEFAULT 0,
      disappearing_seconds INTEGER, migrated_at INTEGER, legacy_slots TEXT, max_rows INTEGER, snapshot BLOB,
      legacy_mtime INTEGER);
      INSERT INTO conversation_state (tag, peer_read_seq, legacy_mtime) VALUES ('old', 4, 77);`);
    old.close();

    const scripts: string[] = [];
    const recording = (db: SqlDatabase): SqlDatabase => {
      // The original is bound before the property is replaced; calling `db.execSync` from the
      // replacement would call the replacement again without end.
      const exec = db.execSync.bind(db);
      db.execSync = (sql) => {
        scripts.push(sql);
        exec(sql);
      };
      return db;
    };
    // Taken before the spies go in, since the mocks have to reach the real driver and not
    // themselves.
    const realOpen = sqlDriver.openDatabaseSync.bind(sqlDriver);
    const realOpenAsync = sqlDriver.openDatabaseAsync.bind(sqlDriver);
    const spy = jest.spyOn(sqlDriver, 'openDatabaseSync').mockImplementation((name) => recording(realOpen(name)));
    const spyAsync = jest.spyOn(sqlDriver, 'openDatabaseAsync').mockImplementation(async (name) => recording(await realOpenAsync(name)));
    await open();
    spy.mockRestore();
    spyAsync.mockRestore();
    if (_how.startsWith('asynchronously')) expect(scripts).toEqual([]);

    const cols = openDb()
      .getAllSync<{ name: string }>('PRAGMA table_info(conversation_state)')
      .map((c) => c.name);
    // SQLite appends an added column at the end of the table, so the last three names also give
    // the order in which they were added.
    expect(cols.slice(-3)).toEqual(['reconciled_seq', 'conversation_id', 'legacy_size']);
    expect(openDb().getFirstSync<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode).toBe('wal');
    expect(stateSync('old')).toMatchObject({
      peer_read_seq: 4,
      legacy_mtime: 77,
      reconciled_seq: null,
      conversation_id: null,
      legacy_size: null,
    });
  });

  // Only a key of exactly 32 ASCII letters and digits is kept, and each other case breaks that in
  // one way. The write accepts the bad key and the next open drops it, so the store is closed
  // between the write and the read.
  it.each([
    ['31 characters', 'a'.repeat(31), false],
    ['33 characters', 'a'.repeat(33), false],
    ['a "+"', `${'a'.repeat(31)}+`, false],
    ['a "/"', `/${'a'.repeat(31)}`, false],
    ['a non-ASCII letter', `${'a'.repeat(31)}é`, false],
    ['32 letters and digits', `${'aZ09'.repeat(8)}`, true],
  ])('on open, a document key with %s survives: %s', async (_what, key, kept) => {
    await write((w) => w.upsertAvatar(key, body(1)));
    closeDb();
    expect(avatarSync(key) != null).toBe(kept);
  });

  it('opened asynchronously, drops the document keys that no derivation makes any more', async () => {
    const good = 'aZ09'.repeat(8);
    await write(async (w) => {
      await w.upsertAvatar(`${'a'.repeat(31)}+`, body(1));
      await w.upsertAvatar(good, body(2));
    });
    closeDb();
    await prepareDb();
    expect(openDb().getAllSync<{ key: string }>('SELECT key FROM avatars')).toEqual([{ key: good }]);
  });

  it('after deleteDb the file, its log and its shared memory are gone and the next read sees a fresh schema', async () => {
    await seed(T, [1, 2, 3]);
    await write((w) => w.setState(T, { peer_read_seq: 3 }));
    // The log has to exist at this point, or finding it gone afterwards would prove nothing.
    expect(nodeFs.existsSync(fakeSqlitePath(`${DB_NAME}-wal`))).toBe(true);

    deleteDb();
    for (const f of [DB_NAME, `${DB_NAME}-wal`, `${DB_NAME}-shm`]) expect(nodeFs.existsSync(fakeSqlitePath(f))).toBe(false);

    expect(rowsNewestSync(T, 10)).toEqual([]);
    expect(stateSync(T)).toBeNull();
    expect(openDb().getFirstSync<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode).toBe('wal');
  });

  it('deleteDb reports a file it could not delete', () => {
    openDb();
    closeDb();
    // A directory in place of the log cannot be removed as a file.
    nodeFs.mkdirSync(fakeSqlitePath(`${DB_NAME}-wal`));
    // With a file inside, the directory could not be removed by a plain directory removal either.
    nodeFs.writeFileSync(fakeSqlitePath(`${DB_NAME}-wal/x`), 'x');
    expect(() => deleteDb()).toThrow();
  });

  it('deleteDb of a file that does not exist succeeds', () => {
    expect(() => deleteDb()).not.toThrow();
  });
});

describe('reads', () => {
  // Even seqs leave gaps to ask about, such as row 5. Seq 8 expires before seq 6, so the earliest
  // expiry, 500, differs from that of the lowest seq that has one.
  beforeEach(() => seed(T, [2, 4, 6, 8, 10], { expiresAt: (s) => (s === 6 ? 600 : s === 8 ? 500 : null) }));

  // `rowsBefore` leaves its bound out, so 8 gives 4 and 6, while `rowsBetween` includes both of
  // its bounds. The newest rows are chosen from the top but still come back in ascending order.
  it.each([
    ['rowsNewest (3)', () => rowsNewest(T, 3), [6, 8, 10]],
    ['rowsNewestSync (2)', async () => rowsNewestSync(T, 2), [8, 10]],
    ['windowFrom (5)', async () => (await windowFrom(T, 5)).rows, [6, 8, 10]],
    ['rowsBefore (8, 2)', () => rowsBefore(T, 8, 2), [4, 6]],
    ['rowsBetween (4, 8)', () => rowsBetween(T, 4, 8), [4, 6, 8]],
    ['rowsNewest of another tag', () => rowsNewest('other', 3), []],
  ])('%s returns ascending seqs', async (_name, read, seqs) => {
    expect((await read()).map((r) => r.seq)).toEqual(seqs);
  });

  // From 11 the window is empty and reports no older rows, although five are stored below it.
  it.each([
    [5, [6, 8, 10], true],
    [2, [2, 4, 6, 8, 10], false],
    [11, [], false],
  ])('windowFrom (%s) gives %j and whether older rows are stored: %s', async (from, seqs, older) => {
    const window = await windowFrom(T, from);
    expect(window.rows.map((r) => r.seq)).toEqual(seqs);
    expect(window.hasOlder).toBe(older);
  });

  it('answers the point reads', async () => {
    expect(await seqsHeld(T, 3, 9)).toEqual([4, 6, 8]);
    expect(await nextExpiry(T)).toBe(500);
    expect(await nextExpiry('other')).toBeNull();
    expect(await topSeq(T)).toBe(10);
    // A tag without rows has top seq 0, whereas its next expiry is null.
    expect(await topSeq('other')).toBe(0);
    expect(await hasBefore(T, 2)).toBe(false);
    expect(await hasBefore(T, 3)).toBe(true);
    expect(await row(T, 5)).toBeNull();
    expect(await thumb(T, 2, 0)).toBeNull();
  });

  it('synchronous reads bring back blobs whose answer would not fit one synchronous reply, byte for byte', async () => {
    // The bytes vary with position and seed, so misplaced content shows where zeros would hide it:
    // seed 1 starts with 1, 32, 63.
    const big = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
    // The snapshot takes three pages and the picture two. Each of the three bodies is a little
    // over half a page, so any two of them together exceed one page although neither is large by
    // itself.
    const snapshot = big(SYNC_BLOB_PAGE * 2 + 123, 1);
    const picture = big(SYNC_BLOB_PAGE + 7, 2);
    const bodies = new Map([20, 21, 22].map((seq) => [seq, big(SYNC_BLOB_PAGE / 2 + seq, seq)]));
    await write(async (w) => {
      await w.setState(T, { snapshot });
      await w.upsertAvatar('k'.repeat(32), picture);
      for (const [seq, bytes] of bodies) await w.upsert(T, seq, null, bytes);
      // An empty body is the edge of reading in pieces: it must come back as an empty array, not
      // as null or a missing row.
      await w.upsert(T, 23, null, new Uint8Array(0));
    });
    // Proves that the fake enforces the limit. The plain query for this snapshot fails, so the
    // equal result of `stateSync` below cannot come from one such reply.
    expect(() => openDb().getFirstSync('SELECT snapshot FROM conversation_state WHERE tag = ?', [T])).toThrow('Sync operation timeout');
    expect(stateSync(T)?.snapshot).toEqual(snapshot);
    expect(stateSync(T)).toEqual(await state(T));
    expect(avatarSync('k'.repeat(32))).toEqual({ key: 'k'.repeat(32), body: picture });
    const newest = rowsNewestSync(T, 4);
    expect(newest.map((r) => r.seq)).toEqual([20, 21, 22, 23]);
    for (const r of newest.slice(0, 3)) expect(r.body).toEqual(bodies.get(r.seq));
    expect(newest[3]?.body).toEqual(new Uint8Array(0));
    expect(rowsNewestSync(T, 10)[0]).toEqual({ seq: 2, expires_at: null, body: body(2) });
  });

  it('lists the key of every stored document, past one page of them', async () => {
    // Zeros pad each key to 32 characters, the form that survives an open, and make text order the
    // same as number order, so the list can be compared in sequence. Three keys more than a page
    // force a second page.
    const keys = Array.from({ length: DOC_KEYS_PAGE + 3 }, (_, i) => `k${String(i).padStart(31, '0')}`);
    await write(async (w) => {
      for (const key of keys) await w.upsertAvatar(key, body(1));
    });
    expect(docKeysSync()).toEqual(keys);
  });

  it('prepares the statements of conversation reads and writes once per open of the file, however often they run', async () => {
    const prepared: string[] = [];
    const stop = tracePrepares((sql) => prepared.push(sql));
    // Closing first makes each run begin with a new open. The list is emptied in place because the
    // tracer keeps pushing into that same array.
    const preparesFor = async (rounds: number) => {
      closeDb();
      prepared.length = 0;
      for (let seq = 20; seq < 20 + rounds; seq++) {
        await seed(T, [seq], { thumbs: true });
        await write((w) => w.setState(T, { peer_read_seq: seq }));
        await rowsNewest(T, 2);
        rowsNewestSync(T, 2);
        await rowsBefore(T, seq, 2);
        await row(T, seq);
        await thumb(T, seq, 0);
        stateSync(T);
      }
      // A copy, because the next run empties the shared array and would take the result of the
      // first run with it.
      return [...prepared];
    };
    try {
      const once = await preparesFor(1);
      // Two empty lists would be equal as well, so the comparison below counts only if something
      // was recorded.
      expect(once.length).toBeGreaterThan(0);
      expect(await preparesFor(5)).toEqual(once);
    } finally {
      stop();
    }
  });

  it('rejects a limit that is not a whole number', async () => {
    await expect(rowsNewest(T, -1)).rejects.toThrow(RangeError);
    expect(() => rowsNewestSync(T, 1.5)).toThrow(RangeError);
  });

  it('lists legacy sweep candidates and capped tags', async () => {
    // With a limit of 150 only `a` qualifies: `b` has an empty slot list, `c` was migrated at 200
    // and `d` has no migration time. Only `a` has a row cap.
    await write(async (w) => {
      await w.setState('a', { legacy_slots: '1,2', migrated_at: 100, legacy_mtime: 5, legacy_size: 9, max_rows: 500 });
      await w.setState('b', { legacy_slots: '', migrated_at: 100 });
      await w.setState('c', { legacy_slots: '3', migrated_at: 200 });
      await w.setState('d', { legacy_slots: '4' });
    });
    expect(await legacySweepCandidates(150)).toEqual([{ tag: 'a', legacy_slots: '1,2', legacy_mtime: 5, legacy_size: 9 }]);
    expect(await cappedTags()).toEqual([{ tag: 'a', max_rows: 500 }]);
  });
});

describe('write', () => {
  it('rolls back every statement of a failed transaction and passes the failure on', async () => {
    await seed(T, [1]);
    const boom = new Error('boom');
    await expect(
      write(async (w) => {
        await w.upsert(T, 2, null, body(2));
        await w.deleteMessages(T);
        await w.setState(T, { peer_read_seq: 9 });
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(rowsNewestSync(T, 10).map((r) => r.seq)).toEqual([1]);
    expect(stateSync(T)).toBeNull();
    // A further write must succeed, which shows that the failed transaction was not left open.
    await seed(T, [3]);
    expect(rowsNewestSync(T, 10).map((r) => r.seq)).toEqual([1, 3]);
  });

  it('rolls back when a statement itself fails', async () => {
    await expect(
      write(async (w) => {
        // This upsert is valid by itself and has to disappear with the failing one after it.
        await w.upsert(T, 1, null, body(1));
        await w.upsert(T, 2, null, null as unknown as Uint8Array);
      }),
    ).rejects.toThrow();
    expect(rowsNewestSync(T, 10)).toEqual([]);
  });

  it('a failing statement reaches the caller as an Error even when the driver was first loaded by another test file', async () => {
    // The driver's native part is loaded once per jest worker and keeps the
    // error class it was first given; one from another context stands in for
    // that of an earlier test file. The file is opened first: the driver
    // hands over its own class on its first open in a worker.
    openDb();
    const addon = require('better-sqlite3/build/Release/better_sqlite3.node') as { setErrorConstructor(c: unknown): void };
    // A function made in a new context inherits from that context's own Object, so what it builds
    // is not an instance of the Error known here. The store has to turn it into one while keeping
    // its name and code.
    addon.setErrorConstructor(vm.runInNewContext('(function SqliteError(message, code) { this.message = message; this.code = code; })'));
    try {
      const failure = write((w) => w.upsert(T, 1, null, null as unknown as Uint8Array));
      await expect(failure).rejects.toBeInstanceOf(Error);
      await expect(failure).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_NOTNULL' });
      expect(() => openDb().getAllSync('SELECT * FROM nowhere')).toThrow(/no such table/);
    } finally {
      // The native part is shared with test files that run later in the same worker, so the usual
      // class is put back even when an expectation fails.
      addon.setErrorConstructor(Database.SqliteError);
    }
  });

  it('keeps uncommitted statements out of reads on the shared handle', async () => {
    // Two promises hold the transaction half done. `started` resolves once the row is upserted,
    // and `gate` keeps the callback from returning, and so from committing, until both kinds of
    // read have looked.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let inside!: () => void;
    const started = new Promise<void>((r) => (inside = r));
    const pending = write(async (w) => {
      await w.upsert(T, 1, null, body(1));
      inside();
      await gate;
    });
    await started;
    expect(rowsNewestSync(T, 10)).toEqual([]);
    expect(await rowsNewest(T, 10)).toEqual([]);
    release();
    await pending;
    expect(rowsNewestSync(T, 10).map((r) => r.seq)).toEqual([1]);
  });

  it('hands back the result of the mutations', async () => {
    await seed(T, [1, 5, 9]);
    // The upper bound counts, so 9 is included. The order is not part of the promise here, hence
    // the sort, whose comparison as text is enough for single digits.
    expect((await write((w) => w.seqsBetween(T, 2, 9))).sort()).toEqual([5, 9]);
  });

  it('upserts replace body and expiry, a NULL expiry included', async () => {
    await write((w) => w.upsert(T, 1, 100, body(1)));
    // A null expiry replaces the stored 100, unlike a null for a plain column in `setState`, which
    // keeps the old value.
    await write((w) => w.upsert(T, 1, null, body(7)));
    expect(await row(T, 1)).toEqual({ seq: 1, expires_at: null, body: body(7) });
    await write(async (w) => {
      await w.upsertThumb(T, 1, 0, body(1));
      await w.upsertThumb(T, 1, 0, body(2));
    });
    expect((await thumb(T, 1, 0))?.body).toEqual(body(2));
  });

  it('deleteSeqs of 1,201 seqs runs batches of 500, 500 and 201, thumbnails first', async () => {
    const seqs = Array.from({ length: 1300 }, (_, i) => i + 1);
    await seed(T, seqs, { thumbs: true });
    const deletes: string[] = [];
    // The third word of a DELETE is its table. One parameter is the tag, so the number of
    // parameters less one is the number of seqs: 501 parameters are a batch of 500.
    const stop = traceTransactions((sql, params) => {
      if (sql.startsWith('DELETE')) deletes.push(`${sql.split(' ')[2]}:${params.length - 1}`);
    });
    try {
      await write((w) => w.deleteSeqs(T, seqs.slice(0, 1201)));
    } finally {
      stop();
    }
    expect(deletes).toEqual(['thumbs:500', 'messages:500', 'thumbs:500', 'messages:500', 'thumbs:201', 'messages:201']);
    expect(rawCount('messages', T)).toBe(99);
    expect(rawCount('thumbs', T)).toBe(99);
  });

  it('deleteThrough and deleteExpired take thumbnails with their rows', async () => {
    await seed(T, [1, 2, 3, 4], { thumbs: true, expiresAt: (s) => (s === 3 ? 1000 : s === 4 ? 1001 : null) });
    // The time given is included: seq 3 expires at 1000 and goes, seq 4 at 1001 stays, and rows
    // with no expiry are left alone.
    await write((w) => w.deleteExpired(T, 1000));
    expect(await seqsHeld(T, 0, 9)).toEqual([1, 2, 4]);
    expect(await thumb(T, 3, 0)).toBeNull();
    // The bound is included here too, so 1 and 2 go, and the one thumbnail left belongs to seq 4.
    await write((w) => w.deleteThrough(T, 2));
    expect(await seqsHeld(T, 0, 9)).toEqual([4]);
    expect(rawCount('thumbs', T)).toBe(1);
  });

  // 501 rows with 500 to keep is the smallest trim: seq 1 goes and the lowest seq held is 501 -
  // 500 + 1 = 2. Fewer rows than the limit stay as they are, and a limit of 0 empties the tag.
  it.each([
    [480, 500, 480],
    [600, 500, 500],
    [501, 500, 500],
    [10, 0, 0],
  ])('trimToNewest on %i rows keeping %i leaves exactly %i, the newest', async (n, keep, left) => {
    await seed(
      T,
      Array.from({ length: n }, (_, i) => i + 1),
      { thumbs: true },
    );
    await write((w) => w.trimToNewest(T, keep));
    const held = await seqsHeld(T, 0, n);
    expect(held).toHaveLength(left);
    if (left > 0) expect(held[0]).toBe(n - left + 1);
    expect(rawCount('thumbs', T)).toBe(left);
  });

  it('archiveRows replaces the archive and leaves the state row with its tag', async () => {
    // Seq 100 is in the archive beforehand and must be gone afterwards; if the rows were merged it
    // would still be listed beside 1 and 2.
    await seed('arch', [100], { thumbs: true });
    await seed(T, [1, 2], { thumbs: true });
    await write((w) => w.setState(T, { peer_read_seq: 2 }));
    await write((w) => w.archiveRows(T, 'arch'));
    expect(await seqsHeld('arch', 0, 1000)).toEqual([1, 2]);
    expect(rawCount('thumbs', 'arch')).toBe(2);
    expect(rawCount('messages', T) + rawCount('thumbs', T)).toBe(0);
    expect(stateSync(T)?.peer_read_seq).toBe(2);
    expect(stateSync('arch')).toBeNull();
  });

  it('deleteMessages keeps the state row; deleteTag removes everything of the tag only', async () => {
    await seed(T, [1], { thumbs: true });
    // The same seq under another tag, so a delete that did not look at the tag would take this row
    // as well.
    await seed('other', [1], { thumbs: true });
    await write((w) => w.setState(T, { peer_read_seq: 1 }));
    await write((w) => w.deleteMessages(T));
    expect(rawCount('messages', T)).toBe(0);
    expect(stateSync(T)).not.toBeNull();
    // `deleteMessages` has emptied the tag but left its state, so with this row `deleteTag` again
    // has something to remove from all three tables.
    await seed(T, [2], { thumbs: true });
    await deleteTag(T);
    expect(rawCount('messages', T) + rawCount('thumbs', T)).toBe(0);
    expect(stateSync(T)).toBeNull();
    expect(rawCount('messages', 'other')).toBe(1);
  });
});

describe('setState', () => {
  it('creates a row with both peer seqs 0 and every other column NULL', async () => {
    const snap = new Uint8Array([9]);
    await write((w) => w.setState(T, { snapshot: snap }));
    expect(stateSync(T)).toEqual({
      peer_delivered_seq: 0,
      peer_read_seq: 0,
      disappearing_seconds: null,
      migrated_at: null,
      legacy_slots: null,
      max_rows: null,
      snapshot: snap,
      reconciled_seq: null,
      legacy_mtime: null,
      conversation_id: null,
      legacy_size: null,
    });
  });

  it('keeps stored values for keys not given and never sets the plain columns back to NULL', async () => {
    await write((w) => w.setState(T, { peer_delivered_seq: 3, max_rows: 500, conversation_id: 'c1', disappearing_seconds: 60 }));
    // For these plain columns null and undefined both mean not given, so 500 and `c1` stay while
    // the read seq is written.
    await write((w) => w.setState(T, { max_rows: null, conversation_id: undefined, peer_read_seq: 2 }));
    expect(await state(T)).toMatchObject({
      peer_delivered_seq: 3,
      peer_read_seq: 2,
      max_rows: 500,
      conversation_id: 'c1',
      disappearing_seconds: 60,
    });
  });

  // For the timer and the slots the presence of the key decides: null or undefined under a present
  // key clears the column, and an absent key keeps it. An empty string is a value, so it is stored
  // and not turned into NULL.
  it.each([
    ['present and empty', { disappearing_seconds: undefined, legacy_slots: null }, null, null],
    ['absent', {}, 60, '1,2'],
    ['present with a value', { disappearing_seconds: 5, legacy_slots: '' }, 5, ''],
  ])('the timer and the legacy slots with the key %s', async (_what, patch, timer, slots) => {
    await write((w) => w.setState(T, { disappearing_seconds: 60, legacy_slots: '1,2' }));
    await write((w) => w.setState(T, patch));
    expect(stateSync(T)).toMatchObject({ disappearing_seconds: timer, legacy_slots: slots });
  });

  it('merges a patch into the stored row in one statement, without reading the row first', async () => {
    await write((w) => w.setState(T, { peer_read_seq: 3, reconciled_seq: 5, max_rows: 500 }));
    const db = openDb();
    // Bound before the spy replaces the method, so that the mock can run the real transaction with
    // a wrapped handle. The wrapper notes the name of each call and passes it on, and a read ahead
    // of the write would appear as a further entry.
    const real = db.withExclusiveTransactionAsync.bind(db);
    const calls: string[] = [];
    const counted = (t: SqlTransaction): SqlTransaction => ({
      getAllAsync: (...args) => (calls.push('getAllAsync'), t.getAllAsync(...args)),
      getFirstAsync: (...args) => (calls.push('getFirstAsync'), t.getFirstAsync(...args)),
      runAsync: (...args) => (calls.push('runAsync'), t.runAsync(...args)),
    });
    const spy = jest.spyOn(db, 'withExclusiveTransactionAsync').mockImplementation((task) => real((t) => task(counted(t))));
    try {
      // The patch gives 4 where 5 is stored, and 5 must remain. As no read is made, the larger
      // value has to be chosen within the statement itself.
      await write((w) => w.setState(T, { peer_delivered_seq: 2, reconciled_seq: 4 }));
    } finally {
      spy.mockRestore();
    }
    expect(calls).toEqual(['runAsync']);
    expect(await state(T)).toMatchObject({ peer_read_seq: 3, peer_delivered_seq: 2, reconciled_seq: 5, max_rows: 500 });
  });

  it('never lowers reconciled_seq; only resetGeneration does, keeping the other columns', async () => {
    await write((w) => w.setState(T, { reconciled_seq: 9, peer_read_seq: 4, max_rows: 500 }));
    await write((w) => w.setState(T, { reconciled_seq: 5 }));
    expect(stateSync(T)?.reconciled_seq).toBe(9);
    // A reset is the one way down: it sets the three seqs to 0 and stores the new conversation id,
    // while the row cap of 500 stays.
    await write((w) => w.resetGeneration(T, 'conv-2'));
    expect(stateSync(T)).toMatchObject({
      reconciled_seq: 0,
      peer_read_seq: 0,
      peer_delivered_seq: 0,
      conversation_id: 'conv-2',
      max_rows: 500,
    });
    // A tag without a state row gets one from the reset, with the columns it does not set left
    // NULL.
    await write((w) => w.resetGeneration('fresh', 'c'));
    expect(stateSync('fresh')).toMatchObject({ reconciled_seq: 0, conversation_id: 'c', snapshot: null });
  });
});
