import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { useEffect } from 'react';
import { createStore } from 'zustand/vanilla';

import { uuidish } from '@/crypto';
import { describePushError } from '@/lib/describeError';
import { sleep } from '@/lib/sleep';
import { classifyRequestError, httpStatusOf } from '@/net/errors';
import { chatKeys, conversationsKeys, groupMembersKeys, groupMessagesKeys, queryClient } from '@/query';

import { isLocalStoreFailure } from './db';
import { sendMessage } from './directChat';
import { type GroupMembersReply, type GroupMessage, groupMembers, recordGroupMessage, sendGroupMessage } from './groups';
import { readSealedDocSync, saveSealedDoc } from './messageStore';
import {
  type OutboxItem,
  type OutboxPorts,
  configureOutbox,
  flushPersist,
  hydrate,
  kick,
  reset,
  retryOffline,
  sameAccount,
  useOutbox,
} from './outbox';
import { type WatchedStore, syncQuery, useRealtimeStore, useWatched } from './realtime';

/**
 * Connects the outbox queue to the app: sends through the 1:1 and group send
 * operations, keeps the queue sealed in the message store, pauses while the
 * app is locked, and decides (through `useOutboxDrainer`) when the stored
 * queue is loaded, kicked and dropped.
 */

export const OUTBOX_DOC = 'outbox:v1';

export const NO_DEVICE = 'outbox: device not provisioned';
export const WRITE_FAILED_WARNING = '[outbox] the queue could not be written';
export const UNREADABLE_WARNING = '[outbox] the persisted queue could not be read; starting it over';

/** A group message was posted but its row can't be attributed to me yet; retried like a server failure. */
export class OutboxRetry extends Error {
  constructor() {
    super('outbox: the message landed but its row could not be attributed yet');
    this.name = 'OutboxRetry';
  }
}

/** The send operations the ports post with; the app's own unless a test hands in others. */
export type OutboxSends = {
  direct: typeof sendMessage;
  group: typeof sendGroupMessage;
  groupMembers: (groupId: string, deviceId: string) => Promise<GroupMembersReply>;
  recordGroupMessage: typeof recordGroupMessage;
};

export type OutboxWiring = {
  auth: WatchedStore<{ username: string | null; accessToken: string | null }>;
  device: WatchedStore<{ deviceId: string | null; ready: boolean }>;
  lock: WatchedStore<{ locked: boolean }>;
  /** Whether the app is in the foreground. */
  app: WatchedStore<{ appActive: boolean }>;
  sends?: Partial<OutboxSends>;
  /** The shared query cache unless another is given. */
  cache?: QueryClient;
};

const APP_SENDS: OutboxSends = { direct: sendMessage, group: sendGroupMessage, groupMembers, recordGroupMessage };

// Until the composition root wires it there is no account, so no drainer runs.
const INERT: OutboxWiring = {
  auth: createStore(() => ({ username: null, accessToken: null })),
  device: createStore(() => ({ deviceId: null, ready: false })),
  lock: createStore(() => ({ locked: false })),
  app: createStore(() => ({ appActive: true })),
};

let wiring: OutboxWiring = INERT;
let sends: OutboxSends = APP_SENDS;
let cache: QueryClient = queryClient;
/** The account whose stored queue is loaded into the queue, or null. */
let loadedAccount: string | null = null;
/** Sends queued before the stored queue was loaded, kept across a drop until the load merges them. */
let early: { account: string; items: OutboxItem[] } | null = null;

/** Seqs of group messages posted from this device since the drainer last became active, by group id. */
export const sentGroupSeqs = new Map<string, Set<number>>();

const ignore = (): void => {};

function signedIn(): string | null {
  const username = wiring.auth.getState().username;
  return username ? username.toLowerCase() : null;
}

// ---- the persisted document ------------------------------------------------------

const isText = (v: unknown): v is string => typeof v === 'string';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function wellFormed(v: unknown): v is OutboxItem {
  if (!isRecord(v) || !isText(v.id) || !isText(v.account) || !isText(v.text) || !isText(v.createdAt)) return false;
  if (typeof v.ord !== 'number' || typeof v.attempts !== 'number') return false;
  if (v.state !== 'sending' && v.state !== 'failed') return false;
  const conv = v.conv;
  if (!isRecord(conv)) return false;
  if (conv.kind === 'direct') return isText(conv.peer);
  return conv.kind === 'group' && isText(conv.id);
}

/** The stored items; one that is not an item at all is left out rather than stopping the load. */
function storedItems(value: unknown): OutboxItem[] {
  if (!isRecord(value) || !Array.isArray(value.items)) return [];
  return value.items.filter(wellFormed);
}

async function persist(items: OutboxItem[], account: string, hydrated: boolean): Promise<void> {
  if (!sameAccount(account, signedIn())) return;
  if (!hydrated) {
    // Writing now would replace the stored queue with the few items typed before it loaded.
    tryHydrate(account).catch(ignore);
    return;
  }
  try {
    await saveSealedDoc(account, OUTBOX_DOC, { items: items.map(({ ackedSeq: _memoryOnly, ...item }) => item) });
  } catch (error) {
    console.warn(WRITE_FAILED_WARNING, describePushError(error));
  }
}

/** Loads the account's stored queue into the outbox, once; later calls for the same account do nothing. */
export async function tryHydrate(account: string): Promise<void> {
  const acct = account.toLowerCase();
  if (loadedAccount === acct) return;
  await flushPersist();
  if (loadedAccount === acct || signedIn() !== acct || wiring.lock.getState().locked) return;

  const read = readSealedDocSync(acct, OUTBOX_DOC);
  // Locked or a failed read: the document may hold sends; the next trigger tries again.
  if (read.state === 'locked' || read.state === 'failed') return;
  if (read.state === 'unreadable') console.warn(UNREADABLE_WARNING);
  const stored = read.state === 'ok' ? storedItems(read.value) : [];

  loadedAccount = acct;
  restoreEarly(acct);
  hydrate(acct, stored);
}

/**
 * Stops the queue for another tab taking the store: drains stop, the queue
 * in memory is dropped, and the writes queued so far are done. What was not
 * sent yet is in the stored queue, which the next holder loads.
 */
export async function releaseQueue(): Promise<void> {
  dropQueue();
  await flushPersist();
}

/**
 * Writes the loaded queue again: after the store was rebuilt empty, the
 * stored document is gone while the queue in memory still holds the sends.
 */
export function rewriteQueue(): Promise<void> {
  const account = loadedAccount;
  if (!account) return Promise.resolve();
  const items = useOutbox.getState().items.filter((item) => item.ackedSeq === undefined && sameAccount(item.account, account));
  return flushPersist().then(() => persist(items, account, true));
}

/** Puts the sends held over a drop back in memory, where the load merges them after the stored ones. */
function restoreEarly(account: string): void {
  const held = early;
  early = null;
  if (!held || held.account !== account) return;
  const current = useOutbox.getState().items;
  const present = new Set(current.map((item) => item.id));
  useOutbox.setState({ items: [...held.items.filter((item) => !present.has(item.id)), ...current] });
}

/**
 * Empties the queue in memory and forgets the load. Sends queued before the
 * stored queue was loaded were never written, so they are held for the same
 * account until its next load.
 */
function dropQueue(): void {
  const account = signedIn();
  if (account && loadedAccount !== account) {
    const unsent = useOutbox.getState().items.filter((item) => item.ackedSeq === undefined && sameAccount(item.account, account));
    if (unsent.length > 0) {
      const ids = new Set(unsent.map((item) => item.id));
      const kept = early?.account === account ? early.items.filter((item) => !ids.has(item.id)) : [];
      early = { account, items: [...kept, ...unsent] };
    }
  }
  reset();
  loadedAccount = null;
  sentGroupSeqs.clear();
}

// ---- sending ------------------------------------------------------------------------

type Rows<R> = { messages: R[] };

/** Puts a sent row into a cached history, replacing any row of the same seq. */
function putRow<R extends { seq: number }>(key: QueryKey, row: R): void {
  if (cache.getQueryData(key) === undefined) return;
  cache.setQueryData<Rows<R>>(key, (view) =>
    view ? { ...view, messages: [...view.messages.filter((m) => m.seq !== row.seq), row].sort((a, b) => a.seq - b.seq) } : view,
  );
}

async function sendDirect(item: OutboxItem, peer: string, deviceId: string): Promise<number> {
  const message = await sends.direct(peer, deviceId, item.text, item.replyTo, item.contactCard, {
    clientMsgId: item.id,
    createdAt: item.createdAt,
    call: item.call,
  });
  if (!sameAccount(signedIn(), item.account)) return message.seq;
  putRow(chatKeys.of(peer), message);
  syncQuery(cache, conversationsKeys.all);
  return message.seq;
}

async function sendGroup(item: OutboxItem, groupId: string, senderMemberId: string | null, deviceId: string): Promise<number> {
  const seq = await sends.group(groupId, deviceId, item.text, item.replyTo, item.contactCard, item.mentions, item.id);
  const stillMine = () => sameAccount(signedIn(), item.account);
  if (!stillMine()) return seq;

  let seqs = sentGroupSeqs.get(groupId);
  if (!seqs) sentGroupSeqs.set(groupId, (seqs = new Set()));
  seqs.add(seq);

  const membersKey = groupMembersKeys.of(groupId);
  let memberId = senderMemberId ?? cache.getQueryData<GroupMembersReply>(membersKey)?.myMemberId ?? null;
  if (!memberId) {
    let fetched: GroupMembersReply;
    try {
      fetched = await cache.fetchQuery({ queryKey: membersKey, queryFn: () => sends.groupMembers(groupId, deviceId), staleTime: 0 });
    } catch {
      throw new OutboxRetry();
    }
    if (!stillMine()) return seq;
    memberId = fetched.myMemberId;
  }

  if (!memberId) {
    // The row can't be told mine; the group's next page brings it.
    cache.invalidateQueries({ queryKey: conversationsKeys.all }).catch(ignore);
    await cache.invalidateQueries({ queryKey: groupMessagesKeys.of(groupId) }).catch(ignore);
    return seq;
  }

  const row: GroupMessage = {
    seq,
    clientMsgId: item.id,
    senderMemberId: memberId,
    text: item.text,
    ...(item.replyTo ? { replyTo: item.replyTo } : {}),
    ...(item.contactCard ? { contactCard: item.contactCard } : {}),
    ...(item.mentions?.length ? { mentions: item.mentions } : {}),
    createdAt: item.createdAt,
  };
  await sends.recordGroupMessage(groupId, row);
  if (stillMine()) {
    putRow(groupMessagesKeys.of(groupId), row);
    cache.invalidateQueries({ queryKey: conversationsKeys.all }).catch(ignore);
  }
  return seq;
}

async function send(item: OutboxItem): Promise<number> {
  const { deviceId } = wiring.device.getState();
  if (!deviceId) throw new Error(NO_DEVICE);
  const conv = item.conv;
  return conv.kind === 'direct' ? sendDirect(item, conv.peer, deviceId) : sendGroup(item, conv.id, conv.senderMemberId, deviceId);
}

function classify(error: unknown) {
  if (error instanceof OutboxRetry) return 'server' as const;
  // The local store failing (it closes and opens again) says nothing against the message: it goes again.
  if (isLocalStoreFailure(error)) return 'server' as const;
  // A token that ran out mid-send is refreshed by the session; the send goes again.
  if (httpStatusOf(error) === 401 && wiring.auth.getState().accessToken) return 'server' as const;
  return classifyRequestError(error);
}

const ports: OutboxPorts = {
  send,
  classify,
  persist,
  sleep: (ms, signal) => sleep(ms, signal).catch(ignore),
  later: (fn, ms) => void setTimeout(fn, ms),
  paused: () => wiring.lock.getState().locked,
  now: () => Date.now(),
  uuid: uuidish,
  account: signedIn,
};

/**
 * Installs the queue's ports over the given stores and sends, and follows
 * the lock and the account even where no drainer is mounted. The composition
 * root calls it once; the returned function undoes the following (tests).
 */
export function wireOutbox(next: OutboxWiring): () => void {
  wiring = next;
  sends = { ...APP_SENDS, ...next.sends };
  cache = next.cache ?? queryClient;
  loadedAccount = null;
  early = null;
  sentGroupSeqs.clear();
  configureOutbox(ports);
  const stopLock = next.lock.subscribe((state, previous) => {
    if (state.locked && !previous.locked) dropQueue();
  });
  const stopAuth = next.auth.subscribe((state, previous) => {
    if (sameAccount(state.username, previous.username)) return;
    // Another account (or none): what was held, queued or sent for the last one is no longer ours
    // to keep, and a send of it waiting out its backoff must not go out under the new session.
    early = null;
    dropQueue();
  });
  return () => {
    stopLock();
    stopAuth();
  };
}

// ---- when the queue runs --------------------------------------------------------------

function loadAndKick(account: string): void {
  void tryHydrate(account).catch(ignore);
  kick();
}

/** The service is reachable again: what failed only for being offline goes out again too. */
function loadAndRetry(account: string): void {
  void tryHydrate(account)
    .catch(ignore)
    .then(() => {
      if (loadedAccount === account) retryOffline();
    })
    .catch(ignore);
  kick();
}

/**
 * Loads, kicks and drops the queue as the session goes: it runs while someone
 * is signed in, the store is `warmed`, the device is ready and the app is
 * unlocked, and retries at once on each return to the foreground and each
 * time the realtime socket becomes ready (then also the items that failed
 * for being offline). Mounted once, by the app gate.
 */
export function useOutboxDrainer(warmed: boolean): void {
  const w = wiring;
  const account = useWatched(w.auth, (s) => (s.username ? s.username.toLowerCase() : null));
  const deviceReady = useWatched(w.device, (s) => s.ready);
  const locked = useWatched(w.lock, (s) => s.locked);
  const appActive = useWatched(w.app, (s) => s.appActive);
  const socketReady = useRealtimeStore((s) => s.wsConnected);
  const active = account !== null && warmed && deviceReady && !locked;

  useEffect(() => {
    if (locked) dropQueue();
  }, [locked]);

  useEffect(() => {
    if (active && account) loadAndKick(account);
    else dropQueue();
  }, [active, account]);

  useEffect(() => {
    if (active && account && appActive) loadAndKick(account);
  }, [active, account, appActive]);

  useEffect(() => {
    if (active && account && socketReady) loadAndRetry(account);
  }, [active, account, socketReady]);
}
