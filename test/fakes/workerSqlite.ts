import Database from 'better-sqlite3';

/**
 * An expo-sqlite connection that reads the way the browser's worker does, over
 * an in-memory better-sqlite3 database. A row read on its own (the first row of
 * a run, each step of an iteration) reaches the caller as a copy. A read of all
 * rows in one call gives every BLOB as a view of one engine buffer that each
 * row stepped after it overwrites, so only the last BLOB of such a read keeps
 * its bytes.
 */
export type WorkerSqlite = ReturnType<typeof workerSqlite>;

type Row = Record<string, unknown>;

function toParam(v: unknown): unknown {
  return v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
}

function copied(row: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) out[k] = Buffer.isBuffer(v) ? new Uint8Array(v) : v;
  return out;
}

export function workerSqlite() {
  const db = new Database(':memory:');
  const engine = new Uint8Array(64 * 1024);
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  const log = { finalized: 0, prepared: 0, steps: 0 };

  /** The rows as the worker's one-call read hands them over: each BLOB a view of the engine buffer. */
  const viewsOf = (rows: Row[]): Row[] =>
    rows.map((row) => {
      const out: Row = {};
      for (const [k, v] of Object.entries(row)) {
        if (Buffer.isBuffer(v)) {
          engine.set(v, 0);
          out[k] = engine.subarray(0, v.length);
        } else out[k] = v;
      }
      return out;
    });

  const rowsOf = (stmt: Database.Statement, params: unknown[]): Row[] => {
    const bound = params.map(toParam);
    if (stmt.reader) return stmt.all(...bound) as Row[];
    stmt.run(...bound);
    return [];
  };

  function result(rows: Row[]) {
    const [first, ...rest] = rows;
    const all = () => [...(first ? [copied(first)] : []), ...viewsOf(rest)];
    function* each() {
      for (const row of rows) {
        log.steps += 1;
        yield copied(row);
      }
    }
    return {
      getAllAsync: async () => (await tick(), all()),
      getAllSync: all,
      getFirstAsync: async () => (await tick(), first ? copied(first) : null),
      getFirstSync: () => (first ? copied(first) : null),
      resetAsync: async () => void (await tick()),
      resetSync: () => undefined,
      async *[Symbol.asyncIterator]() {
        for (const row of each()) {
          await tick();
          yield row;
        }
      },
      [Symbol.iterator]: each,
    };
  }

  function statement(text: string) {
    log.prepared += 1;
    const stmt = db.prepare(text);
    return {
      executeAsync: async (params: unknown[] = []) => (await tick(), result(rowsOf(stmt, params))),
      executeSync: (params: unknown[] = []) => result(rowsOf(stmt, params)),
      finalizeAsync: async () => void (await tick(), (log.finalized += 1)),
      finalizeSync: () => void (log.finalized += 1),
    };
  }

  const conn = {
    prepareAsync: async (text: string) => (await tick(), statement(text)),
    prepareSync: statement,
    getAllAsync: async (text: string, params: unknown[] = []) => (await tick(), result(rowsOf(db.prepare(text), params)).getAllSync()),
    getAllSync: (text: string, params: unknown[] = []) => result(rowsOf(db.prepare(text), params)).getAllSync(),
    getFirstAsync: async (text: string, params: unknown[] = []) => (await tick(), result(rowsOf(db.prepare(text), params)).getFirstSync()),
    getFirstSync: (text: string, params: unknown[] = []) => result(rowsOf(db.prepare(text), params)).getFirstSync(),
    runAsync: async (text: string, params: unknown[] = []) => void (await tick(), rowsOf(db.prepare(text), params)),
    execAsync: async (script: string) => void (await tick(), db.exec(script)),
    execSync: (script: string) => void db.exec(script),
    closeSync: () => db.close(),
    closeAsync: async () => void db.close(),
  };
  return { conn, db, log };
}
