import Database from 'better-sqlite3';
import { SQLiteStatement } from 'expo-sqlite';

import { workerSqlite } from '#test/fakes/workerSqlite';

import { type ConnectionStatements, connectionStatements, type StatementConnection } from './sqlStatements';
import { preparedSql } from './sql.types';

/**
 * expo-sqlite's connection as the statement cache sees it, over an in-memory
 * better-sqlite3 database: a statement's cursor belongs to the statement, and
 * every call yields to the event loop as a call into the binding does.
 */
function fakeConnection() {
  const db = new Database(':memory:');
  // Two rows share k = 2, so a read by that key has more than one row to return, and a first-row
  // read leaves one behind.
  db.exec("CREATE TABLE t (k INTEGER, v TEXT); INSERT INTO t VALUES (1, 'one'), (2, 'two'), (2, 'deux')");
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  // `prepared` lists the texts of statements meant to be kept, `unprepared` those run for one
  // call; the cases compare the two to see which way a call went.
  const log = { prepared: [] as string[], unprepared: [] as string[], statements: [] as FakeStatement[], failNextPrepare: false };

  class FakeStatement {
    cursor: unknown[] | null = null;
    finalized = false;
    constructor(private readonly stmt: Database.Statement) {}
    private execute(params: unknown[]) {
      if (this.finalized) throw new Error('statement finalized');
      // better-sqlite3 refuses `all` on a statement that returns no rows, so those are run and
      // given an empty cursor. Executing again replaces the cursor, so two overlapping calls on
      // one statement would mix up their rows.
      this.cursor = this.stmt.reader ? this.stmt.all(...params) : (this.stmt.run(...params), []);
    }
    private result() {
      // Takes what is left and leaves an empty array, not null: a drained cursor still counts as
      // open until it is reset.
      const rest = () => {
        const rows = this.cursor ?? [];
        this.cursor = [];
        return rows;
      };
      const reset = () => {
        this.cursor = null;
      };
      return {
        getAllAsync: async () => (await tick(), rest()),
        getFirstAsync: async () => (await tick(), rest()[0] ?? null),
        resetAsync: async () => (await tick(), reset()),
        getAllSync: rest,
        getFirstSync: () => rest()[0] ?? null,
        resetSync: reset,
      };
    }
    async executeAsync(params: unknown[]) {
      await tick();
      this.execute(params);
      return this.result();
    }
    executeSync(params: unknown[]) {
      this.execute(params);
      return this.result();
    }
    finalizeSync() {
      this.finalized = true;
    }
  }

  const prepare = (text: string) => {
    if (log.failNextPrepare) {
      // Lowered before throwing, so one prepare fails and the next succeeds. The failed text is
      // not logged.
      log.failNextPrepare = false;
      throw new Error('near "SELEC": syntax error');
    }
    log.prepared.push(text);
    const statement = new FakeStatement(db.prepare(text));
    log.statements.push(statement);
    return statement;
  };
  const plain = (text: string, _params: unknown[]) => {
    log.unprepared.push(text);
    return db.prepare(text);
  };
  const conn = {
    prepareAsync: async (text: string) => (await tick(), prepare(text)),
    prepareSync: prepare,
    getAllAsync: async (text: string, params: unknown[]) => (await tick(), plain(text, params).all(...params)),
    // better-sqlite3 answers undefined when there is no row, while the binding being imitated
    // answers null.
    getFirstAsync: async (text: string, params: unknown[]) => (await tick(), plain(text, params).get(...params) ?? null),
    runAsync: async (text: string, params: unknown[]) => (await tick(), plain(text, params).run(...params)),
    getAllSync: (text: string, params: unknown[]) => plain(text, params).all(...params),
    getFirstSync: (text: string, params: unknown[]) => plain(text, params).get(...params) ?? null,
  };
  return { conn: conn as unknown as StatementConnection, log };
}

const BY_KEY = preparedSql('SELECT v FROM t WHERE k = ? ORDER BY v');
const INSERT = preparedSql('INSERT INTO t VALUES (?, ?)');

describe('prepared statements of one connection', () => {
  it('are prepared once, apart for synchronous calls, while plain SQL is prepared per call', async () => {
    const { conn, log } = fakeConnection();
    const s = connectionStatements(conn);
    await s.runAsync(INSERT, [3, 'three']);
    await s.runAsync(INSERT, [3, 'drei']);
    expect(await s.getAllAsync(BY_KEY, [3])).toEqual([{ v: 'drei' }, { v: 'three' }]);
    expect(await s.getFirstAsync(BY_KEY, [1])).toEqual({ v: 'one' });
    expect(s.getAllSync(BY_KEY, [2])).toEqual([{ v: 'deux' }, { v: 'two' }]);
    expect(s.getFirstSync(BY_KEY, [9])).toBeNull();
    // Three rows from the set-up and the two inserted above make 5.
    expect(await s.getAllAsync('SELECT count(*) AS n FROM t', [])).toEqual([{ n: 5 }]);
    // INSERT appears once for its two runs. BY_KEY appears twice: once for the asynchronous calls
    // and once for the synchronous ones, which keep a statement of their own.
    expect(log.prepared).toEqual([INSERT.prepared, BY_KEY.prepared, BY_KEY.prepared]);
    expect(log.unprepared).toEqual(['SELECT count(*) AS n FROM t']);
  });

  it('give overlapping calls their own rows, the later one running unprepared', async () => {
    const { conn, log } = fakeConnection();
    const s = connectionStatements(conn);
    // The second call starts while the first is still waiting on its tick and holds the kept
    // statement, so it has to run as plain SQL to leave the first call's cursor alone.
    const [one, two] = await Promise.all([s.getAllAsync(BY_KEY, [1]), s.getAllAsync(BY_KEY, [2])]);
    expect(one).toEqual([{ v: 'one' }]);
    expect(two).toEqual([{ v: 'deux' }, { v: 'two' }]);
    expect(log.unprepared).toEqual([BY_KEY.prepared]);
    expect(await s.getAllAsync(BY_KEY, [2])).toEqual([{ v: 'deux' }, { v: 'two' }]);
    // Still a single prepare: the overlap neither discarded the kept statement nor added a second
    // one.
    expect(log.prepared).toEqual([BY_KEY.prepared]);
  });

  it('leave no cursor open after reading a first row', async () => {
    const { conn, log } = fakeConnection();
    const s = connectionStatements(conn);
    expect(await s.getFirstAsync(BY_KEY, [2])).toEqual({ v: 'deux' });
    expect(s.getFirstSync(BY_KEY, [2])).toEqual({ v: 'deux' });
    // Null means reset. An empty array here would mean the rows were read but the cursor was left
    // open.
    expect(log.statements.map((st) => st.cursor)).toEqual([null, null]);
  });

  it('forget a failed prepare, so the next call prepares again', async () => {
    const { conn, log } = fakeConnection();
    const s = connectionStatements(conn);
    // The SQL itself is valid; this flag alone makes the first prepare fail, so the same text can
    // succeed on the next call.
    log.failNextPrepare = true;
    await expect(s.getAllAsync(BY_KEY, [1])).rejects.toThrow('syntax error');
    expect(await s.getAllAsync(BY_KEY, [1])).toEqual([{ v: 'one' }]);
    expect(log.prepared).toEqual([BY_KEY.prepared]);
  });

  it('are all finalized by finalizeAll, and none is prepared after it', async () => {
    const { conn, log } = fakeConnection();
    const s = connectionStatements(conn);
    await s.getAllAsync(BY_KEY, [1]);
    s.getAllSync(BY_KEY, [1]);
    await s.runAsync(INSERT, [4, 'four']);
    s.finalizeAll();
    // Three statements: BY_KEY for asynchronous calls, BY_KEY for synchronous ones, and INSERT.
    expect(log.statements.map((st) => st.finalized)).toEqual([true, true, true]);
    await expect(s.getAllAsync(BY_KEY, [1])).rejects.toThrow('database is closed');
    expect(() => s.getFirstSync(INSERT, [5, 'five'])).toThrow('database is closed');
    // A statement prepared after finalizeAll would have joined this list unfinalized, so this also
    // shows that the two refused calls prepared nothing.
    expect(log.statements.every((st) => st.finalized)).toBe(true);
  });
});

describe('rows read one at a time, on a binding whose one-call read shares a buffer among its BLOBs', () => {
  const ROWS = preparedSql('SELECT k, b FROM blobs ORDER BY k');
  // The lengths 4, 3, 5 and 2 rise and fall, so a shared buffer is overwritten by both longer and
  // shorter BLOBs.
  const STORED = [
    { k: 1, b: Uint8Array.of(1, 1, 1, 1) },
    { k: 2, b: Uint8Array.of(2, 2, 2) },
    { k: 3, b: Uint8Array.of(3, 3, 3, 3, 3) },
    { k: 4, b: Uint8Array.of(4, 4) },
  ];

  function withBlobs() {
    const fake = workerSqlite();
    fake.db.exec('CREATE TABLE blobs (k INTEGER, b BLOB)');
    const insert = fake.db.prepare('INSERT INTO blobs VALUES (?, ?)');
    for (const { k, b } of STORED) insert.run(k, Buffer.from(b));
    return { ...fake, conn: fake.conn as unknown as StatementConnection };
  }

  test.each([
    ['prepared, asynchronously', (s: ConnectionStatements) => s.getAllAsync(ROWS)],
    ['as plain SQL, asynchronously', (s: ConnectionStatements) => s.getAllAsync(ROWS.prepared)],
    ['prepared, synchronously', (s: ConnectionStatements) => s.getAllSync(ROWS)],
    ['as plain SQL, synchronously', (s: ConnectionStatements) => s.getAllSync(ROWS.prepared)],
  ])('give every row its own BLOB, read %s', async (_how, read) => {
    const { conn } = withBlobs();
    const s = connectionStatements(conn, { rowByRow: true });
    expect(await read(s)).toEqual(STORED);
    // Twice, so the kept statement is run again from its start.
    expect(await read(s)).toEqual(STORED);
  });

  it('read two overlapping calls whole, the later one unprepared, and finalize what they prepared for one call', async () => {
    const { conn, log } = withBlobs();
    const s = connectionStatements(conn, { rowByRow: true });
    expect(await Promise.all([s.getAllAsync(ROWS), s.getAllAsync(ROWS)])).toEqual([STORED, STORED]);
    // The first call's statement is kept, so it is not finalized; the overlapping call prepared
    // its own and had to finalize it, or it would stay open in the worker.
    expect(log).toMatchObject({ prepared: 2, finalized: 1 });
  });

  it.each([
    ['prepared, asynchronously', (s: ConnectionStatements, sql: ReturnType<typeof preparedSql>) => s.getAllAsync(sql)],
    ['as plain SQL, asynchronously', (s: ConnectionStatements, sql: ReturnType<typeof preparedSql>) => s.getAllAsync(sql.prepared)],
    ['prepared, synchronously', async (s: ConnectionStatements, sql: ReturnType<typeof preparedSql>) => s.getAllSync(sql)],
  ])('a result without BLOBs, read %s, comes whole from one call', async (_how, read) => {
    const { conn, log } = withBlobs();
    const s = connectionStatements(conn, { rowByRow: true });
    // The same data as text: the row with k = 1 reads '01010101'. With no BLOB in the result there
    // is no shared memory to guard against, so the cheaper one-call read is correct.
    const hex = preparedSql('SELECT k, hex(b) AS h FROM blobs ORDER BY k');
    expect(await read(s, hex)).toEqual(STORED.map(({ k, b }) => ({ k, h: Buffer.from(b).toString('hex').toUpperCase() })));
    expect(log.steps).toBe(0);
    expect(await read(s, ROWS)).toEqual(STORED);
    // The count was 0 after the first read, so all 4 steps belong to this one.
    expect(log.steps).toBe(STORED.length);
  });

  it('are needed there: the one-call read hands the rows before the last a later BLOB', async () => {
    const { conn } = withBlobs();
    // No rowByRow here, which is the difference from the cases above.
    const rows = await connectionStatements(conn).getAllAsync<{ k: number; b: Uint8Array }>(ROWS);
    expect(rows.map((r) => r.k)).toEqual([1, 2, 3, 4]);
    expect(rows[0]!.b).toEqual(STORED[0]!.b);
    // Row 0 arrives intact, so a test looking at the first row alone would miss the overwriting;
    // the k values are right in every row, as only the BLOBs share memory.
    expect(rows[1]!.b).not.toEqual(STORED[1]!.b);
  });
});

describe("the library's statements, kept", () => {
  /**
   * expo-sqlite's own statement class over a native statement that counts the
   * calls into the binding and answers them from better-sqlite3, a row at a
   * time as the binding does.
   */
  function libraryConnection({ refuses = false } = {}) {
    const db = new Database(':memory:');
    db.exec("CREATE TABLE t (k INTEGER, v TEXT); INSERT INTO t VALUES (1, 'one'), (2, 'two'), (2, 'deux')");
    const calls: string[] = [];
    // An object rather than a plain boolean, so a test can switch it on after the connection has
    // been handed out.
    const failNames = { next: false };
    const native = (text: string) => {
      const stmt = db.prepare(text);
      let rows: unknown[][] = [];
      const run = (params: Record<string, unknown>) => {
        const bound = Object.keys(params)
          .sort((a, b) => Number(a) - Number(b))
          .map((k) => params[k]);
        // raw(true) gives each row as an array of values without names, so the column names must
        // come from a separate call, the one these cases count.
        rows = stmt.reader ? (stmt.raw(true).all(...bound) as unknown[][]) : (stmt.run(...bound), []);
        // The first row travels with the answer to run and leaves the rest behind: for k = 2,
        // 'deux' comes back here and only 'two' is left for a later read.
        return { lastInsertRowId: 0, changes: 0, firstRowValues: rows.shift() ?? [] };
      };
      const names = () => {
        // Logged before the possible failure, so an attempt that fails is counted too.
        calls.push('names');
        if (failNames.next) {
          failNames.next = false;
          throw new Error('worker busy');
        }
        return stmt.columns().map((c) => c.name);
      };
      const statement = {
        runAsync: async (_db: unknown, params: Record<string, unknown>) => (calls.push('run'), run(params)),
        runSync: (_db: unknown, params: Record<string, unknown>) => (calls.push('run'), run(params)),
        getAllAsync: async () => (calls.push('all'), rows.splice(0)),
        getAllSync: () => (calls.push('all'), rows.splice(0)),
        stepAsync: async () => (calls.push('step'), rows.shift() ?? null),
        stepSync: () => (calls.push('step'), rows.shift() ?? null),
        resetAsync: async () => void calls.push('reset'),
        resetSync: () => void calls.push('reset'),
        getColumnNamesAsync: async () => names(),
        getColumnNamesSync: names,
        finalizeAsync: async () => undefined,
        finalizeSync: () => undefined,
      };
      // A host object of a native binding may throw at a new property.
      const refusing = () => {
        throw new TypeError('cannot assign to a host object');
      };
      // Both traps are needed to refuse a plain assignment as well as Object.defineProperty.
      return refuses ? new Proxy(statement, { set: refusing, defineProperty: refusing }) : statement;
    };
    const conn = {
      // The empty object takes the place of the native database, which the fake's run methods
      // accept and ignore.
      prepareAsync: async (text: string) => new SQLiteStatement({} as never, native(text) as never),
      prepareSync: (text: string) => new SQLiteStatement({} as never, native(text) as never),
    };
    return { conn: conn as unknown as StatementConnection, calls, failNames };
  }

  it('ask for their column names once, then read each result in the calls it takes', async () => {
    const { conn, calls } = libraryConnection();
    const s = connectionStatements(conn, { namesOnce: true });
    expect(await s.getAllAsync(BY_KEY, [2])).toEqual([{ v: 'deux' }, { v: 'two' }]);
    expect(await s.getFirstAsync(BY_KEY, [1])).toEqual({ v: 'one' });
    // The first two reads did the asking; clearing the log leaves only what the later reads cost.
    calls.length = 0;
    expect(await s.getAllAsync(BY_KEY, [2])).toEqual([{ v: 'deux' }, { v: 'two' }]);
    expect(await s.getFirstAsync(BY_KEY, [2])).toEqual({ v: 'deux' });
    expect(await s.getAllAsync(BY_KEY, [9])).toEqual([]);
    expect(s.getAllSync(BY_KEY, [1])).toEqual([{ v: 'one' }]);
    expect(s.getFirstSync(BY_KEY, [1])).toEqual({ v: 'one' });
    // The synchronous calls keep a statement of their own, which asks once too.
    expect(calls).toEqual(['run', 'all', 'run', 'reset', 'run', 'run', 'names', 'all', 'run', 'reset']);
  });

  it.each([
    ['without being asked to', {}, {}],
    ['when the statement refuses new properties', { refuses: true }, { namesOnce: true }],
  ])('ask at every read %s, and read the same rows', async (_how, made, options) => {
    const { conn, calls } = libraryConnection(made);
    const s = connectionStatements(conn, options);
    for (let i = 0; i < 2; i++) {
      expect(await s.getAllAsync(BY_KEY, [2])).toEqual([{ v: 'deux' }, { v: 'two' }]);
      expect(s.getFirstSync(BY_KEY, [1])).toEqual({ v: 'one' });
    }
    // Two rounds of one asynchronous and one synchronous read make four reads, each asking for the
    // names.
    expect(calls.filter((c) => c === 'names')).toHaveLength(4);
  });

  it('ask again after a failed answer', async () => {
    const { conn, calls, failNames } = libraryConnection();
    const s = connectionStatements(conn, { namesOnce: true });
    failNames.next = true;
    await expect(s.getFirstAsync(BY_KEY, [1])).rejects.toThrow('worker busy');
    expect(await s.getFirstAsync(BY_KEY, [1])).toEqual({ v: 'one' });
    expect(await s.getFirstAsync(BY_KEY, [2])).toEqual({ v: 'deux' });
    // The failed attempt and the one that succeeded make two; the third read uses the names
    // already held. Had the failure been kept, the second read would have failed as well.
    expect(calls.filter((c) => c === 'names')).toHaveLength(2);
  });
});
