import { File } from 'expo-file-system';
import * as SQLite from 'expo-sqlite';

import type { SqlDatabase, SqlDriver, SqlParams, SqlTransaction } from './sql.types';

export type { SqlDatabase, SqlDriver, SqlParams, SqlTransaction, SqlValue } from './sql.types';

type Queryable = Pick<SQLite.SQLiteDatabase, 'getAllAsync' | 'getFirstAsync' | 'runAsync'>;

const directory: string = SQLite.defaultDatabaseDirectory;

function bind(params: SqlParams | undefined): SQLite.SQLiteBindValue[] {
  return params ? [...params] : [];
}

function bound(q: Queryable): SqlTransaction {
  return {
    getAllAsync: (sql, params) => q.getAllAsync(sql, bind(params)),
    getFirstAsync: (sql, params) => q.getFirstAsync(sql, bind(params)),
    async runAsync(sql, params) {
      await q.runAsync(sql, bind(params));
    },
  };
}

function wrap(db: SQLite.SQLiteDatabase): SqlDatabase {
  return {
    ...bound(db),
    execSync: (script) => db.execSync(script),
    getAllSync: (sql, params) => db.getAllSync(sql, bind(params)),
    getFirstSync: (sql, params) => db.getFirstSync(sql, bind(params)),
    // expo-sqlite runs the transaction on a connection of its own, so reads on
    // the shared handle only ever see committed data.
    withExclusiveTransactionAsync: (task) => db.withExclusiveTransactionAsync((txn) => task(bound(txn))),
    closeSync: () => db.closeSync(),
  };
}

function fileAt(name: string): File {
  const path = `${directory.replace(/\/+$/, '')}/${name}`;
  return new File(path.startsWith('file://') ? path : `file://${encodeURI(path)}`);
}

export const sqlDriver: SqlDriver = {
  databaseDirectory: directory,
  openDatabaseSync: (name) => wrap(SQLite.openDatabaseSync(name)),
  deleteDatabaseSync(name) {
    // The binding refuses to delete a database that is still open, so the main
    // file goes through it; it leaves the write-ahead log behind, and a stale
    // log would be replayed into the next database of the same name.
    if (fileAt(name).exists) SQLite.deleteDatabaseSync(name);
    for (const companion of [`${name}-wal`, `${name}-shm`]) {
      const file = fileAt(companion);
      if (file.exists) file.delete();
    }
  },
};
