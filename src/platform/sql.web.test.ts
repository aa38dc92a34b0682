/*
 * Checks the browser driver of sql.web against a mocked expo-sqlite whose connections come from a
 * fake worker binding. The cases go through the exported driver: opening, reading, transactions,
 * and how a timed-out or dead worker is reported. The driver and its module state are shared
 * between them, so each case awaits `ready` itself and can run alone. Two variables steer the
 * mock: one records the connections it hands out, the other makes the next open fail.
 */
import { LOG_PAGES_BEFORE_COPY, preparedSql, sqlDriver } from './sql.web';
import { SqlWorkerBusyError, sqlFailureKind } from './sqlFailure';

// expo-sqlite as the browser runs it: one worker connection per open, whose
// one-call read of all rows gives BLOBs that later rows overwrite.
const mockConnections: { prepareSync: (sql: string) => unknown }[] = [];
// Set to make the next connection's every call fail with this message, its close included.
let mockFailing: string | null = null;
// Jest lifts this call above the imports and lets its factory use outer variables only when their
// names start with `mock`, hence those two names.
jest.mock('expo-sqlite', () => {
  const { workerSqlite: open } = jest.requireActual<typeof import('#test/fakes/workerSqlite')>('#test/fakes/workerSqlite');
  const opened = () => {
    const { conn } = open();
    mockConnections.push(conn);
    if (mockFailing !== null) {
      const message = mockFailing;
      // Cleared as soon as it is used, so one setting spoils one connection and the next open
      // works again.
      mockFailing = null;
      const fail = () => {
        throw new Error(message);
      };
      // The failing calls go on a copy: execSync fails a synchronous open, execAsync an
      // asynchronous one, and closeSync the clean-up after either.
      return { ...conn, execSync: fail, execAsync: async () => fail(), closeSync: fail };
    }
    return conn;
  };
  return {
    defaultDatabaseDirectory: '/opfs',
    openDatabaseAsync: async () => opened(),
    openDatabaseSync: opened,
    deleteDatabaseSync: () => undefined,
    deleteDatabaseAsync: async () => undefined,
  };
});

const ROWS = preparedSql('SELECT seq, body FROM messages ORDER BY seq');
/**
 * The bodies are 5, 6 and 7 bytes long, each filled with its own seq, so a BLOB overwritten by
 * another row differs in length as well as content.
 */
const STORED = [1, 2, 3].map((seq) => ({ seq, body: new Uint8Array(seq + 4).fill(seq) }));

describe('the browser database', () => {
  it('refuses a synchronous call made before the store got ready, as one the worker did not answer', async () => {
    // A page of its own: this file's other cases have made the shared driver ready.
    let fresh: { driver: typeof sqlDriver; Busy: typeof SqlWorkerBusyError } | undefined;
    // The error class comes from the same isolated registry as the driver: toThrow compares by
    // class, and the class imported at the top of the file is a different object from the one this
    // driver throws.
    jest.isolateModules(() => {
      fresh = {
        driver: jest.requireActual<typeof import('./sql.web')>('./sql.web').sqlDriver,
        Busy: jest.requireActual<typeof import('./sqlFailure')>('./sqlFailure').SqlWorkerBusyError,
      };
    });
    const { driver, Busy } = fresh!;
    expect(() => driver.openDatabaseSync('early.db')).toThrow(Busy);
    expect(() => driver.deleteDatabaseSync('early.db')).toThrow(Busy);
    await driver.ready();
    expect(() => driver.deleteDatabaseSync('early.db')).not.toThrow();
    driver.openDatabaseSync('early.db').closeSync();
  });

  it('holds each file alone, as its write-ahead log needs without memory shared between connections, and copies the log in short runs', async () => {
    await sqlDriver.ready();
    // One database is opened each way, because the synchronous and the asynchronous open run the
    // settings script through separate functions.
    const opened = [sqlDriver.openDatabaseSync('alone.db'), await sqlDriver.openDatabaseAsync('alone-async.db')];
    for (const db of opened) {
      expect(db.getAllSync(preparedSql('PRAGMA locking_mode'))).toEqual([{ locking_mode: 'exclusive' }]);
      expect(db.getAllSync(preparedSql('PRAGMA wal_autocheckpoint'))).toEqual([{ wal_autocheckpoint: LOG_PAGES_BEFORE_COPY }]);
      db.closeSync();
    }
  });

  it('an open the worker does not answer fails as that, even when its close fails too', async () => {
    await sqlDriver.ready();
    mockFailing = 'Sync operation timeout';
    // The timeout is turned into the busy error before the close runs, and the close's own failure
    // is swallowed, so the busy error is what arrives.
    expect(() => sqlDriver.openDatabaseSync('unanswered.db')).toThrow(SqlWorkerBusyError);
    // Set again because the open above used it up. The asynchronous open does not translate
    // errors, so this message is expected unchanged.
    mockFailing = 'database worker gone: it ended';
    await expect(sqlDriver.openDatabaseAsync('gone.db')).rejects.toThrow('database worker gone: it ended');
  });

  it('reads back every stored BLOB of a window, outside and inside a transaction', async () => {
    await sqlDriver.ready();
    const db = sqlDriver.openDatabaseSync('orvel.db');
    db.execSync('CREATE TABLE messages (seq INTEGER PRIMARY KEY, body BLOB)');
    let inside: unknown;
    await db.withExclusiveTransactionAsync(async (t) => {
      for (const { seq, body } of STORED) await t.runAsync(preparedSql('INSERT INTO messages VALUES (?, ?)'), [seq, body]);
      inside = await t.getAllAsync(ROWS);
    });
    expect(inside).toEqual(STORED);
    expect(await db.getAllAsync(ROWS)).toEqual(STORED);
    expect(db.getAllSync(ROWS)).toEqual(STORED);
    db.closeSync();
  });

  it('a synchronous call the worker left unanswered is an ordinary failure of that call, not a failed store', async () => {
    await sqlDriver.ready();
    const db = sqlDriver.openDatabaseSync('busy.db');
    db.execSync('CREATE TABLE t (x INTEGER)');
    // The newest entry is the very object `db` wraps, so a spy on it reaches the driver. The
    // SELECT has not been run yet, so its first read must call prepareSync.
    const conn = mockConnections[mockConnections.length - 1]!;
    const unanswered = jest.spyOn(conn, 'prepareSync').mockImplementation(() => {
      throw new Error('Sync operation timeout');
    });
    let failure: unknown;
    try {
      db.getAllSync(preparedSql('SELECT x FROM t'));
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(SqlWorkerBusyError);
    // The raw text 'Sync operation timeout' would be classed as 'worker'; the busy error's own
    // message matches no pattern, which gives null.
    expect(sqlFailureKind(failure)).toBeNull();
    unanswered.mockRestore();
    // The same SQL works once the worker answers, so the failed prepare left nothing behind in the
    // statement cache.
    expect(db.getAllSync(preparedSql('SELECT x FROM t'))).toEqual([]);
    db.closeSync();
  });
});
