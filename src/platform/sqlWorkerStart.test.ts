import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { WORKER_PRELUDE } from './sqlWorkerStart';
import { laterWorker, type WorkerLike } from './workerHost';

/** What the worker's result writer leaves in the length field, in a realm with or without the fix. */
function lengthRead(withFix: boolean, length: number): number {
  const script = `${withFix ? WORKER_PRELUDE : ''}
    const shared = new SharedArrayBuffer(64);
    const bytes = new Uint8Array(shared);
    bytes.set(new Uint32Array([${length}]), 0);
    new Uint32Array(shared, 0, 1)[0];`;
  return runInNewContext(script) as number;
}

/**
 * The BLOBs a real SQLite engine (the one the browser's worker runs) gives for
 * three rows of a query, stepped through as the worker steps, with or without
 * the prelude run first: whether each still holds what was stored, and how
 * large a buffer it carries.
 */
function blobsRead(withFix: boolean): { intact: boolean[]; buffers: number[] } {
  const dir = join(dirname(require.resolve('expo-sqlite/package.json')), 'web', 'wa-sqlite');
  const script = `
    ${withFix ? 'globalThis.eval(process.env.PRELUDE);' : ''}
    const { readFileSync } = await import('node:fs');
    const dir = process.env.SQLITE_DIR;
    const { default: load } = await import(dir + '/wa-sqlite.js');
    const SQLite = await import(dir + '/sqlite-api.js');
    const sqlite3 = SQLite.Factory(await load({ wasmBinary: readFileSync(dir + '/wa-sqlite.wasm') }));
    const db = await sqlite3.open_v2(':memory:');
    await sqlite3.exec(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB)');
    for (let i = 0; i < 3; i++) await sqlite3.exec(db, 'INSERT INTO t (b) VALUES (randomblob(20000))');
    const read = [];
    for await (const stmt of sqlite3.statements(db, 'SELECT b FROM t ORDER BY id')) {
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const value = sqlite3.column_blob(stmt, 0);
        read.push({ value, first: value.slice() });
      }
    }
    const intact = read.map(({ value, first }) => value.length === first.length && value.every((b, i) => b === first[i]));
    console.log(JSON.stringify({ intact, buffers: read.map(({ value }) => value.buffer.byteLength) }));`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, PRELUDE: WORKER_PRELUDE, SQLITE_DIR: dir },
    encoding: 'utf8',
  });
  return JSON.parse(out) as { intact: boolean[]; buffers: number[] };
}

describe("the database worker's start", () => {
  it('each BLOB of an answer is its own copy, intact after the statement steps on', () => {
    expect(blobsRead(true)).toEqual({ intact: [true, true, true], buffers: [20_000, 20_000, 20_000] });
  });

  it("without the fix a BLOB is a view into the engine's memory that later rows overwrite", () => {
    const { intact, buffers } = blobsRead(false);
    expect(intact).toContain(false);
    expect(Math.min(...buffers)).toBeGreaterThan(1_000_000);
  });

  it.each([7, 255, 256, 70_000])('a synchronous result of %i bytes reads back its whole length', (length) => {
    expect(lengthRead(true, length)).toBe(length);
  });

  it('without the fix a result above 255 bytes reads back cut short', () => {
    expect(lengthRead(false, 300)).toBe(300 & 0xff);
  });

  it('a failure of a synchronous call arrives as its message', () => {
    const answer = runInNewContext(`${WORKER_PRELUDE}
      JSON.stringify({ error: new Error('disk I/O error') });`) as string;
    expect(JSON.parse(answer)).toEqual({ error: 'disk I/O error' });
  });

  it('leaves every other copy alone', () => {
    const copied = runInNewContext(`${WORKER_PRELUDE}
      const plain = new Uint8Array(8);
      plain.set(new Uint32Array([258]), 0);
      const shared = new Uint8Array(new SharedArrayBuffer(8));
      shared.set([1, 2, 3], 4);
      [...plain, ...shared];`) as number[];
    expect(copied).toEqual([2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 0]);
  });

  it('a worker still on its way gets the waiting requests and listeners once it runs, but no synchronous request', async () => {
    const posted: unknown[] = [];
    const events: string[] = [];
    let run!: (worker: WorkerLike) => void;
    const worker = laterWorker(new Promise<WorkerLike>((resolve) => (run = resolve)));
    worker.addEventListener('message', () => events.push('message'));
    worker.postMessage({ id: 1, isSync: false });
    worker.postMessage({ id: 2, isSync: true });
    let emit!: () => void;
    run({
      postMessage: (message) => posted.push(message),
      terminate: () => {},
      addEventListener: (_type, listener) => (emit = () => listener({ data: {} })),
    });
    await Promise.resolve();
    expect(posted).toEqual([{ id: 1, isSync: false }]);
    emit();
    expect(events).toEqual(['message']);
  });
});
