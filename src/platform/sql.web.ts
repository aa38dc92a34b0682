import * as SQLite from 'expo-sqlite';

import { createSerialQueue } from '@/lib/serialQueue';

import type { SqlDatabase, SqlDriver, SqlParams, SqlTransaction } from './sql.types';

export type { SqlDatabase, SqlDriver, SqlParams, SqlTransaction, SqlValue } from './sql.types';

function bind(params: SqlParams | undefined): SQLite.SQLiteBindValue[] {
  return params ? [...params] : [];
}

function wrap(db: SQLite.SQLiteDatabase): SqlDatabase {
  const txn: SqlTransaction = {
    getAllAsync: (sql, params) => db.getAllAsync(sql, bind(params)),
    getFirstAsync: (sql, params) => db.getFirstAsync(sql, bind(params)),
    async runAsync(sql, params) {
      await db.runAsync(sql, bind(params));
    },
  };
  // The browser build has no second connection for transactions: they run on
  // the shared one, one at a time, and a read issued meanwhile may see the
  // transaction's uncommitted statements.
  const transactions = createSerialQueue();
  return {
    ...txn,
    execSync: (script) => db.execSync(script),
    getAllSync: (sql, params) => db.getAllSync(sql, bind(params)),
    getFirstSync: (sql, params) => db.getFirstSync(sql, bind(params)),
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
    closeSync: () => db.closeSync(),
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
