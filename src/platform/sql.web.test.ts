import { preparedSql, sqlDriver } from './sql.web';

// expo-sqlite as the browser runs it: one worker connection per open, whose
// one-call read of all rows gives BLOBs that later rows overwrite.
jest.mock('expo-sqlite', () => {
  const { workerSqlite: open } = jest.requireActual<typeof import('#test/fakes/workerSqlite')>('#test/fakes/workerSqlite');
  return {
    defaultDatabaseDirectory: '/opfs',
    openDatabaseAsync: async () => open().conn,
    openDatabaseSync: () => open().conn,
    deleteDatabaseSync: () => undefined,
    deleteDatabaseAsync: async () => undefined,
  };
});

const ROWS = preparedSql('SELECT seq, body FROM messages ORDER BY seq');
const STORED = [1, 2, 3].map((seq) => ({ seq, body: new Uint8Array(seq + 4).fill(seq) }));

describe('the browser database', () => {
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
});
