import { create } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import type { RequestErrorClass } from '@/net/errors';
import { createSerialQueue } from '@/lib/serialQueue';

import type { CallRecord, ContactCard, ReplyRef } from './body';

/**
 * The queue of outgoing messages without attachments. Each conversation sends
 * its items one after another in queue order; transient failures are retried
 * with a growing wait, the rest fail and wait for the user. Everything outside
 * (network, store, lock, clock) comes in through `configureOutbox`.
 */

export const MAX_ATTEMPTS = 5;
/** Wait before a retry, indexed by the attempts made so far (capped at the last entry). */
export const BACKOFF_MS: readonly number[] = [0, 1000, 2000, 4000, 8000];
/** How long an acknowledged item stays listed, so the screen can swap in its stored row. */
export const ACK_LINGER_MS = 500;
/** Display seqs of queued rows start here, above every server seq. */
export const PENDING_SEQ_BASE = 1099511627776;

const NOT_CONFIGURED = 'outbox: configureOutbox has not run';

export type OutboxConv =
  | { kind: 'direct'; peer: string }
  | { kind: 'group'; id: string; senderMemberId: string | null };

export type OutboxState = 'sending' | 'failed';

export type OutboxItem = {
  id: string;
  account: string;
  conv: OutboxConv;
  text: string;
  replyTo?: ReplyRef;
  contactCard?: ContactCard;
  mentions?: string[];
  call?: CallRecord;
  floorSeq?: number;
  createdAt: string;
  ord: number;
  state: OutboxState;
  attempts: number;
  error?: RequestErrorClass;
  /** Set in memory only, by a successful send; never persisted. */
  ackedSeq?: number;
};

export type OutboxInput = {
  account: string;
  conv: OutboxConv;
  text: string;
  id?: string;
  replyTo?: ReplyRef;
  contactCard?: ContactCard;
  mentions?: string[];
  call?: CallRecord;
  floorSeq?: number;
};

export type OutboxPorts = {
  /** Posts the item; resolves with the server seq. */
  send: (item: OutboxItem) => Promise<unknown>;
  classify: (error: unknown) => RequestErrorClass;
  /** Writes the unacknowledged items of the account. */
  persist: (items: OutboxItem[], account: string, hydrated: boolean) => Promise<void> | void;
  /** Resolves after `ms` or when the signal fires; never rejects. */
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  later: (fn: () => void, ms: number) => void;
  /** True while sending must stop. */
  paused: () => boolean;
  now: () => number;
  uuid: () => string;
  /** The signed-in account, lower-cased, or null. */
  account: () => string | null;
};

export const useOutbox = create<{ items: OutboxItem[] }>(() => ({ items: [] }));

let ports: OutboxPorts | null = null;
let queueAccount: string | null = null;
let hydrated = false;
let generation = 0;
const persistChain = createSerialQueue();
let lastOrd = 0;
const draining = new Set<string>();
const waits = new Map<string, AbortController>();
const holds = new Map<string, Promise<unknown>>();
/** Conversations dropped before the stored queue was loaded, as account "|" key. */
const discarded = new Set<string>();

const ignore = (): void => {};

function requirePorts(): OutboxPorts {
  if (!ports) throw new Error(NOT_CONFIGURED);
  return ports;
}

export function configureOutbox(next: OutboxPorts): void {
  ports = next;
}

export function convKey(conv: OutboxConv): string {
  return conv.kind === 'direct' ? `d:${conv.peer.toLowerCase()}` : `g:${conv.id}`;
}

export function pendingSeq(item: OutboxItem): number {
  return PENDING_SEQ_BASE + item.ord;
}

export function isPendingSeq(seq: number): boolean {
  return seq >= PENDING_SEQ_BASE;
}

export function isTransient(cls: RequestErrorClass): boolean {
  return cls === 'offline' || cls === 'server' || cls === 'rateLimited';
}

export function sameAccount(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return a.toLowerCase() === b.toLowerCase();
}

const isQueued = (item: OutboxItem): boolean => item.state === 'sending' && item.ackedSeq === undefined;

function nextOrd(p: OutboxPorts): number {
  lastOrd = Math.max(p.now(), lastOrd + 1);
  return lastOrd;
}

/** Drops keys whose value is undefined, so items carry only the fields they have. */
function compact<T extends object>(value: T): T {
  const out = { ...value };
  for (const key of Object.keys(out) as (keyof T)[]) {
    if (out[key] === undefined) delete out[key];
  }
  return out;
}

const items = (): OutboxItem[] => useOutbox.getState().items;

/**
 * Installs a new list and, while the queue belongs to an account, queues a write
 * of it. The write captures everything now: a later change must not leak into it.
 */
function commit(next: OutboxItem[]): void {
  useOutbox.setState({ items: next });
  if (queueAccount === null) return;
  const snapshot = next.filter((item) => item.ackedSeq === undefined);
  const account = queueAccount;
  const wasHydrated = hydrated;
  const gen = generation;
  persistChain
    .run(async () => {
      if (gen !== generation) return;
      await requirePorts().persist(snapshot, account, wasHydrated);
    })
    .catch(ignore);
}

function removeWhere(test: (item: OutboxItem) => boolean): boolean {
  const current = items();
  const next = current.filter((item) => !test(item));
  if (next.length === current.length) return false;
  commit(next);
  return true;
}

function replaceById(id: string, change: (item: OutboxItem) => OutboxItem): void {
  commit(items().map((item) => (item.id === id ? change(item) : item)));
}

export function enqueue(input: OutboxInput): OutboxItem {
  const p = requirePorts();
  const item: OutboxItem = compact({
    ...input,
    mentions: input.mentions?.length ? input.mentions : undefined,
    account: input.account.toLowerCase(),
    id: input.id ?? p.uuid(),
    createdAt: new Date(p.now()).toISOString(),
    ord: nextOrd(p),
    state: 'sending' as const,
    attempts: 0,
  });
  // The loaded flag speaks for one account's stored queue: a write for another
  // account must not claim it, or it would replace that account's queue unmerged.
  if (queueAccount !== item.account) hydrated = false;
  queueAccount = item.account;
  commit([...items(), item]);
  kick(convKey(item.conv), false);
  return item;
}

export function resend(id: string, floorSeq?: number): void {
  const item = items().find((candidate) => candidate.id === id);
  if (!item || item.state !== 'failed') return;
  const p = requirePorts();
  const { error: _dropped, ...rest } = item;
  const fresh: OutboxItem = compact({
    ...rest,
    state: 'sending' as const,
    attempts: 0,
    ord: nextOrd(p),
    createdAt: new Date(p.now()).toISOString(),
    floorSeq: floorSeq ?? item.floorSeq,
  });
  commit([...items().filter((candidate) => candidate !== item), fresh]);
  kick(convKey(fresh.conv), false);
}

/**
 * Requeues, in their order, the failed items whose last failure was only the
 * network or the service being away: called when the service is reachable
 * again. The service knows a repeated client id, so one that did land is not
 * posted twice.
 */
export function retryOffline(): void {
  const stranded = items()
    .filter((item) => item.state === 'failed' && item.error !== undefined && isTransient(item.error))
    .sort((a, b) => a.ord - b.ord);
  for (const item of stranded) resend(item.id);
}

export function discard(id: string): void {
  removeWhere((item) => item.id === id);
}

/** Drops the items whose rows are now stored, so a send that landed is never repeated. */
export function acknowledgeStored(ids: readonly string[]): void {
  if (ids.length === 0) return;
  const stored = new Set(ids);
  removeWhere((item) => stored.has(item.id));
}

export function discardConversation(key: string): void {
  waits.get(key)?.abort();
  if (queueAccount !== null && !hydrated) discarded.add(`${queueAccount}|${key}`);
  commit(items().filter((item) => convKey(item.conv) !== key));
}

/** Starts drains: of one conversation, or of every conversation with queued items. */
export function kick(key?: string, cutWaits = true): void {
  if (!ports) return;
  const keys =
    key !== undefined ? [key] : [...new Set(items().filter(isQueued).map((item) => convKey(item.conv)))];
  for (const k of keys) {
    if (cutWaits) waits.get(k)?.abort();
    if (!draining.has(k)) drain(k).catch(ignore);
  }
}

/** Makes the conversation's next send wait for the promise (an attachment going out first). */
export function hold(conv: OutboxConv, promise: Promise<unknown>): void {
  const key = convKey(conv);
  holds.set(key, promise);
  const release = (): void => {
    if (holds.get(key) === promise) holds.delete(key);
  };
  promise.then(release, release);
}

export function hydrate(account: string, stored: readonly OutboxItem[]): void {
  const acct = account.toLowerCase();
  queueAccount = acct;
  hydrated = true;

  const loaded = stored
    .map((item) => ({ ...item, account: item.account.toLowerCase() }))
    .filter((item) => item.account === acct && !discarded.has(`${acct}|${convKey(item.conv)}`))
    .map((item): OutboxItem => {
      if (item.state !== 'sending') return item;
      const { error: _error, ackedSeq: _acked, ...rest } = item;
      return { ...rest, attempts: 0 };
    })
    .sort((a, b) => a.ord - b.ord);
  for (const entry of discarded) {
    if (entry.startsWith(`${acct}|`)) discarded.delete(entry);
  }

  const loadedIds = new Set(loaded.map((item) => item.id));
  const earlier = items().filter((item) => sameAccount(item.account, acct) && !loadedIds.has(item.id));
  const merged = [...loaded, ...earlier];
  for (const item of merged) lastOrd = Math.max(lastOrd, item.ord);
  if (earlier.length > 0) commit(merged);
  else useOutbox.setState({ items: merged });

  kick(undefined, true);
}

/** Empties the queue and unbinds it; writes already queued still run. */
export function reset(): void {
  queueAccount = null;
  hydrated = false;
  useOutbox.setState({ items: [] });
  for (const wait of waits.values()) wait.abort();
  waits.clear();
  holds.clear();
}

/** Like `reset`, and no write queued before it reaches the store (the data is being erased). */
export function abandon(): void {
  generation += 1;
  reset();
}

export function flushPersist(): Promise<void> {
  return persistChain.drain();
}

export function useOutboxItems(key: string): OutboxItem[] {
  return useOutbox(useShallow((state) => state.items.filter((item) => convKey(item.conv) === key)));
}

export type PendingMatchRow = {
  seq: number;
  clientMsgId?: string | null;
  text?: string;
};

/**
 * The items still to draw as pending rows beside `rows`. A row that carries an
 * item's id, or its acknowledged seq, replaces it. Rows without that link (an
 * older service, a page fetched before the send returned) replace a queued item
 * when they are own rows newer than its floor with the same text, one row per item.
 */
export function visiblePending<R extends PendingMatchRow>(
  pending: readonly OutboxItem[],
  rows: readonly R[],
  isOwn: (row: R) => boolean,
): readonly OutboxItem[] {
  if (pending.length === 0) return pending;
  const seqs = new Set<number>();
  const byClientId = new Map<string, number>();
  for (const row of rows) {
    seqs.add(row.seq);
    if (row.clientMsgId) byClientId.set(row.clientMsgId, row.seq);
  }
  const claimed = new Set<number>();
  for (const item of pending) {
    if (item.ackedSeq !== undefined) claimed.add(item.ackedSeq);
    const seq = byClientId.get(item.id);
    if (seq !== undefined) claimed.add(seq);
  }

  const visible: OutboxItem[] = [];
  for (const item of pending) {
    if (byClientId.has(item.id)) continue;
    if (item.ackedSeq !== undefined && seqs.has(item.ackedSeq)) continue;
    const floor = item.floorSeq;
    if (item.state === 'failed' || floor === undefined) {
      visible.push(item);
      continue;
    }
    const twin = rows.find(
      (row) =>
        isOwn(row) &&
        row.seq > floor &&
        row.seq < PENDING_SEQ_BASE &&
        !claimed.has(row.seq) &&
        row.text === item.text,
    );
    if (twin) claimed.add(twin.seq);
    else visible.push(item);
  }
  return visible;
}

async function drain(key: string): Promise<void> {
  draining.add(key);
  try {
    const p = requirePorts();
    for (;;) {
      if (p.paused()) return;
      const item = items().find((candidate) => isQueued(candidate) && convKey(candidate.conv) === key);
      if (!item) return;

      const held = holds.get(key);
      if (held) await held.then(ignore, ignore);

      if (!sameAccount(item.account, p.account())) {
        removeWhere((candidate) => candidate.id === item.id);
        continue;
      }

      if (item.attempts > 0) {
        const wait = new AbortController();
        waits.set(key, wait);
        try {
          await p.sleep(BACKOFF_MS[Math.min(item.attempts, BACKOFF_MS.length - 1)] ?? 0, wait.signal);
        } finally {
          if (waits.get(key) === wait) waits.delete(key);
        }
      }
      if (p.paused()) return;

      // A resend, discard, acknowledgement or reset during the waits wins.
      const current = items().find((candidate) => candidate.id === item.id);
      if (!current || !isQueued(current) || current.ord !== item.ord) continue;

      let result: unknown;
      try {
        result = await p.send(current);
      } catch (error) {
        const cls = p.classify(error);
        recordFailure(current, cls);
        continue;
      }
      recordSuccess(current, key, typeof result === 'number' ? result : 0, p);
    }
  } finally {
    draining.delete(key);
  }
}

/** The attempt counts against the item as it is now; it may have been reloaded meanwhile. */
function recordFailure(sent: OutboxItem, cls: RequestErrorClass): void {
  const now = items().find((item) => item.id === sent.id && item.ord === sent.ord);
  if (!now) return;
  const attempts = now.attempts + 1;
  const retry = isTransient(cls) && attempts < MAX_ATTEMPTS;
  replaceById(now.id, (item) => ({ ...item, attempts, error: cls, state: retry ? 'sending' : 'failed' }));
}

function recordSuccess(sent: OutboxItem, key: string, ackedSeq: number, p: OutboxPorts): void {
  if (!items().some((item) => item.id === sent.id && item.ord === sent.ord)) return;
  commit(
    items().map((item) => {
      if (item.id === sent.id) return { ...item, ackedSeq };
      if (isQueued(item) && convKey(item.conv) === key) {
        return { ...item, floorSeq: Math.max(item.floorSeq ?? 0, ackedSeq) };
      }
      return item;
    }),
  );
  p.later(() => {
    removeWhere((item) => item.id === sent.id);
  }, ACK_LINGER_MS);
}
