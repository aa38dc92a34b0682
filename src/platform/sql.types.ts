/**
 * The few SQLite operations the app's database code relies on. Parameters are
 * bound positionally (`?`); BLOB columns read back as Uint8Array.
 */
export type SqlValue = string | number | null | Uint8Array;

export type SqlParams = readonly SqlValue[];

/** What a statement may do inside an exclusive transaction. */
export interface SqlTransaction {
  getAllAsync<T>(sql: string, params?: SqlParams): Promise<T[]>;
  getFirstAsync<T>(sql: string, params?: SqlParams): Promise<T | null>;
  runAsync(sql: string, params?: SqlParams): Promise<void>;
}

export interface SqlDatabase {
  /** Runs a script of one or more statements without parameters. */
  execSync(script: string): void;
  getAllSync<T>(sql: string, params?: SqlParams): T[];
  getFirstSync<T>(sql: string, params?: SqlParams): T | null;
  getAllAsync<T>(sql: string, params?: SqlParams): Promise<T[]>;
  getFirstAsync<T>(sql: string, params?: SqlParams): Promise<T | null>;
  runAsync(sql: string, params?: SqlParams): Promise<void>;
  /**
   * Runs `task` inside BEGIN EXCLUSIVE … COMMIT; a rejection of `task` rolls the
   * transaction back and is passed on. Statements of the transaction go through
   * the handle given to `task`.
   */
  withExclusiveTransactionAsync(task: (txn: SqlTransaction) => Promise<void>): Promise<void>;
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
  openDatabaseSync(name: string): SqlDatabase;
  /**
   * Deletes the database file and its "-wal" and "-shm" companions. Missing
   * files are fine; any other failure throws.
   */
  deleteDatabaseSync(name: string): void;
}
