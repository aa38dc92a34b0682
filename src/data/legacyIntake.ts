import { sha256 } from '@noble/hashes/sha2.js';

import { b64ToBytes, bytesToB64, openLocal, utf8Encode } from '@/crypto';
import { fileSystem } from '@/platform/fileSystem';

import { accountSpellings } from './accountSpellings';
import { SHA256_HEX } from './body';
import { conversationGeneration, conversationKey, forgetMigration, migrationOf, rememberMigration } from './conversationMemory';
import * as db from './db';
import type { StatePatch } from './db';
import { legacyFilePath, legacySlotInfo, recordedSlots, removeLegacyFile, type LegacySlotInfo } from './legacyFiles';
import {
  DERIVED_NAME_LENGTH,
  enqueueConversationWrite,
  writeMessage,
  writeStore,
  type StoreContext,
  type StoreRow,
} from './messageStore';

/**
 * The one-time intake of the per-conversation files the store kept before the
 * database. Each conversation is taken in the first time it is touched in a
 * run; rows already in the database win, and the files stay until the
 * maintenance pass deletes them after a grace period.
 */

export type { LegacySlotInfo } from './legacyFiles';

/** Rows written between two yields to the event thread during a large intake. */
export const MIGRATION_YIELD_ROWS = 200;

export type MigrationReport = {
  /** Slot ids of the files whose rows were read. */
  taken: string[];
  /** Slot ids of the files that could not be opened or parsed; they are tried again next run. */
  skipped: string[];
  /** Rows written, those already stored not counted. */
  written: number;
};

const DONE: MigrationReport = { taken: [], skipped: [], written: 0 };

/** The slot id of a conversation under one spelling and separator. */
export function legacySlotId(account: string, peer: string, separator: string): string {
  const digest = sha256(utf8Encode(`${account}${separator}${peer}`));
  return bytesToB64(digest).replace(/[^A-Za-z0-9]/g, '').slice(0, DERIVED_NAME_LENGTH);
}

/** Up to eight slot ids a conversation's legacy file may sit under, in the order they are tried. */
export function legacySlotCandidates(account: string, peer: string): string[] {
  const a = account.toLowerCase();
  const p = peer.toLowerCase();
  const forms: [string, string][] = [
    [account, peer],
    [a, p],
    [account, p],
    [a, peer],
  ];
  const ids: string[] = [];
  for (const separator of ['\0', ' ']) {
    for (const [x, y] of forms) {
      const id = legacySlotId(x, y, separator);
      if (!ids.includes(id)) ids.push(id);
    }
  }
  return ids;
}

/** The candidate slot ids over every remembered spelling of the account. */
export async function conversationSlotIds(account: string, peer: string): Promise<string[]> {
  const ids: string[] = [];
  for (const spelling of await accountSpellings(account)) {
    for (const id of legacySlotCandidates(spelling, peer)) if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The rows of an opened file: any other JSON value than an array holds none. */
function legacyRows(value: unknown): StoreRow[] {
  if (!Array.isArray(value)) return [];
  const rows: StoreRow[] = [];
  for (const item of value) {
    if (!isObject(item) || typeof item.seq !== 'number' || !Number.isFinite(item.seq)) continue;
    const row = { ...item } as StoreRow;
    if (Array.isArray(row.attachments)) {
      row.attachments = row.attachments.filter(
        (a: unknown) => isObject(a) && typeof a.sha256 === 'string' && SHA256_HEX.test(a.sha256),
      );
    }
    rows.push(row);
  }
  return rows;
}

function alreadyTakenIn(state: db.StateRow, files: readonly LegacySlotInfo[]): boolean {
  if (state.legacy_slots == null) return false;
  const recorded = recordedSlots(state.legacy_slots);
  const newest = state.legacy_mtime ?? 0;
  const total = files.reduce((sum, f) => sum + f.size, 0);
  return (
    files.every((f) => recorded.includes(f.id) && f.mtime <= newest) &&
    (state.legacy_size == null || state.legacy_size === total)
  );
}

function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function migrate(key: Uint8Array, tag: string, account: string, peer: string, ctx: StoreContext): Promise<MigrationReport> {
  // A wipe, drop, forget or archive that comes while the files are read makes
  // this intake stale: its rows are exactly what that change took away.
  const conv = conversationKey(account, peer);
  const generation = conversationGeneration(conv);
  const state = await db.state(tag);
  // Past the first wait the memo holds this very intake (`ensureMigrated`).
  const memo = migrationOf(tag);
  const files: LegacySlotInfo[] = [];
  for (const id of await conversationSlotIds(account, peer)) {
    const info = legacySlotInfo(id);
    if (info) files.push(info);
  }
  if (state?.migrated_at != null && (files.length === 0 || alreadyTakenIn(state, files))) return DONE;

  const bySeq = new Map<number, StoreRow>();
  const taken: LegacySlotInfo[] = [];
  const skipped: string[] = [];
  for (const file of files) {
    // A read error other than a missing file fails the whole intake, to be tried again.
    const text = fileSystem.readText(legacyFilePath(file.id));
    if (text == null) continue;
    let rows: StoreRow[];
    try {
      rows = legacyRows(JSON.parse(openLocal(key, b64ToBytes(text.trim()))));
    } catch {
      skipped.push(file.id);
      console.warn(`message-store: legacy file ${file.id} could not be opened; kept for the next run`);
      continue;
    }
    taken.push(file);
    for (const row of rows) if (!bySeq.has(row.seq)) bySeq.set(row.seq, row);
  }
  const rows = [...bySeq.values()].sort((x, y) => x.seq - y.seq);

  const patch: StatePatch = { migrated_at: Date.now() };
  if (taken.length > 0) {
    patch.legacy_slots = taken.map((f) => f.id).join(',');
    patch.legacy_mtime = Math.max(...taken.map((f) => f.mtime));
    patch.legacy_size = taken.reduce((sum, f) => sum + f.size, 0);
  }
  const declaring = enqueueConversationWrite(ctx, conv, generation, () =>
    writeStore(async (w) => {
      let count = 0;
      if (rows.length > 0) {
        const stored = new Set(await w.seqsBetween(tag, rows[0]!.seq, rows[rows.length - 1]!.seq));
        for (const row of rows) {
          if (stored.has(row.seq)) continue;
          await writeMessage(w, key, tag, row);
          if (++count % MIGRATION_YIELD_ROWS === 0) await yieldToEvents();
        }
      }
      await w.setState(tag, patch);
      return count;
    }),
  );
  if (files.length === 0) {
    // Nothing to take in: the mark that says so changes no row a read could
    // see, so the conversation's first operation does not wait behind the
    // write chain for it. A mark that fails is asked for again by the next operation.
    declaring.catch(() => {
      if (migrationOf(tag) === memo) forgetMigration(tag);
    });
    return { taken: [], skipped, written: 0 };
  }
  return { taken: taken.map((f) => f.id), skipped, written: await declaring };
}

/**
 * Takes a conversation's legacy files in, once per run: concurrent callers
 * share one intake, and a failed one is tried again by the next caller.
 */
export function ensureMigrated(
  key: Uint8Array,
  tag: string,
  account: string,
  peer: string,
  ctx: StoreContext,
): Promise<MigrationReport> {
  const running = migrationOf(tag);
  if (running) return running as Promise<MigrationReport>;
  const migration = migrate(key, tag, account, peer, ctx);
  rememberMigration(tag, migration);
  return migration;
}

/** Deletes every legacy file of the conversation; answers the files that could not be deleted. */
export async function deleteLegacySlots(account: string, peer: string): Promise<LegacySlotInfo[]> {
  const left: LegacySlotInfo[] = [];
  for (const id of await conversationSlotIds(account, peer)) {
    const info = legacySlotInfo(id);
    if (info && !removeLegacyFile(id)) left.push(info);
  }
  return left;
}
