import type { Db, Sql } from './db';

/** A lookup whose rows may be kept: the tables its rows are read from, and how to read one. */
export type KeptLookup<V, P> = {
  tables: readonly string[];
  read: (sql: Sql, params: P) => V | undefined;
};

/** Gives the row of `lookup` kept under `key`, or reads it with `params` (and keeps it). */
export type Kept = <V, P>(lookup: KeptLookup<V, P>, key: string | number, params: P) => V | undefined;

/** Rows kept per lookup beyond this many are all forgotten, so an unusual run costs no memory. */
export const MAX_KEPT_ROWS = 10_000;

const FORGET = 'orvel_forget_kept';
const WRITES = ['INSERT', 'UPDATE', 'DELETE'] as const;

/**
 * Rows every request reads (the caller, a recipient, push tokens) kept in memory
 * until a write could change them, so a refusal still comes at once:
 * - every insert, update or delete of one of a lookup's tables on this connection
 *   forgets the lookup's rows as the write happens (a temporary trigger calls back);
 * - a commit by another connection (the administrator's commands) is seen through
 *   `data_version` at the first look of each turn of the event loop (one look for all the
 *   requests that turn takes in), and forgets every row;
 * - nothing read inside a transaction is kept, as the transaction may yet be rolled back.
 * Kept rows are frozen, and so are the objects they hold: every request that reads them shares them.
 */
export function keptRows(db: Db, sql: Sql): Kept {
  const byLookup = new Map<KeptLookup<unknown, never>, Map<string | number, unknown>>();
  const byTable = new Map<string, Map<string | number, unknown>[]>();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let version = dataVersion.get();
  let checked = false;
  const uncheck = () => {
    checked = false;
  };

  db.function(FORGET, { deterministic: false }, (table) => {
    for (const rows of byTable.get(table as string) ?? []) rows.clear();
    return null;
  });

  const watch = (table: string, rows: Map<string | number, unknown>) => {
    const watching = byTable.get(table);
    if (watching) return void watching.push(rows);
    byTable.set(table, [rows]);
    if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
    for (const write of WRITES) {
      db.exec(`CREATE TEMP TRIGGER ${FORGET}_${table}_${write.toLowerCase()} AFTER ${write} ON main.${table} BEGIN SELECT ${FORGET}('${table}'); END`);
    }
  };

  const rowsOf = (lookup: KeptLookup<unknown, never>) => {
    let rows = byLookup.get(lookup);
    if (!rows) {
      rows = new Map();
      byLookup.set(lookup, rows);
      for (const table of lookup.tables) watch(table, rows);
    }
    return rows;
  };

  const seeOtherWrites = () => {
    checked = true;
    setImmediate(uncheck);
    const now = dataVersion.get();
    if (now === version) return;
    version = now;
    for (const rows of byLookup.values()) rows.clear();
  };

  return <V, P>(lookup: KeptLookup<V, P>, key: string | number, params: P): V | undefined => {
    if (!checked) seeOtherWrites();
    const rows = rowsOf(lookup as KeptLookup<unknown, never>);
    const kept = rows.get(key) as V | undefined;
    if (kept !== undefined) return kept;
    const row = lookup.read(sql, params);
    if (row === undefined || db.inTransaction) return row;
    if (rows.size >= MAX_KEPT_ROWS) rows.clear();
    rows.set(key, freezeKept(row));
    return row;
  };
}

function freezeKept<V>(value: V): V {
  for (const part of Object.values(value as object)) if (typeof part === 'object' && part !== null) Object.freeze(part);
  return Object.freeze(value);
}
