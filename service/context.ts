import type { Db, Sql } from './db';
import type { RealtimeHub } from './realtime';
import type { Tokens } from './tokens';

/**
 * What every domain module is handed: the database, the realtime hub, the
 * token issuer and the clock. Nothing here knows about HTTP.
 */
export type Context = {
  db: Db;
  sql: Sql;
  tokens: Tokens;
  hub: RealtimeHub;
  now: () => number;
  autoApprove: boolean;
  passwordCost: number;
  /** Runs the function in one write transaction. */
  tx<T>(fn: () => T): T;
};

export function createContext(base: Omit<Context, 'tx'>): Context {
  // One transaction wrapper for the connection, not one made per call.
  const run = base.db.transaction((fn: () => unknown) => fn());
  return { ...base, tx: <T>(fn: () => T) => run.immediate(fn) as T };
}

/** Times go on the wire as ISO 8601 text. */
export const iso = (ms: number): string => new Date(ms).toISOString();
