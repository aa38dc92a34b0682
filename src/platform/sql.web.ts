import type * as SQLite from 'expo-sqlite';

import { createSerialQueue } from '@/lib/serialQueue';
import { sleep } from '@/lib/sleep';

import { SqlWorkerBusyError, type SqlFailureKind } from './sqlFailure';
import { connectionStatements } from './sqlStatements';
import type { SqlDatabase, SqlDriver, SqlTransaction } from './sql.types';
import { WORKER_PRELUDE } from './sqlWorkerStart';
import { laterWorker, WorkerHost, type WorkerLike } from './workerHost';

export { preparedSql, sqlText } from './sql.types';
export type { PreparedSql, Sql, SqlDatabase, SqlDriver, SqlParams, SqlTransaction, SqlValue } from './sql.types';

/**
 * A synchronous call that timed out waited behind the worker's queue or on a
 * worker that died; only the host's probe can tell, and it replaces a dead one.
 */
function answeredInTime<T>(call: () => T): T {
  try {
    return call();
  } catch (e) {
    if (!(e instanceof Error) || !/Sync operation timeout/.test(e.message)) throw e;
    void host?.check();
    throw new SqlWorkerBusyError();
  }
}

function wrap(db: SQLite.SQLiteDatabase): SqlDatabase {
  // Every call is a round trip to the worker, so a kept statement saves the
  // prepare and the finalize trips as well as SQLite's own work. The worker's
  // one-call read of all rows gives each BLOB as a view of its memory that the
  // next row overwrites, so rows are read one trip each.
  const statements = connectionStatements(db, { rowByRow: true, namesOnce: true });
  const txn: SqlTransaction = statements;
  // The browser build has no second connection for transactions: they run on
  // the shared one, one at a time, and a read issued meanwhile may see the
  // transaction's uncommitted statements.
  const transactions = createSerialQueue();
  return {
    execSync: (script) => answeredInTime(() => db.execSync(script)),
    execAsync: (script) => db.execAsync(script),
    getAllSync: (sql, params) => answeredInTime(() => statements.getAllSync(sql, params)),
    getFirstSync: (sql, params) => answeredInTime(() => statements.getFirstSync(sql, params)),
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

// expo-sqlite starts its one worker on its first call and keeps it for the
// life of the page; the first worker the page starts after this module loads
// is that one. A host takes its place, so a worker that dies is replaced.
const PageWorker: typeof Worker | undefined = globalThis.Worker;
let host: WorkerHost | null = null;

function workerFromText(Real: typeof Worker, text: string, options: WorkerOptions | undefined): WorkerLike {
  const address = URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
  try {
    return new Real(address, options) as unknown as WorkerLike;
  } finally {
    URL.revokeObjectURL(address);
  }
}

/**
 * The page is cross-origin isolated (the synchronous calls need it), so the
 * worker's script comes as a blob address that its starter revokes at once:
 * the text is fetched before that, started with the length fix ahead of it,
 * and kept for every restart.
 */
function hostTheNextWorker(Real: typeof Worker): void {
  function HostedWorker(url: string | URL, options?: WorkerOptions): WorkerHost {
    globalThis.Worker = Real;
    const address = String(url);
    let text: string | null = null;
    const start = (): WorkerLike =>
      text === null ? (new Real(url, options) as unknown as WorkerLike) : workerFromText(Real, WORKER_PRELUDE + text, options);
    const source = address.startsWith('blob:') ? fetch(address).then((reply) => reply.text()) : Promise.resolve(null);
    const first = laterWorker(
      source.then(
        (fetched) => {
          text = fetched;
          return start();
        },
        () => start(),
      ),
    );
    host = new WorkerHost(first, start);
    host.onRestart((reason) => console.warn('[store] database worker restarted:', reason));
    return host;
  }
  globalThis.Worker = HostedWorker as unknown as typeof Worker;
}

if (PageWorker) hostTheNextWorker(PageWorker);

/** Attempts at a sound worker after a failure, and the pause before each further one. */
export const RECOVER_ATTEMPTS = 5;
export const RECOVER_PAUSE_MS = 500;

let library: typeof SQLite | null = null;
let loading: Promise<typeof SQLite> | null = null;

/**
 * expo-sqlite, fetched and evaluated on first use: a start that opens no
 * store before the first screen (the sign-in form) does not wait for it. A
 * failed fetch is tried again by the next caller.
 */
function loadLibrary(): Promise<typeof SQLite> {
  loading ??= import('expo-sqlite').then(
    (loaded) => (library = loaded),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * The library for a synchronous call. Those wait for `ready` (the worker
 * starts only after it), which brings the library; a call made before is
 * refused as one the worker did not answer in time.
 */
function loadedLibrary(): typeof SQLite {
  if (library === null) throw new SqlWorkerBusyError();
  return library;
}

let starting: Promise<void> | null = null;

/** A name no database has: deleting it starts the worker and its file store, and touches no file. */
const READY_PROBE = 'orvel-worker-ready.db';

// Any asynchronous call starts the worker and loads SQLite and its file store
// in it. Deleting a file that is not there is the cheapest such call; an
// in-memory database would take one of the store's few files for itself.
function ready(): Promise<void> {
  host?.resume();
  starting ??= loadLibrary()
    .then((sqlite) => sqlite.deleteDatabaseAsync(READY_PROBE))
    .catch((e: unknown) => {
      starting = null;
      throw e;
    });
  return starting;
}

async function recover(kind: SqlFailureKind): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    if (host) {
      // Only a worker that does not answer (or cannot start) is replaced: one
      // ended a moment ago may still hold the files, which the next would need.
      if (attempt > 1) host.restart('it could not start');
      else if (kind === 'worker') await host.check();
    }
    starting = null;
    try {
      await ready();
      return;
    } catch (e) {
      // A worker that ended a moment ago may still hold the files; the next one tries again.
      if (attempt >= RECOVER_ATTEMPTS) throw e;
      await sleep(RECOVER_PAUSE_MS * attempt);
    }
  }
}

async function release(): Promise<void> {
  starting = null;
  host?.suspend();
}

/**
 * Each connection holds its file alone. The browser's file store gives
 * connections no shared memory, which SQLite's write-ahead log needs unless
 * one connection holds the file alone; without it the log is refused and every
 * commit creates, flushes and deletes a rollback journal, several flushes of
 * the file store each. The page is the file's one user: the worker hands each
 * open of a name the same connection, and another tab takes the files only
 * after this page let go of them.
 */
export const HOLD_FILE_ALONE = 'PRAGMA locking_mode = EXCLUSIVE';

/**
 * Log pages after which a commit copies the log into the file. The browser's
 * file store copies about a page a millisecond or two, and the commit that
 * crosses the mark waits for the copy: at SQLite's 1,000 that commit held an
 * open chat's sync for 1.5 s. Copied more often, each copy is short.
 */
export const LOG_PAGES_BEFORE_COPY = 100;

/**
 * Every commit flushes the log. The worker holds writes that follow each other
 * and makes them when the file is flushed (see sqlWorkerStart.ts); this build
 * of SQLite would otherwise flush its log only at the copies, and a commit
 * answered meanwhile would still be held in the worker's memory, lost with the
 * page. Given before the log is turned on, so the log keeps it.
 */
export const FLUSH_EVERY_COMMIT = 'PRAGMA synchronous = FULL';

const OPEN_SCRIPT = `${HOLD_FILE_ALONE}; ${FLUSH_EVERY_COMMIT}; PRAGMA wal_autocheckpoint = ${LOG_PAGES_BEFORE_COPY}`;

function heldAlone(db: SQLite.SQLiteDatabase): SQLite.SQLiteDatabase {
  try {
    answeredInTime(() => db.execSync(OPEN_SCRIPT));
  } catch (e) {
    closeAfterFailedOpen(db);
    throw e;
  }
  return db;
}

async function heldAloneAsync(db: SQLite.SQLiteDatabase): Promise<SQLite.SQLiteDatabase> {
  try {
    await db.execAsync(OPEN_SCRIPT);
  } catch (e) {
    closeAfterFailedOpen(db);
    throw e;
  }
  return db;
}

/** The open's own failure is the one passed on; a worker that failed it may fail the close too. */
function closeAfterFailedOpen(db: SQLite.SQLiteDatabase): void {
  try {
    db.closeSync();
  } catch {
    // Nothing more to release.
  }
}

/** Where expo-sqlite keeps the databases it opens by name in the browser: the top of its file store. */
const BROWSER_DATABASE_DIRECTORY = '.';

export const sqlDriver: SqlDriver = {
  databaseDirectory: BROWSER_DATABASE_DIRECTORY,
  ready,
  recover,
  release,
  openDatabaseSync: (name) => wrap(heldAlone(loadedLibrary().openDatabaseSync(name))),
  openDatabaseAsync: async (name) => wrap(await heldAloneAsync(await (await loadLibrary()).openDatabaseAsync(name))),
  deleteDatabaseSync(name) {
    const sqlite = loadedLibrary();
    for (const file of [name, `${name}-wal`, `${name}-shm`]) sqlite.deleteDatabaseSync(file);
  },
};
