import { File } from 'expo-file-system';
import * as SQLite from 'expo-sqlite';

import { createSerialQueue } from '@/lib/serialQueue';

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

function wrap(name: string, db: SQLite.SQLiteDatabase): SqlDatabase {
  // Transactions run one at a time on a second connection of their own, so
  // reads on the shared handle only ever see committed data.
  let writer: Promise<SQLite.SQLiteDatabase> | null = null;
  let opened: SQLite.SQLiteDatabase | null = null;
  let closed = false;
  const transactions = createSerialQueue();
  const writerConnection = () => {
    if (!writer) {
      const opening = SQLite.openDatabaseAsync(name, { useNewConnection: true });
      writer = opening;
      opening.then(
        (conn) => {
          if (writer === opening) opened = conn;
          else conn.closeSync();
        },
        () => {
          if (writer === opening) writer = null;
        },
      );
    }
    return writer;
  };
  return {
    ...bound(db),
    execSync: (script) => db.execSync(script),
    getAllSync: (sql, params) => db.getAllSync(sql, bind(params)),
    getFirstSync: (sql, params) => db.getFirstSync(sql, bind(params)),
    withExclusiveTransactionAsync(task) {
      return transactions.run(async () => {
        // A transaction still queued when the handle closed must not open a
        // fresh connection: after a delete that would recreate the file.
        if (closed) throw new Error('database is closed');
        const conn = await writerConnection();
        await conn.execAsync('BEGIN EXCLUSIVE');
        try {
          await task(bound(conn));
          await conn.execAsync('COMMIT');
        } catch (e) {
          // The failure of the work is the one to report, not that of the rollback.
          await conn.execAsync('ROLLBACK').catch(() => undefined);
          throw e;
        }
      });
    },
    closeSync() {
      // Closed at once, so that deleting the file right after finds no open connection.
      closed = true;
      writer = null;
      const conn = opened;
      opened = null;
      try {
        conn?.closeSync();
      } finally {
        db.closeSync();
      }
    },
  };
}

function fileAt(name: string): File {
  const path = `${directory.replace(/\/+$/, '')}/${name}`;
  return new File(path.startsWith('file://') ? path : `file://${encodeURI(path)}`);
}

export const sqlDriver: SqlDriver = {
  databaseDirectory: directory,
  ready: () => Promise.resolve(),
  openDatabaseSync: (name) => wrap(name, SQLite.openDatabaseSync(name)),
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
