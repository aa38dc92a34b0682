/**
 * What a failed SQLite call says about the local store, from the error alone:
 * - "worker": the browser's database worker is gone, lost track of the handle,
 *   or could not take its files (another worker had them a moment ago);
 * - "io": the file could not be read, written or opened;
 * - "corrupt": the file is damaged or not a database at all;
 * - null: an ordinary failure of the statement (a constraint, a busy lock, a bug).
 */
export type SqlFailureKind = 'worker' | 'io' | 'corrupt';

/** Thrown for calls that reach a database worker found dead. */
export class SqlWorkerGoneError extends Error {
  constructor(reason: string) {
    super(`database worker gone: ${reason}`);
    this.name = 'SqlWorkerGoneError';
  }
}

/**
 * Thrown for a synchronous call the browser's worker did not answer in time.
 * The caller gives up within a moment, while the worker may only be busy with
 * the calls queued before it: that says nothing of the store, so it is an
 * ordinary failure of the call, and the worker's health is checked apart.
 */
export class SqlWorkerBusyError extends Error {
  constructor() {
    super('database worker busy: a synchronous call was not answered in time');
    this.name = 'SqlWorkerBusyError';
  }
}

// Matched against the message (the browser's worker passes errors on as text)
// and the code of better-sqlite3's errors.
const PATTERNS: readonly (readonly [SqlFailureKind, RegExp])[] = [
  ['corrupt', /database disk image is malformed|file is not a database|SQLITE_CORRUPT|SQLITE_NOTADB/i],
  ['io', /disk I\/O error|SQLITE_IOERR|unable to open database file|sqlite3_open_v2|SQLITE_CANTOPEN|SQLITE_FULL|database or disk is full/i],
  [
    'worker',
    /database worker gone|Sync operation timeout|Database not found - nativeDatabaseId|Statement not found - nativeStatementId|Invalid VFS state|NoModificationAllowedError|Access Handles cannot be created/i,
  ],
];

export function sqlFailureKind(error: unknown): SqlFailureKind | null {
  if (typeof error !== 'object' || error === null) return null;
  const { message, code } = error as { message?: unknown; code?: unknown };
  const text = `${typeof message === 'string' ? message : ''} ${typeof code === 'string' ? code : ''}`;
  for (const [kind, pattern] of PATTERNS) if (pattern.test(text)) return kind;
  return null;
}
