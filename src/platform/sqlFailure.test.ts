/*
 * Checks which kind sqlFailureKind reads from an error's message and code. A table of hand-made
 * errors covers the three kinds and the ordinary failures that must give null; a last case takes a
 * real error from better-sqlite3, so the patterns are also held against text the library itself
 * produces.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SqlWorkerGoneError, sqlFailureKind, type SqlFailureKind } from './sqlFailure';

describe('what a failed SQLite call says about the store', () => {
  it.each<[string, unknown, SqlFailureKind | null]>([
    ['the browser worker passing on an I/O error', new Error('Error: disk I/O error'), 'io'],
    ['a damaged file', new Error('SQLiteError: database disk image is malformed'), 'corrupt'],
    ['a file that is no database', new Error('file is not a database'), 'corrupt'],
    ['a statement naming a table the file lacks', new Error('no such table: messages'), null],
    ['a worker that never answered a synchronous call', new Error('Sync operation timeout'), 'worker'],
    ['a worker that lost its handles', new Error('Database not found - nativeDatabaseId[3]'), 'worker'],
    ['a worker found dead', new SqlWorkerGoneError('terminated'), 'worker'],
    ['a native I/O error code', Object.assign(new Error('x'), { code: 'SQLITE_IOERR_SHORT_READ' }), 'io'],
    ['a constraint', new Error('UNIQUE constraint failed: messages.tag'), null],
    ['a network failure', new TypeError('Failed to fetch'), null],
    ['no error object', 'disk I/O error', null],
  ])('%s', (_name, error, kind) => {
    expect(sqlFailureKind(error)).toBe(kind);
  });

  it('reads the errors better-sqlite3 raises for a damaged file', () => {
    const garbage = join(mkdtempSync(join(tmpdir(), 'sqlfail-')), 'db');
    // 4096 bytes of value 7 carry no SQLite header. Opening such a file still succeeds, as SQLite
    // looks at the content only with the first statement, which is why just the prepare is
    // captured.
    writeFileSync(garbage, Buffer.alloc(4096, 7));
    const broken = new Database(garbage);
    try {
      expect(sqlFailureKind(capture(() => broken.prepare('SELECT 1 FROM sqlite_master').all()))).toBe('corrupt');
    } finally {
      broken.close();
    }
  });
});

function capture(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a run that does not fail ends the test here instead of being
  // returned as the captured error.
  throw new Error('expected a failure');
}
