import type * as SQLite from 'expo-sqlite';

import type { PreparedSql, Sql, SqlParams } from './sql.types';

/** The calls of an expo-sqlite connection that statements run through. */
export type StatementConnection = Pick<
  SQLite.SQLiteDatabase,
  'prepareAsync' | 'prepareSync' | 'getAllAsync' | 'getFirstAsync' | 'runAsync' | 'getAllSync' | 'getFirstSync'
>;

/** The statements of one connection: plain SQL one call at a time, prepared SQL kept until `finalizeAll`. */
export type ConnectionStatements = {
  getAllAsync<T>(sql: Sql, params?: SqlParams): Promise<T[]>;
  getFirstAsync<T>(sql: Sql, params?: SqlParams): Promise<T | null>;
  runAsync(sql: Sql, params?: SqlParams): Promise<void>;
  getAllSync<T>(sql: Sql, params?: SqlParams): T[];
  getFirstSync<T>(sql: Sql, params?: SqlParams): T | null;
  /** Finalizes every kept statement; a prepare still in flight is finalized when it lands. */
  finalizeAll(): void;
};

export type StatementOptions = {
  /**
   * Read a result whose BLOBs share one buffer again a row at a time. The
   * browser's binding handed back the BLOBs of a multi-row read as views of
   * the engine's memory, which each later row of the read overwrote; the
   * worker's prelude now copies each value as it is read, so this is a guard
   * that finds nothing to redo. A result without shared BLOBs is taken from
   * the one-call read: every row a round trip to the worker costs more than
   * the read itself.
   */
  rowByRow?: boolean;
  /**
   * Ask the binding for a kept statement's column names once (see
   * `namesAskedOnce`): the browser's binding makes each ask a round trip to
   * its worker.
   */
  namesOnce?: boolean;
};

type Kept = { statement: SQLite.SQLiteStatement; busy: boolean };

/** What the library asks of a statement for the names of its columns. */
type ColumnNamesSource = { getColumnNamesAsync(): Promise<string[]>; getColumnNamesSync(): string[] };

function isColumnNamesSource(value: unknown): value is ColumnNamesSource {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ColumnNamesSource).getColumnNamesAsync === 'function' &&
    typeof (value as ColumnNamesSource).getColumnNamesSync === 'function'
  );
}

/**
 * The library asks the binding for a statement's column names at every read,
 * a call of its own (in the browser a round trip to the worker), though a
 * prepared statement's columns are the same at every run. A kept statement
 * asks once; our statements name their columns, so a later change of the
 * schema leaves them as they were. A binding that does not hold them where
 * this looks, or does not take the replacement, is left as it is.
 */
function namesAskedOnce(statement: SQLite.SQLiteStatement): void {
  const native: unknown = (statement as unknown as { nativeStatement?: unknown }).nativeStatement;
  if (!isColumnNamesSource(native)) return;
  const askAsync = native.getColumnNamesAsync.bind(native);
  const askSync = native.getColumnNamesSync.bind(native);
  let names: string[] | null = null;
  let asking: Promise<string[]> | null = null;
  try {
    native.getColumnNamesAsync = () => {
      if (names) return Promise.resolve(names);
      asking ??= askAsync().then(
        (answer) => (names = answer),
        (error: unknown) => {
          asking = null;
          throw error;
        },
      );
      return asking;
    };
    native.getColumnNamesSync = () => (names ??= askSync());
  } catch {
    // A statement object that refuses new properties keeps asking each time.
  }
}

async function collectAsync<T>(result: SQLite.SQLiteExecuteAsyncResult<T>): Promise<T[]> {
  const rows: T[] = [];
  for await (const row of result) rows.push(row);
  return rows;
}

function collectSync<T>(result: SQLite.SQLiteExecuteSyncResult<T>): T[] {
  return [...result];
}

/** Whether a one-call read may have handed its rows BLOBs that a later row overwrote. */
function sharesBlobs(rows: readonly unknown[]): boolean {
  if (rows.length < 2) return false;
  return rows.some((row) => typeof row === 'object' && row !== null && Object.values(row).some((value) => value instanceof Uint8Array));
}

function bind(params: SqlParams | undefined): SQLite.SQLiteBindValue[] {
  return params ? [...params] : [];
}

function finalizeQuietly(statement: SQLite.SQLiteStatement): void {
  try {
    statement.finalizeSync();
  } catch {
    // Already gone with its connection.
  }
}

export function connectionStatements(conn: StatementConnection, { rowByRow = false, namesOnce = false }: StatementOptions = {}): ConnectionStatements {
  // A statement carries its bindings and cursor, and an asynchronous run of it
  // spans several calls into the binding; a synchronous run in between would
  // reset it. So the synchronous and the asynchronous calls keep statements of
  // their own, and an asynchronous call that finds its statement in use runs
  // the SQL unprepared rather than wait.
  const pending = new Map<string, Promise<Kept>>();
  const sync = new Map<string, Kept>();
  const all = new Set<SQLite.SQLiteStatement>();
  let finalized = false;

  const keep = (statement: SQLite.SQLiteStatement): Kept => {
    if (finalized) {
      finalizeQuietly(statement);
      throw new Error('database is closed');
    }
    all.add(statement);
    if (namesOnce) namesAskedOnce(statement);
    return { statement, busy: false };
  };

  const keptAsync = (text: string): Promise<Kept> => {
    let kept = pending.get(text);
    if (!kept) {
      const preparing = conn.prepareAsync(text).then(keep);
      // A failed prepare is forgotten, so the next call tries again.
      preparing.catch(() => {
        if (pending.get(text) === preparing) pending.delete(text);
      });
      pending.set(text, preparing);
      kept = preparing;
    }
    return kept;
  };

  const keptSync = (text: string): Kept => {
    let kept = sync.get(text);
    if (!kept) {
      kept = keep(conn.prepareSync(text));
      sync.set(text, kept);
    }
    return kept;
  };

  async function withStatement<R>(
    sql: PreparedSql,
    unprepared: () => Promise<R>,
    run: (statement: SQLite.SQLiteStatement) => Promise<R>,
  ): Promise<R> {
    const kept = await keptAsync(sql.prepared);
    if (kept.busy) return unprepared();
    kept.busy = true;
    try {
      return await run(kept.statement);
    } finally {
      kept.busy = false;
    }
  }

  const allAsync = async <T>(statement: SQLite.SQLiteStatement, params: SqlParams | undefined): Promise<T[]> => {
    const rows = await (await statement.executeAsync<T>(bind(params))).getAllAsync();
    if (!rowByRow || !sharesBlobs(rows)) return rows;
    return collectAsync(await statement.executeAsync<T>(bind(params)));
  };
  const allSync = <T>(statement: SQLite.SQLiteStatement, params: SqlParams | undefined): T[] => {
    const rows = statement.executeSync<T>(bind(params)).getAllSync();
    if (!rowByRow || !sharesBlobs(rows)) return rows;
    return collectSync(statement.executeSync<T>(bind(params)));
  };
  const unpreparedAllAsync = async <T>(text: string, params: SqlParams | undefined): Promise<T[]> => {
    if (!rowByRow) return conn.getAllAsync<T>(text, bind(params));
    const statement = await conn.prepareAsync(text);
    try {
      return await allAsync<T>(statement, params);
    } finally {
      await statement.finalizeAsync();
    }
  };
  const unpreparedAllSync = <T>(text: string, params: SqlParams | undefined): T[] => {
    if (!rowByRow) return conn.getAllSync<T>(text, bind(params));
    const statement = conn.prepareSync(text);
    try {
      return allSync<T>(statement, params);
    } finally {
      statement.finalizeSync();
    }
  };

  return {
    getAllAsync<T>(sql: Sql, params?: SqlParams) {
      if (typeof sql === 'string') return unpreparedAllAsync<T>(sql, params);
      return withStatement(
        sql,
        () => unpreparedAllAsync<T>(sql.prepared, params),
        (s) => allAsync<T>(s, params),
      );
    },
    getFirstAsync<T>(sql: Sql, params?: SqlParams) {
      if (typeof sql === 'string') return conn.getFirstAsync<T>(sql, bind(params));
      return withStatement(
        sql,
        () => conn.getFirstAsync<T>(sql.prepared, bind(params)),
        async (s) => {
          const result = await s.executeAsync<T>(bind(params));
          try {
            return await result.getFirstAsync();
          } finally {
            // A cursor left open keeps its read transaction, and with it a
            // snapshot older than the next commit.
            await result.resetAsync();
          }
        },
      );
    },
    async runAsync(sql, params) {
      if (typeof sql === 'string') await conn.runAsync(sql, bind(params));
      else await withStatement(sql, () => conn.runAsync(sql.prepared, bind(params)), (s) => s.executeAsync(bind(params)));
    },
    getAllSync<T>(sql: Sql, params?: SqlParams) {
      if (typeof sql === 'string') return unpreparedAllSync<T>(sql, params);
      return allSync<T>(keptSync(sql.prepared).statement, params);
    },
    getFirstSync<T>(sql: Sql, params?: SqlParams) {
      if (typeof sql === 'string') return conn.getFirstSync<T>(sql, bind(params));
      const result = keptSync(sql.prepared).statement.executeSync<T>(bind(params));
      try {
        return result.getFirstSync();
      } finally {
        result.resetSync();
      }
    },
    finalizeAll() {
      finalized = true;
      for (const statement of all) finalizeQuietly(statement);
      all.clear();
      sync.clear();
      pending.clear();
    },
  };
}
