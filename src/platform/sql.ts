import { File } from 'expo-file-system';
import * as SQLite from 'expo-sqlite';

import { createSerialQueue } from '@/lib/serialQueue';

import { connectionStatements, type ConnectionStatements } from './sqlStatements';
import type { SqlDatabase, SqlDriver } from './sql.types';

export { preparedSql, sqlText } from './sql.types';
export type { PreparedSql, Sql, SqlDatabase, SqlDriver, SqlParams, SqlTransaction, SqlValue } from './sql.types';

const directory: string = SQLite.defaultDatabaseDirectory;

type Writer = { conn: SQLite.SQLiteDatabase; statements: ConnectionStatements };

function wrap(name: string, db: SQLite.SQLiteDatabase): SqlDatabase {
  // Transactions run one at a time on a second connection of their own, so
  // reads on the shared handle only ever see committed data. Each connection
  // keeps its own prepared statements.
  const reads = connectionStatements(db);
  let writer: Promise<Writer> | null = null;
  let opened: Writer | null = null;
  let closed = false;
  const transactions = createSerialQueue();
  const writerConnection = () => {
    if (!writer) {
      const opening = SQLite.openDatabaseAsync(name, { useNewConnection: true }).then((conn) => ({
        conn,
        statements: connectionStatements(conn),
      }));
      writer = opening;
      opening.then(
        (w) => {
          if (writer === opening) opened = w;
          else w.conn.closeSync();
        },
        () => {
          if (writer === opening) writer = null;
        },
      );
    }
    return writer;
  };
  return {
    execSync: (script) => db.execSync(script),
    execAsync: (script) => db.execAsync(script),
    getAllSync: reads.getAllSync,
    getFirstSync: reads.getFirstSync,
    getAllAsync: reads.getAllAsync,
    getFirstAsync: reads.getFirstAsync,
    runAsync: reads.runAsync,
    withExclusiveTransactionAsync(task) {
      return transactions.run(async () => {
        // A transaction still queued when the handle closed must not open a
        // fresh connection: after a delete that would recreate the file.
        if (closed) throw new Error('database is closed');
        const { conn, statements } = await writerConnection();
        await conn.execAsync('BEGIN EXCLUSIVE');
        try {
          await task(statements);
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
      const w = opened;
      opened = null;
      try {
        if (w) {
          w.statements.finalizeAll();
          w.conn.closeSync();
        }
      } finally {
        reads.finalizeAll();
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
  // The phone's binding runs in the app's own process: there is nothing to restart.
  recover: () => Promise.resolve(),
  release: () => Promise.resolve(),
  openDatabaseSync: (name) => wrap(name, SQLite.openDatabaseSync(name)),
  openDatabaseAsync: async (name) => wrap(name, await SQLite.openDatabaseAsync(name)),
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
