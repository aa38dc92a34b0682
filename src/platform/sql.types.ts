import type { SqlFailureKind } from './sqlFailure';

/**
 * The few SQLite operations the app's database code relies on. Parameters are
 * bound positionally (`?`); BLOB columns read back as Uint8Array.
 */
export type SqlValue = string | number | null | Uint8Array;

export type SqlParams = readonly SqlValue[];

/**
 * SQL text whose statement each connection prepares once, on first use, and
 * keeps until it closes. For the statements on hot paths: plain text is
 * prepared and finalized on every call, which costs more than most of them do.
 */
export type PreparedSql = { readonly prepared: string };

/** A statement as plain text, prepared for one call, or marked to stay prepared. */
export type Sql = string | PreparedSql;

export function preparedSql(text: string): PreparedSql {
  return Object.freeze({ prepared: text });
}

export function sqlText(sql: Sql): string {
  return typeof sql === 'string' ? sql : sql.prepared;
}

/** What a statement may do inside an exclusive transaction. */
export interface SqlTransaction {
  getAllAsync<T>(sql: Sql, params?: SqlParams): Promise<T[]>;
  getFirstAsync<T>(sql: Sql, params?: SqlParams): Promise<T | null>;
  runAsync(sql: Sql, params?: SqlParams): Promise<void>;
}

export interface SqlDatabase {
  /** Runs a script of one or more statements without parameters. */
  execSync(script: string): void;
  /** The same script without holding the thread; in the browser one trip to the worker for the whole script. */
  execAsync(script: string): Promise<void>;
  getAllSync<T>(sql: Sql, params?: SqlParams): T[];
  getFirstSync<T>(sql: Sql, params?: SqlParams): T | null;
  getAllAsync<T>(sql: Sql, params?: SqlParams): Promise<T[]>;
  getFirstAsync<T>(sql: Sql, params?: SqlParams): Promise<T | null>;
  runAsync(sql: Sql, params?: SqlParams): Promise<void>;
  /**
   * Runs `task` inside BEGIN EXCLUSIVE … COMMIT; a rejection of `task` rolls the
   * transaction back and is passed on. Statements of the transaction go through
   * the handle given to `task`.
   */
  withExclusiveTransactionAsync(task: (txn: SqlTransaction) => Promise<void>): Promise<void>;
  /** Finalizes the prepared statements of every connection of the handle, then closes them. */
  closeSync(): void;
}

export interface SqlDriver {
  /** The directory that holds the databases opened by name. */
  readonly databaseDirectory: string;
  /**
   * Resolves once the synchronous calls can be used. In the browser SQLite runs
   * in a worker that starts only after the page yields, and a synchronous call
   * made while it is still loading times out.
   */
  ready(): Promise<void>;
  /**
   * After a call failed for its worker or its file: makes what runs the
   * databases sound again (in the browser, the worker answers or is replaced
   * by a fresh one). Handles opened before may be dead afterwards: the caller
   * closes and opens them again.
   */
  recover(kind: SqlFailureKind): Promise<void>;
  /**
   * Lets go of the database files, so that another tab of the browser can
   * open them; `ready` takes them up again. Close every handle first.
   */
  release(): Promise<void>;
  openDatabaseSync(name: string): SqlDatabase;
  /** The same open without holding the thread; the browser's worker may take a while to open a file. */
  openDatabaseAsync(name: string): Promise<SqlDatabase>;
  /**
   * Deletes the database file and its "-wal" and "-shm" companions. Missing
   * files are fine; any other failure throws.
   */
  deleteDatabaseSync(name: string): void;
}
