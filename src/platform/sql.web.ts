import * as SQLite from 'expo-sqlite';

import { createSerialQueue } from '@/lib/serialQueue';

import { connectionStatements } from './sqlStatements';
import type { SqlDatabase, SqlDriver, SqlTransaction } from './sql.types';

export { preparedSql, sqlText } from './sql.types';
export type { PreparedSql, Sql, SqlDatabase, SqlDriver, SqlParams, SqlTransaction, SqlValue } from './sql.types';

function wrap(db: SQLite.SQLiteDatabase): SqlDatabase {
  // Every call is a round trip to the worker, so a kept statement saves the
  // prepare and the finalize trips as well as SQLite's own work. The worker's
  // one-call read of all rows gives each BLOB as a view of its memory that the
  // next row overwrites, so rows are read one trip each.
  const statements = connectionStatements(db, { rowByRow: true });
  const txn: SqlTransaction = statements;
  // The browser build has no second connection for transactions: they run on
  // the shared one, one at a time, and a read issued meanwhile may see the
  // transaction's uncommitted statements.
  const transactions = createSerialQueue();
  return {
    execSync: (script) => db.execSync(script),
    getAllSync: statements.getAllSync,
    getFirstSync: statements.getFirstSync,
    getAllAsync: statements.getAllAsync,
    getFirstAsync: statements.getFirstAsync,
    runAsync: statements.runAsync,
    withExclusiveTransactionAsync(task) {
      return transactions.run(async () => {
        await db.execAsync('BEGIN EXCLUSIVE');
        try {
          await task(txn);
          await db.execAsync('COMMIT');
        } catch (e) {
          await db.execAsync('ROLLBACK').catch(() => undefined);
          throw e;
        }
      });
    },
    closeSync() {
      statements.finalizeAll();
      db.closeSync();
    },
  };
}

let starting: Promise<void> | null = null;

// Any asynchronous call starts the worker and loads SQLite in it; a throwaway
// in-memory database is the cheapest such call.
function ready(): Promise<void> {
  starting ??= SQLite.openDatabaseAsync(':memory:')
    .then((db) => db.closeAsync())
    .catch((e: unknown) => {
      starting = null;
      throw e;
    });
  return starting;
}

// Begun at load, so the worker is up long before the first synchronous call.
ready().catch(() => undefined);

export const sqlDriver: SqlDriver = {
  databaseDirectory: SQLite.defaultDatabaseDirectory,
  ready,
  openDatabaseSync: (name) => wrap(SQLite.openDatabaseSync(name)),
  deleteDatabaseSync(name) {
    for (const file of [name, `${name}-wal`, `${name}-shm`]) SQLite.deleteDatabaseSync(file);
  },
};
