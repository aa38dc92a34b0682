import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import Database from 'better-sqlite3';

import { sqlText, type Sql, type SqlDatabase, type SqlDriver, type SqlParams, type SqlTransaction, type SqlValue } from '@/platform/sql.types';

export { preparedSql, sqlText } from '@/platform/sql.types';

/**
 * The SQL driver on better-sqlite3, in a temporary directory. Like the phone's
 * binding, an exclusive transaction runs on a second connection to the same
 * file, so reads on the shared handle see only committed data (the file is in
 * WAL mode once the schema has run), and each connection keeps the statements
 * marked as prepared until it closes.
 */
type Listener = (sql: string, params: SqlParams) => void;

const listeners = new Set<Listener>();
const prepareListeners = new Set<(sql: string) => void>();
const open = new Set<SqlDatabase>();
const paths = new WeakMap<SqlDatabase, string>();
let directory = freshDirectory();

function freshDirectory(): string {
  return nodeFs.mkdtempSync(nodePath.join(os.tmpdir(), 'orvel-sql-'));
}

/** Calls `listener` with every statement run inside a transaction; returns the unsubscribe. */
export function traceTransactions(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Calls `listener` with the text of every statement prepared, on any connection; returns the unsubscribe. */
export function tracePrepares(listener: (sql: string) => void): () => void {
  prepareListeners.add(listener);
  return () => prepareListeners.delete(listener);
}

type Injected = { pattern: RegExp; message: string; left: number };
let injected: Injected | null = null;

/**
 * Makes statements whose text matches `pattern` fail with `message` (as the
 * browser's worker passes SQLite's errors on), `times` times or until the
 * returned restore is called.
 */
export function failStatements(pattern: RegExp, message: string, times = Infinity): () => void {
  const mine: Injected = { pattern, message, left: times };
  injected = mine;
  return () => {
    if (injected === mine) injected = null;
  };
}

function injectedFailure(text: string): void {
  if (!injected || injected.left <= 0 || !injected.pattern.test(text)) return;
  injected.left -= 1;
  throw new Error(injected.message);
}

/** Closes every open database and moves on to an empty directory. */
export function resetFakeSqlite(): void {
  for (const db of [...open]) db.closeSync();
  recoveries.length = 0;
  injected = null;
  directory = freshDirectory();
}

export function fakeSqlitePath(name: string): string {
  return nodePath.join(directory, name);
}

/**
 * better-sqlite3 loads its native part once per process, and that part keeps
 * the error class of the first test file that loaded it. In later test files
 * of the same jest worker its errors are then not `instanceof Error` (the
 * class is a plain function, not a real error), so expectations and the
 * app's own error handling misread them depending on which files ran first.
 * Every failure leaves here as an error of the running file, the way the
 * phone's binding throws them.
 */
function native<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    throw localError(e);
  }
}

function localError(e: unknown): unknown {
  if (e instanceof Error || typeof e !== 'object' || e === null) return e;
  const { message, code } = e as { message?: unknown; code?: unknown };
  const error = new Error(typeof message === 'string' ? message : String(e)) as Error & { code?: unknown };
  error.name = 'SqliteError';
  error.code = code;
  return error;
}

function toParam(v: SqlValue): unknown {
  return v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
}

function fromRow<T>(row: unknown): T {
  if (row == null || typeof row !== 'object') return row as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = Buffer.isBuffer(v) ? new Uint8Array(v) : v;
  return out as T;
}

function statements(conn: Database.Database) {
  const kept = new Map<string, Database.Statement>();
  const compile = (text: string) => {
    for (const l of prepareListeners) l(text);
    return conn.prepare(text);
  };
  const prepare = (sql: Sql) => {
    injectedFailure(sqlText(sql));
    if (typeof sql === 'string') return compile(sql);
    let stmt = kept.get(sql.prepared);
    if (!stmt) {
      stmt = compile(sql.prepared);
      kept.set(sql.prepared, stmt);
    }
    return stmt;
  };
  const args = (params: SqlParams | undefined) => (params ?? []).map(toParam);
  return {
    all<T>(sql: Sql, params?: SqlParams): T[] {
      return native(() => {
        const stmt = prepare(sql);
        return stmt.reader ? stmt.all(...args(params)).map((r) => fromRow<T>(r)) : (stmt.run(...args(params)), []);
      });
    },
    first<T>(sql: Sql, params?: SqlParams): T | null {
      return native(() => {
        const stmt = prepare(sql);
        if (!stmt.reader) {
          stmt.run(...args(params));
          return null;
        }
        const row = stmt.get(...args(params));
        return row === undefined ? null : fromRow<T>(row);
      });
    },
    run(sql: Sql, params?: SqlParams): void {
      native(() => prepare(sql).run(...args(params)));
    },
    /** better-sqlite3 finalizes a connection's statements when it closes. */
    forget(): void {
      kept.clear();
    },
  };
}

/** What the browser's worker can hand back to a synchronous call: 1 MiB, less the length word. */
export const SYNC_ANSWER_BYTES = 1024 * 1024 - 4;

/**
 * The browser's answer to a synchronous call is JSON in a 1 MiB buffer, with
 * each blob written as a list of numbers; an answer that does not fit never
 * arrives, and the call times out. The fake refuses the same answers.
 */
function fitsSyncAnswer<T>(result: T): T {
  const json = JSON.stringify({ result }, (_key, v: unknown) => (v instanceof Uint8Array ? { __uint8array__: true, data: Array.from(v) } : v));
  if (Buffer.byteLength(json) > SYNC_ANSWER_BYTES) throw new Error('Sync operation timeout');
  return result;
}

function openAt(path: string): SqlDatabase {
  const main = native(() => new Database(path));
  const q = statements(main);
  let writer: { conn: Database.Database; w: ReturnType<typeof statements> } | null = null;
  let closed = false;
  let tail: Promise<unknown> = Promise.resolve();

  const writerConn = () => {
    if (!writer) {
      const conn = native(() => new Database(path, { timeout: 0 }));
      writer = { conn, w: statements(conn) };
    }
    return writer;
  };

  const db: SqlDatabase = {
    execSync: (script) =>
      void native(() => {
        injectedFailure(script);
        main.exec(script);
      }),
    execAsync: async (script) =>
      void native(() => {
        injectedFailure(script);
        main.exec(script);
      }),
    getAllSync: (sql, params) => fitsSyncAnswer(q.all(sql, params)),
    getFirstSync: (sql, params) => fitsSyncAnswer(q.first(sql, params)),
    getAllAsync: async (sql, params) => q.all(sql, params),
    getFirstAsync: async (sql, params) => q.first(sql, params),
    runAsync: async (sql, params) => q.run(sql, params),
    withExclusiveTransactionAsync(task) {
      const run = tail.then(async () => {
        if (closed) throw new Error('database is closed');
        const { conn, w } = writerConn();
        let active = true;
        const guard = (sql: Sql, params: SqlParams | undefined) => {
          if (!active) throw new Error('transaction already finished');
          for (const l of listeners) l(sqlText(sql), params ?? []);
        };
        const txn: SqlTransaction = {
          getAllAsync: async (sql, params) => (guard(sql, params), w.all(sql, params)),
          getFirstAsync: async (sql, params) => (guard(sql, params), w.first(sql, params)),
          runAsync: async (sql, params) => (guard(sql, params), w.run(sql, params)),
        };
        native(() => conn.exec('BEGIN EXCLUSIVE'));
        try {
          await task(txn);
          native(() => conn.exec('COMMIT'));
        } catch (e) {
          if (conn.inTransaction) native(() => conn.exec('ROLLBACK'));
          throw e;
        } finally {
          active = false;
        }
      });
      tail = run.catch(() => undefined);
      return run;
    },
    closeSync() {
      if (closed) return;
      closed = true;
      open.delete(db);
      writer?.w.forget();
      native(() => writer?.conn.close());
      q.forget();
      native(() => main.close());
    },
  };
  open.add(db);
  paths.set(db, path);
  return db;
}

/** The failures each `recover` call was made for, in order. */
export const recoveries: string[] = [];

export const sqlDriver: SqlDriver = {
  get databaseDirectory() {
    return directory;
  },
  ready: () => Promise.resolve(),
  async recover(kind) {
    recoveries.push(kind);
  },
  release: () => Promise.resolve(),
  openDatabaseSync: (name) => openAt(nodePath.join(directory, name)),
  openDatabaseAsync: async (name) => openAt(nodePath.join(directory, name)),
  deleteDatabaseSync(name) {
    // As on the phone, an open database cannot be deleted.
    const path = nodePath.join(directory, name);
    if ([...open].some((db) => paths.get(db) === path)) throw new Error(`database ${name} is still open`);
    for (const file of [name, `${name}-wal`, `${name}-shm`]) nodeFs.rmSync(nodePath.join(directory, file), { force: true });
  },
};
