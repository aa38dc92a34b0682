/**
 * What the message store remembers about conversations for the life of the
 * process, beside the database: recalls seen in this run, how far a history
 * was forgotten, each conversation's one legacy migration, and a generation
 * that wiping, dropping, forgetting and archiving raise, so that a write that
 * began before such a change can tell it came too late.
 */

/** The key of a conversation in memory: account and peer, compared without regard to case. */
export function conversationKey(account: string, peer: string): string {
  return `${account.toLowerCase()}|${peer.toLowerCase()}`;
}

// Recall marks: the seqs seen recalled in this run, each with whether the user recalled it.

const recallMarks = new Map<string, Map<number, boolean>>();

// The seqs the user has asked the service to recall, while the answer is out: the
// service tells every device at once, and a sync can store the notice before the answer is in.
const ownRecalls = new Map<string, Map<number, number>>();

/**
 * Drops the rows whose seq was seen recalled earlier unless they are recalls
 * themselves, then marks the seqs of the recalls among them. So a recall seen
 * in this run is never undone by a later copy of the row, and the user's own
 * recall is never turned into the peer's by a sync that read the row before
 * the recall was stored and writes its notice after, nor by one that stores
 * the notice while the service's answer to the recall is still on its way.
 */
export function filterRecalled<R extends { seq: number; recalled?: unknown; recalledByMe?: unknown }>(conv: string, rows: readonly R[]): R[] {
  let marks = recallMarks.get(conv);
  const kept = marks ? rows.filter((r) => r.recalled || !marks!.has(r.seq)) : [...rows];
  return kept.map((r) => {
    if (!r.recalled) return r;
    if (!marks) {
      marks = new Map();
      recallMarks.set(conv, marks);
    }
    const byMe = r.recalledByMe === true || marks.get(r.seq) === true || ownRecalls.get(conv)?.has(r.seq) === true;
    marks.set(r.seq, byMe);
    return byMe && r.recalledByMe !== true ? { ...r, recalledByMe: true } : r;
  });
}

/** Notes that the user's recall of `seq` is on its way to the service. */
export function beginOwnRecall(conv: string, seq: number): void {
  let pending = ownRecalls.get(conv);
  if (!pending) ownRecalls.set(conv, (pending = new Map()));
  pending.set(seq, (pending.get(seq) ?? 0) + 1);
}

/** The service has answered the user's recall of `seq`; one it made marks the seq recalled by the user. */
export function endOwnRecall(conv: string, seq: number, recalled: boolean): void {
  const pending = ownRecalls.get(conv);
  const left = (pending?.get(seq) ?? 1) - 1;
  if (left > 0) pending!.set(seq, left);
  else pending?.delete(seq);
  if (pending?.size === 0) ownRecalls.delete(conv);
  if (!recalled) return;
  let marks = recallMarks.get(conv);
  if (!marks) recallMarks.set(conv, (marks = new Map()));
  marks.set(seq, true);
}

export function forgetRecall(conv: string, seq: number): void {
  recallMarks.get(conv)?.delete(seq);
}

export function forgetRecallsThrough(conv: string, seq: number): void {
  const marks = recallMarks.get(conv);
  if (!marks) return;
  for (const s of marks.keys()) if (s <= seq) marks.delete(s);
}

export function clearRecalls(conv: string): void {
  recallMarks.delete(conv);
}

// Forget marks: the highest seq forgotten through in this run.

const forgetMarks = new Map<string, number>();

export function forgetMark(conv: string): number | undefined {
  return forgetMarks.get(conv);
}

export function setForgetMark(conv: string, seq: number): void {
  forgetMarks.set(conv, seq);
}

/** Removes the mark when it is still `seq`: a later, higher forget keeps its own. */
export function dropForgetMark(conv: string, seq: number): void {
  if (forgetMarks.get(conv) === seq) forgetMarks.delete(conv);
}

export function clearForgetMark(conv: string): void {
  forgetMarks.delete(conv);
}

// The legacy migration of each conversation tag in this run, done or in flight.

const migrations = new Map<string, Promise<unknown>>();

export function migrationOf(tag: string): Promise<unknown> | undefined {
  return migrations.get(tag);
}

export function rememberMigration(tag: string, migration: Promise<unknown>): void {
  migrations.set(tag, migration);
  migration.catch(() => {
    // A failed migration is forgotten so the next operation tries again.
    if (migrations.get(tag) === migration) migrations.delete(tag);
  });
}

export function forgetMigration(tag: string): void {
  migrations.delete(tag);
}

// Generations: raised by every change that takes rows away from a conversation.

const generations = new Map<string, number>();

export function conversationGeneration(conv: string): number {
  return generations.get(conv) ?? 0;
}

export function raiseConversationGeneration(conv: string): void {
  generations.set(conv, conversationGeneration(conv) + 1);
}

/** Forgets the migrations and forget marks of every conversation, for the erase of the whole store. */
export function clearStoreMemory(): void {
  migrations.clear();
  forgetMarks.clear();
}

/** Forgets everything above, as a restart of the app does. */
export function clearRunMemory(): void {
  clearStoreMemory();
  recallMarks.clear();
  ownRecalls.clear();
  generations.clear();
}
