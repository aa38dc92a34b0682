/*
 * Drives the store of `./db` over a fake SQLite driver and makes chosen statements fail, to show
 * which failures reopen the file, which replace it with an empty one and which go straight to the
 * caller. `failStatements` takes a pattern, a message and an optional number of failures;
 * `recoveries` holds the kinds of recovery the fake saw, and `recovered` what the store told its
 * listener. Each test begins with a closed store and a reset fake, so its first call opens the
 * file.
 */
import * as nodeFs from 'node:fs';

import { failStatements, fakeSqlitePath, recoveries, resetFakeSqlite } from '#test/fakes/sqlite';

import {
  DB_NAME,
  REBUILD_NOTE,
  REOPEN_NOTE,
  StoreElsewhereError,
  StoreReopeningError,
  closeDb,
  reclaimDb,
  releaseDb,
  onStoreRecovered,
  openDb,
  prepareDb,
  rowsNewest,
  rowsNewestSync,
  stateSync,
  write,
  type StoreRecovery,
} from './db';

const T = 'tag-a';
const body = (n: number) => new Uint8Array([n]);

async function seed(seqs: number[]): Promise<void> {
  await write(async (w) => {
    for (const s of seqs) await w.upsert(T, s, null, body(s));
  });
}

const seqsOf = async () => (await rowsNewest(T, 50)).map((r) => r.seq);

let warn: jest.SpyInstance;
let recovered: StoreRecovery[];
let stopListening: () => void;

beforeEach(() => {
  closeDb();
  resetFakeSqlite();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  recovered = [];
  stopListening = onStoreRecovered((how) => recovered.push(how));
});

afterEach(() => {
  stopListening();
  warn.mockRestore();
});

afterAll(() => closeDb());

describe('recovering the message database', () => {
  it.each([
    ['an I/O error', 'disk I/O error', 'io'],
    ['a worker that died', 'database worker gone: it stopped answering', 'worker'],
    ['a worker that lost the handle', 'Database not found - nativeDatabaseId[4]', 'worker'],
  ])('a read failing with %s closes the store, opens it once more and answers', async (_case, message, kind) => {
    await seed([1, 2, 3]);
    const first = openDb();
    // One failure only, so the repeat of the read after the reopen gets its answer.
    failStatements(/FROM messages/, message, 1);
    expect(await seqsOf()).toEqual([1, 2, 3]);
    expect(recoveries).toEqual([kind]);
    expect(openDb()).not.toBe(first);
    expect(recovered).toEqual(['reopened']);
    expect(warn).toHaveBeenCalledWith(REOPEN_NOTE, expect.stringContaining(message));
  });

  it('a transaction failing for its file runs again after the reopen and commits once', async () => {
    await seed([1]);
    // The insert fails inside the transaction, so the whole callback runs a second time. A
    // callback given to `write` must therefore bear being run twice.
    failStatements(/INSERT INTO messages/, 'disk I/O error', 1);
    await seed([2]);
    expect(await seqsOf()).toEqual([1, 2]);
    expect(recoveries).toEqual(['io']);
  });

  it('a damaged file is replaced by an empty one, with a note in the log, and the store works on', async () => {
    await seed([1, 2]);
    closeDb();
    const path = fakeSqlitePath(DB_NAME);
    // The log and the shared memory go too, so that no pages of an earlier log can be applied to
    // the bytes written next, which hold no SQLite header.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) nodeFs.rmSync(file, { force: true });
    nodeFs.writeFileSync(path, Buffer.alloc(8192, 0x5a));

    expect(await seqsOf()).toEqual([]);
    expect(recovered).toEqual(['rebuilt']);
    expect(warn).toHaveBeenCalledWith(REBUILD_NOTE);
    await seed([9]);
    expect(await seqsOf()).toEqual([9]);
  });

  it('a file whose pages are damaged past its header opens, fails the check and is rebuilt', async () => {
    // 400 bodies of 200 bytes make the file larger than 80,000 bytes. The damage below covers
    // 12,288 bytes from offset 57,344, so it lies inside the file and leaves the header readable.
    await write(async (w) => {
      for (let s = 1; s <= 400; s++) await w.upsert(T, s, null, new Uint8Array(200).fill(s & 0xff));
    });
    closeDb();
    const path = fakeSqlitePath(DB_NAME);
    const file = nodeFs.openSync(path, 'r+');
    nodeFs.writeSync(file, Buffer.alloc(4096 * 3, 0xa5), 0, 4096 * 3, 4096 * 14);
    nodeFs.closeSync(file);

    expect(await rowsNewest(T, 1000)).toEqual([]);
    expect(recovered).toEqual(['rebuilt']);
  });

  it('a read that fails again after the reopen is passed on, without a second recovery', async () => {
    await seed([1]);
    // Without a count the matching reads fail until `restore` is called, the repeat after the
    // reopen included.
    const restore = failStatements(/FROM messages/, 'disk I/O error');
    try {
      await expect(seqsOf()).rejects.toThrow('disk I/O error');
    } finally {
      restore();
    }
    expect(recoveries).toEqual(['io']);
    expect(await seqsOf()).toEqual([1]);
  });

  it('a worker failing again as the store opens keeps the file and passes the failure on; the next call opens it', async () => {
    await seed([1, 2]);
    const gone = 'database worker gone: it could not take its files';
    // The first failure hits the read and the second the schema statement of the reopen. None is
    // left for the next call, which finds both rows in the same file.
    failStatements(/FROM messages|CREATE TABLE IF NOT EXISTS messages/, gone, 2);
    await expect(seqsOf()).rejects.toThrow(gone);
    expect(warn).not.toHaveBeenCalledWith(REBUILD_NOTE);
    expect(await seqsOf()).toEqual([1, 2]);
    expect(recoveries).toEqual(['worker']);
  });

  it('an ordinary failure of a statement is passed on without touching the store', async () => {
    await seed([1]);
    const handle = openDb();
    // A null body breaks a rule of the column and says nothing about the file, so the handle must
    // stay the same object.
    await expect(write(async (w) => void (await w.upsert(T, 1, null, null as unknown as Uint8Array)))).rejects.toThrow(/NOT NULL/);
    expect(recoveries).toEqual([]);
    expect(openDb()).toBe(handle);
  });

  it('a synchronous read failing for the worker starts a recovery; reads meanwhile fail at once and then work again', async () => {
    await seed([4]);
    failStatements(/FROM messages/, 'Sync operation timeout', 1);
    // A synchronous call cannot wait for the reopen: it throws the driver's message, and the next
    // one throws StoreReopeningError until the recovery has been awaited.
    expect(() => rowsNewestSync(T, 10)).toThrow('Sync operation timeout');
    expect(() => stateSync(T)).toThrow(StoreReopeningError);
    await prepareDb();
    expect(recovered).toEqual(['reopened']);
    expect(rowsNewestSync(T, 10).map((r) => r.seq)).toEqual([4]);
  });
});

describe('letting go of the store for another tab', () => {
  it('refuses every call while another tab holds it, and opens the file again once taken back', async () => {
    await seed([1, 2]);
    await releaseDb();
    await expect(seqsOf()).rejects.toThrow(StoreElsewhereError);
    await expect(seed([3])).rejects.toThrow(StoreElsewhereError);
    expect(() => rowsNewestSync(T, 10)).toThrow(StoreElsewhereError);
    // Letting go is not a failure, so no recovery is counted, and the refused seq 3 is not stored
    // later.
    reclaimDb();
    expect(await seqsOf()).toEqual([1, 2]);
    expect(recoveries).toEqual([]);
  });
});
