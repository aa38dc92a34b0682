/*
 * Runs the row cache against a real database file opened by two connections: `db`, which the cache
 * watches, and `other`, whose commits it can notice only through the data version. The `reads`
 * counter tells a row served from memory from one read again. Each test builds its own cache on a
 * fresh database.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { type Db, statementCache } from './db';
import { type KeptLookup, keptRows } from './kept';

describe('kept rows', () => {
  let dir: string;
  let db: Db;
  let other: Db;
  let reads: number;
  // `links` is listed though the query never touches it: a write to any listed table must forget
  // the rows.
  const NICK: KeptLookup<{ nick: string }, number> = {
    tables: ['people', 'links'],
    read: (sql, id) => {
      reads += 1;
      return sql<{ nick: string }>('SELECT nick FROM people WHERE id = ?').get(id);
    },
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-kept-'));
    db = new Database(path.join(dir, 'k.db'));
    db.pragma('journal_mode = WAL');
    db.exec("CREATE TABLE people (id INTEGER PRIMARY KEY, nick TEXT); CREATE TABLE links (id INTEGER); CREATE TABLE other (id INTEGER); INSERT INTO people VALUES (1, 'ann')");
    other = new Database(path.join(dir, 'k.db'));
    reads = 0;
  });
  afterEach(() => {
    other.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The next look comes in a later turn, as the next request would. */
  const later = () => new Promise((resolve) => setImmediate(resolve));

  test('a row is read once and shared, frozen with what it holds, until a write could change it', async () => {
    const kept = keptRows(db, statementCache(db));
    const first = kept(NICK, 1, 1);
    const all = kept({ tables: ['people'], read: (sql) => sql<{ nick: string }>('SELECT nick FROM people').all() }, 'all', null);
    // Lets the cache's own setImmediate run first, so the next look compares the data version
    // again and must still keep the row.
    await later();
    expect(kept(NICK, 1, 1)).toBe(first);
    expect([first, all, all?.[0]].map((v) => Object.isFrozen(v))).toEqual([true, true, true]);
    db.exec('INSERT INTO other VALUES (1)');
    expect(kept(NICK, 1, 1)).toBe(first);
    expect(reads).toBe(1);
  });

  test.each([
    ['an insert into a watched table', (d: Db) => d.exec('INSERT INTO links VALUES (1)'), 'ann'],
    ['an update', (d: Db) => d.exec("UPDATE people SET nick = 'bo'"), 'bo'],
    ['a delete', (d: Db) => d.exec('DELETE FROM people'), undefined],
    ['a write rolled back', (d: Db) => d.transaction(() => (d.exec("UPDATE people SET nick = 'x'"), d.exec('SELECT * FROM nowhere')))(), 'ann'],
  ])('%s on this connection forgets the row at once', (_name, write, nick) => {
    const kept = keptRows(db, statementCache(db));
    kept(NICK, 1, 1);
    try {
      write(db);
    } catch {
      // The rolled-back write fails on purpose.
    }
    expect(kept(NICK, 1, 1)?.nick).toBe(nick);
    // One read before the write and one after it, even where the value came out unchanged.
    expect(reads).toBe(2);
  });

  test("another connection's commit is seen at the next turn", async () => {
    const kept = keptRows(db, statementCache(db));
    kept(NICK, 1, 1);
    other.exec("UPDATE people SET nick = 'cy'");
    // Within the same turn the cache would not look at the data version again and would still give
    // 'ann'.
    await later();
    expect(kept(NICK, 1, 1)?.nick).toBe('cy');
  });

  test('what is read inside a transaction is not kept, nor is a missing row', () => {
    const kept = keptRows(db, statementCache(db));
    db.transaction(() => kept(NICK, 1, 1))();
    kept(NICK, 2, 2);
    kept(NICK, 1, 1);
    kept(NICK, 2, 2);
    // All four calls read: the one in the transaction, the missing row twice, and row 1 outside
    // the transaction, which is the only one kept and serves the next call.
    expect(reads).toBe(4);
    kept(NICK, 1, 1);
    expect(reads).toBe(4);
  });
});
