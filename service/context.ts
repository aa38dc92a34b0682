import type { Db, Sql } from './db';
import type { Kept } from './kept';
import type { RealtimeHub } from './realtime';
import type { Tokens } from './tokens';
import type { TurnConfig } from './turn';
import type { WakeHub } from './wake';

/**
 * What every domain module is handed: the database, the realtime hub, the
 * token issuer and the clock. Nothing here knows about HTTP.
 */
export type Context = {
  db: Db;
  sql: Sql;
  /** Rows read on every request, kept until a write could change them. */
  kept: Kept;
  tokens: Tokens;
  hub: RealtimeHub;
  /** The open wake sockets of the phones' background services. */
  wake: WakeHub;
  now: () => number;
  autoApprove: boolean;
  /** Profiles allow voice effects (both uses). */
  voiceEffects: boolean;
  passwordCost: number;
  /** The call relays; none means calls are off. */
  turn: TurnConfig | null;
  /** An answered 1:1 call with neither side heard from this long is over. */
  callSilenceMs: number;
  /** Wake frames kept per device: the newest ones, and the newest acknowledged one. */
  wakeLedgerFrames: number;
  /** The folder of the drive's file contents, each stored under its id. */
  filesDir: string;
  /** Whether the assistant has an upstream: the profile's `ai_enabled`. */
  aiEnabled: boolean;
  /** The JSON file of the Android update manifest, or none. */
  androidUpdateFile: string | null;
  /** The service's log, one line at a time. */
  log: (line: string) => void;
  /**
   * Told once a change that ended group memberships has committed (a leave, a
   * removal, a block, a deleted group or account), so what rested on them ends at once.
   */
  membershipsEnded: () => void;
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
