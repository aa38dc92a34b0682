/*
 * Runs the text of `WORKER_PRELUDE` inside separate realms and checks what the code there then
 * sees. The small scripts run in fresh vm contexts, and the engine reads run in a child Node
 * process. Most helpers take a flag that leaves the prelude out, so the same steps also show the
 * behaviour it changes. The file tests drive a fake handle and judge by its call counters, by its
 * backing bytes, or by a plain array kept in step with it. The last test is apart from these and
 * drives `laterWorker` directly with a hand-made worker.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { READ_BLOCK_BYTES, READ_BLOCKS_KEPT, WORKER_PRELUDE, WRITE_HELD_BYTES } from './sqlWorkerStart';
import { laterWorker, type WorkerLike } from './workerHost';

/** What the worker's result writer leaves in the length field, in a realm with or without the fix. */
function lengthRead(withFix: boolean, length: number): number {
  // The prelude has to come first because it changes how copies behave in the realm it runs in.
  // Setting a `Uint8Array` from a `Uint32Array` normally converts element by element, so one
  // length becomes one byte. The last expression of the script is what `runInNewContext` returns.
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
  // Resolving the package's own manifest finds its directory wherever it is installed; the
  // engine's files are then loaded from there by path.
  const dir = join(dirname(require.resolve('expo-sqlite/package.json')), 'web', 'wa-sqlite');
  // The imports are dynamic so that the prelude runs before the engine loads; static imports would
  // be hoisted above it. Calling `globalThis.eval` evaluates the text in the global scope, not in
  // the module's. `first` is copied out before the next step, and the comparison waits until every
  // row has been stepped over, so a value that changed in between shows up as not intact.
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
  // `--input-type=module` lets the script use `await` at its top level. Prelude and path travel in
  // the environment, so neither needs quoting inside the script. A child that exits with an error
  // makes this call throw.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, PRELUDE: WORKER_PRELUDE, SQLITE_DIR: dir },
    encoding: 'utf8',
  });
  return JSON.parse(out) as { intact: boolean[]; buffers: number[] };
}


/**
 * A realm with a file handle like the browser's file store gives the worker
 * (a growable byte array; every call counted), with or without the prelude run.
 */
function fileRealm(withPrelude: boolean) {
  // A class declared at the top of a script is not a property of the global object, so it is
  // assigned there before the prelude runs. `open` uses the class's own binding: a changed
  // prototype reaches its handles, a replaced global would not.
  const realm = runInNewContext(`
    class FileSystemSyncAccessHandle {
      constructor() { this.bytes = new Uint8Array(0); this.calls = { read: 0, write: 0, flush: 0 }; this.quota = Infinity; }
      read(buffer, options) {
        this.calls.read++;
        const into = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
        const at = options.at;
        const count = Math.max(0, Math.min(into.length, this.bytes.length - at));
        into.set(this.bytes.subarray(at, at + count));
        return count;
      }
      write(buffer, options) {
        this.calls.write++;
        const from = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
        // Without a position, a write goes where the last one ended.
        const at = options?.at ?? this.cursor ?? 0;
        const end = at + from.length;
        if (end > this.quota && this.short) {
          this.write(from.subarray(0, this.quota - at), { at });
          return this.quota - at;
        }
        if (end > this.quota) throw new Error('QuotaExceededError');
        if (end > this.bytes.length) this.truncate(end);
        this.bytes.set(from, at);
        this.cursor = end;
        return from.length;
      }
      truncate(size) {
        const next = new Uint8Array(size);
        next.set(this.bytes.subarray(0, size));
        this.bytes = next;
      }
      getSize() { return this.bytes.length; }
      flush() { this.calls.flush++; }
      close() {}
    }
    globalThis.FileSystemSyncAccessHandle = FileSystemSyncAccessHandle;
    ${withPrelude ? WORKER_PRELUDE : ''}
    ({ open: () => new FileSystemSyncAccessHandle() });`) as { open: () => FakeHandle };
  return realm;
}

type FakeHandle = {
  /**
   * The backing store, read directly by tests that want to see what has really reached the file.
   * `truncate` puts a new array here, so fetch it again after each call and don't hold on to it.
   */
  bytes: Uint8Array;
  /**
   * Counts the calls that reach the fake's own methods; a read or write that the prelude answers
   * by itself leaves them as they are.
   */
  calls: { read: number; write: number; flush: number };
  /**
   * The file size a write may not go past; `Infinity` unless a test lowers it.
   */
  quota: number;
  /**
   * Makes a write past the quota report a partial count and not throw: with a quota of 4096, 8192
   * bytes at 0 return 4096.
   */
  short?: boolean;
  read(buffer: ArrayBufferView | ArrayBuffer, options: { at: number }): number;
  write(buffer: ArrayBufferView, options?: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
};

/** A small deterministic generator, so that a failing sequence can be run again. */
function numbers(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    // The state stays below 2 ** 31. The product can exceed what a number holds exactly, but it is
    // rounded the same way at every run, so a seed still repeats its sequence. Seed 1 gives
    // 1103527590 first, which `below` 12 turns into 6.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % below;
  };
}

describe("the database worker's start", () => {
  it('each BLOB of an answer is its own copy, intact after the statement steps on', () => {
    // The buffer sizes matter as well as the contents: exactly 20,000 bytes means that each value
    // owns its buffer and is not a view into a larger one.
    expect(blobsRead(true)).toEqual({ intact: [true, true, true], buffers: [20_000, 20_000, 20_000] });
  });

  it("without the fix a BLOB is a view into the engine's memory that later rows overwrite", () => {
    const { intact, buffers } = blobsRead(false);
    // One overwritten row is enough here, since the last row has no later row to overwrite it.
    expect(intact).toContain(false);
    expect(Math.min(...buffers)).toBeGreaterThan(1_000_000);
  });

  // 7 and 255 fit in one byte; 256 and 70,000 need two and three, and 256 would read back as 0 if
  // only its lowest byte were kept.
  it.each([7, 255, 256, 70_000])('a synchronous result of %i bytes reads back its whole length', (length) => {
    expect(lengthRead(true, length)).toBe(length);
  });

  it('without the fix a result above 255 bytes reads back cut short', () => {
    // 300 is 256 + 44, so the one byte that is written holds 44.
    expect(lengthRead(false, 300)).toBe(300 & 0xff);
  });

  it('a failure of a synchronous call arrives as its message', () => {
    // `JSON.stringify` normally turns an `Error` into an empty object, because its message is not
    // enumerable.
    const answer = runInNewContext(`${WORKER_PRELUDE}
      JSON.stringify({ error: new Error('disk I/O error') });`) as string;
    expect(JSON.parse(answer)).toEqual({ error: 'disk I/O error' });
  });

  it('leaves every other copy alone', () => {
    // Two copies that must keep the ordinary conversion: a `Uint32Array` into unshared memory,
    // where 258 becomes 2, and a plain array into shared memory at an offset.
    const copied = runInNewContext(`${WORKER_PRELUDE}
      const plain = new Uint8Array(8);
      plain.set(new Uint32Array([258]), 0);
      const shared = new Uint8Array(new SharedArrayBuffer(8));
      shared.set([1, 2, 3], 4);
      [...plain, ...shared];`) as number[];
    expect(copied).toEqual([2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 0]);
  });

  describe('reads of its files', () => {
    const PAGE = 4096;

    it('a file read page by page takes one call a block, and none for a block it keeps', () => {
      const handle = fileRealm(true).open();
      // 251 does not divide the page size, so the pattern shifts from page to page: the page at
      // 4096 starts with 80. Bytes served from the wrong page therefore don't match.
      handle.write(new Uint8Array(16 * READ_BLOCK_BYTES).map((_, i) => i % 251), { at: 0 });
      const page = new Uint8Array(PAGE);
      let intact = true;
      for (let at = 0; at < 16 * READ_BLOCK_BYTES; at += PAGE) {
        handle.read(page, { at });
        intact &&= page.every((b, i) => b === (at + i) % 251);
      }
      expect(intact).toBe(true);
      expect(handle.calls.read).toBe(16);
      handle.read(page, { at: 15 * READ_BLOCK_BYTES });
      expect(handle.calls.read).toBe(16);
    });

    it('without the prelude every page is a call of its own', () => {
      const handle = fileRealm(false).open();
      handle.write(new Uint8Array(READ_BLOCK_BYTES), { at: 0 });
      for (let at = 0; at < READ_BLOCK_BYTES; at += PAGE) handle.read(new Uint8Array(PAGE), { at });
      expect(handle.calls.read).toBe(READ_BLOCK_BYTES / PAGE);
    });

    it('keeps at most its count of blocks a file, dropping the least recently read', () => {
      const handle = fileRealm(true).open();
      // One block more than may be kept, so that reading them all has to drop one.
      handle.write(new Uint8Array((READ_BLOCKS_KEPT + 1) * READ_BLOCK_BYTES), { at: 0 });
      const page = new Uint8Array(PAGE);
      for (let index = 0; index < READ_BLOCKS_KEPT; index++) handle.read(page, { at: index * READ_BLOCK_BYTES });
      // Reading block 0 again leaves block 1 as the least recently read, so the next new block
      // pushes out block 1.
      handle.read(page, { at: 0 });
      handle.read(page, { at: READ_BLOCKS_KEPT * READ_BLOCK_BYTES });
      const before = handle.calls.read;
      handle.read(page, { at: 0 });
      expect(handle.calls.read).toBe(before);
      handle.read(page, { at: READ_BLOCK_BYTES });
      expect(handle.calls.read).toBe(before + 1);
    });

    it.each([1, 2, 3])('reads what a file holds after any mix of writes, truncations and reads (sequence %i)', (seed) => {
      const handle = fileRealm(true).open();
      let model = new Uint8Array(0);
      const next = numbers(seed);
      const mismatches: string[] = [];
      let end = 0;
      for (let step = 0; step < 3000; step++) {
        // 0 to 4 read, 5 to 8 write, 9 truncates, 10 asks the size and 11 flushes.
        const kind = next(12);
        let at = next(6 * READ_BLOCK_BYTES);
        if (kind < 5) {
          // Page-sized reads as SQLite makes them, some across a block's edge or past the end.
          const length = [PAGE, 24, 100, PAGE + 24, READ_BLOCK_BYTES + 8][next(5)] ?? PAGE;
          // The view starts 4 bytes into its buffer, so code that ignores `byteOffset` puts the
          // bytes in the wrong place.
          const into = new Uint8Array(length + 8).subarray(4, 4 + length);
          const count = handle.read(into, { at });
          // `subarray` stops at the model's end, which gives the expected count too: 24 bytes
          // asked at 90 of a 100-byte file are 10, and a read past the end is 0.
          const expected = model.subarray(at, at + length);
          if (count !== expected.length || !expected.every((b, i) => into[i] === b)) mismatches.push(`step ${step}: read ${length} at ${at}`);
        } else if (kind < 9) {
          // Half of the writes follow the one before, as the log's frames do.
          const length = [PAGE, 24, 3 * PAGE, READ_BLOCK_BYTES][next(4)] ?? PAGE;
          // A truncation leaves `end` alone, so this write can start beyond the file's end; the
          // gap must then read as zeros, as it does in the grown model.
          if (next(2) === 0) at = end;
          const bytes = new Uint8Array(length).fill(step % 255);
          handle.write(bytes, { at });
          end = at + length;
          if (at + length > model.length) {
            const grown = new Uint8Array(at + length);
            grown.set(model);
            model = grown;
          }
          model.set(bytes, at);
        } else if (kind === 10) {
          // The size has to include writes that are still held back.
          if (handle.getSize() !== model.length) mismatches.push(`step ${step}: size`);
        } else if (kind === 11) {
          handle.flush();
          // Compares the backing bytes directly, since after a flush nothing may be held back any
          // more.
          if (handle.bytes.length !== model.length || !model.every((b, i) => handle.bytes[i] === b)) mismatches.push(`step ${step}: flushed`);
        } else {
          // The size may also be larger than the file, in which case the file grows with zeros.
          const size = next(5 * READ_BLOCK_BYTES);
          handle.truncate(size);
          const cut = new Uint8Array(size);
          cut.set(model.subarray(0, size));
          model = cut;
        }
      }
      expect(mismatches).toEqual([]);
    });

    it('a write without a position drops every block of its file', () => {
      const handle = fileRealm(true).open();
      handle.write(new Uint8Array(2 * READ_BLOCK_BYTES), { at: 0 });
      handle.read(new Uint8Array(PAGE), { at: READ_BLOCK_BYTES });
      handle.write(new Uint8Array(PAGE), { at: 0 });
      // Continues where the previous write ended, at `PAGE`, and so runs one page into the second
      // block. A kept copy of that block would still give 0.
      handle.write(new Uint8Array(READ_BLOCK_BYTES).fill(3));
      const page = new Uint8Array(PAGE);
      handle.read(page, { at: READ_BLOCK_BYTES });
      expect(page[0]).toBe(3);
    });

    it('writes that follow each other are one call, made when the file is flushed', () => {
      const handle = fileRealm(true).open();
      const expected: number[] = [];
      const engine = new Uint8Array(PAGE);
      let at = 0;
      for (let frame = 0; frame < 100; frame++) {
        for (const length of [24, PAGE]) {
          // The engine writes from its own memory, which it reuses at once.
          engine.fill(frame);
          // Passes a view of the reused buffer, so a held write must copy its bytes now; otherwise
          // every frame would end up holding the last fill, 99.
          handle.write(engine.subarray(0, length), { at });
          expected.push(...new Array<number>(length).fill(frame));
          at += length;
        }
      }
      expect(handle.calls.write).toBe(0);
      handle.flush();
      expect(handle.calls).toMatchObject({ write: 1, flush: 1 });
      expect(handle.bytes.length).toBe(expected.length);
      expect(handle.bytes.every((b, i) => b === expected[i])).toBe(true);
    });

    it('holds no more than its bytes of writes at a time', () => {
      const handle = fileRealm(true).open();
      // Four parts fill the limit exactly, so the fifth cannot be held along with them and the
      // file sees one call.
      const part = new Uint8Array(WRITE_HELD_BYTES / 4);
      for (let i = 0; i < 5; i++) handle.write(part, { at: i * part.length });
      expect(handle.calls.write).toBe(1);
      expect(handle.getSize()).toBe(5 * part.length);
    });

    it.each([
      ['refuses them', false, 'QuotaExceededError'],
      ['takes part of them', true, `the file took ${PAGE} of ${2 * PAGE} bytes`],
    ])('a file that %s fails the flush that makes the held writes', (_, short, failure) => {
      const handle = fileRealm(true).open();
      handle.quota = PAGE;
      handle.short = short;
      // The write reports its full length because it is only held; the file's refusal can surface
      // no earlier than the flush.
      expect(handle.write(new Uint8Array(2 * PAGE), { at: 0 })).toBe(2 * PAGE);
      expect(() => handle.flush()).toThrow(failure);
      // The error comes before the file's own flush is reached.
      expect(handle.calls.flush).toBe(0);
    });

    it('a file closed and opened again is read afresh', () => {
      const handle = fileRealm(true).open();
      handle.write(new Uint8Array(PAGE).fill(1), { at: 0 });
      handle.read(new Uint8Array(PAGE), { at: 0 });
      // The fake's `close` does nothing itself, so the same object stands for the file opened
      // again. The held page must be in `bytes` by now, or the fill below would have nothing to
      // change.
      handle.close();
      // What another writer left there while the file was not held.
      handle.bytes.fill(2);
      const page = new Uint8Array(PAGE);
      handle.read(page, { at: 0 });
      expect(page[0]).toBe(2);
    });
  });

  it('a worker still on its way gets the waiting requests and listeners once it runs, but no synchronous request', async () => {
    const posted: unknown[] = [];
    const events: string[] = [];
    // The promise's executor runs at once, so `run` is set before it is called below, while the
    // worker itself stays outstanding until then.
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
    // One turn of the microtask queue lets the resolved promise hand over what was waiting.
    await Promise.resolve();
    expect(posted).toEqual([{ id: 1, isSync: false }]);
    // Fires the listener that was added before the worker existed, which shows that it was passed
    // on to the real one.
    emit();
    expect(events).toEqual(['message']);
  });
});
