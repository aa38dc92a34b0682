import { useSyncExternalStore } from 'react';
import { create } from 'zustand';

import type { ModelSelection } from './models';
import { buildMessages, buildRetryMessages, type AiChatMessage } from './prompt';
import {
  defaultTitle,
  encodeIndex,
  errorCodeFor,
  insertSession,
  normaliseAtOpen,
  removeSession,
  renameSession,
  sessionPeer,
  setSessionModel,
  sortedSessions,
  touchSession,
  type AiIndex,
  type AiSession,
  type AiTurn,
} from './records';
import type { AiTurnResult } from './replyStream';

/** Turns read per page of a thread. */
export const THREAD_PAGE = 20;

export type AiIndexState = 'loading' | 'ok' | 'locked' | 'unreadable';

export type AiStoreState = {
  /** The index's sessions, most recently updated first. */
  sessions: AiSession[];
  /** The open thread: a stored session, an unsaved new one (an id not in `sessions`), or none. */
  currentSessionId: string | null;
  indexState: AiIndexState;
  /** The loaded turns of the open thread, ascending by seq. */
  turns: AiTurn[];
  /** A live attempt exists, in any session. */
  busy: boolean;
  /** Seq of the live turn once its stream has started. */
  liveSeq: number | null;
  liveSessionId: string | null;
  /** Failure code of the last attempt; cleared when the next one begins. */
  error: string | null;
};

const INITIAL: AiStoreState = {
  sessions: [],
  currentSessionId: null,
  indexState: 'loading',
  turns: [],
  busy: false,
  liveSeq: null,
  liveSessionId: null,
  error: null,
};

export const useAiStore = create<AiStoreState>()(() => INITIAL);

export type AiIndexRead = { state: 'ok'; value: AiIndex } | { state: 'absent' | 'locked' | 'unreadable' };

/** Where the store keeps its index and turns; `peer` is always `sessionPeer(id)`. */
export type AiStorePort = {
  warm(): Promise<void>;
  readIndex(account: string): AiIndexRead;
  writeIndex(account: string, index: AiIndex): Promise<void>;
  topSeq(account: string, peer: string): Promise<number>;
  putTurn(account: string, peer: string, turn: AiTurn): Promise<void>;
  loadWindow(account: string, peer: string, limit: number): Promise<AiTurn[]>;
  loadBefore(account: string, peer: string, seq: number, limit: number): Promise<AiTurn[]>;
  drop(account: string, peer: string): Promise<void>;
};

/** The body of "api/ai/chat". */
export type AiChatRequest = { upstream_id: number; model: string; messages: AiChatMessage[] };

export type AiStoreDeps = {
  account(): string | null | undefined;
  stream(request: AiChatRequest, signal: AbortSignal, onDelta: (piece: string) => void): Promise<AiTurnResult>;
  /** The current time as ISO 8601 UTC text. */
  now(): string;
  uuid(): string;
  /** The reply-language descriptor of the system prompt. */
  language(): string;
  /** A turn was refused as a bad request: the model catalogue may be out of date. */
  onBadRequest?(): void;
};

export class AiBusy extends Error {
  readonly reason: 'wiping' | 'in_flight';
  constructor(reason: 'wiping' | 'in_flight') {
    super(`ai: busy (${reason})`);
    this.name = 'AiBusy';
    this.reason = reason;
  }
}

export class AiIndexUnwritable extends Error {
  readonly state: 'locked' | 'unreadable';
  constructor(state: 'locked' | 'unreadable') {
    super(`ai: the session index is ${state}; refusing to write it`);
    this.name = 'AiIndexUnwritable';
    this.state = state;
  }
}

export class AiDropped extends Error {
  constructor() {
    super('ai: the operation was dropped before it ran');
    this.name = 'AiDropped';
  }
}

/** The check of a queued operation; `sessionId` "" for administrative work. */
export type AiGuard = { generation: number; sessionId: string; account: string };

type AiAttempt = {
  guard: AiGuard;
  /** 0 until a new turn's number is known. */
  seq: number;
  controller: AbortController;
  isNew: boolean;
  reply: string;
  /** The last row written for it. */
  row: AiTurn | null;
  done: Promise<void>;
};

type AiAttemptRequest = {
  sessionId: string;
  isNew: boolean;
  prompt: string;
  messages: AiChatMessage[];
  upstreamId: number;
  model: string;
  title?: string;
  fixedSeq?: number;
};

/** What a queued operation gives when its guard no longer held as its turn came; no operation returns it. */
export const DROPPED: unique symbol = Symbol('ai: dropped');
export type Dropped = typeof DROPPED;

// Module state, for the life of the process.
let config: { port: AiStorePort; deps: AiStoreDeps } | null = null;
let generation = 0;
let live: AiAttempt | null = null;
let wiping = false;
const removed = new Set<string>();
let pendingTitle: string | null = null;
let pendingModel: ModelSelection | null = null;
let queueTail: Promise<unknown> = Promise.resolve();
let liveText = '';
const liveListeners = new Set<() => void>();
let threadViews = 0;
let latestSelect = 0;
let loadingOlder = false;

const get = () => useAiStore.getState();
const set = (change: Partial<AiStoreState>) => useAiStore.setState(change);

function configured(): { port: AiStorePort; deps: AiStoreDeps } {
  if (!config) throw new Error('ai: configureAiStore has not run');
  return config;
}

function signedIn(): string {
  const account = configured().deps.account();
  if (!account) throw new Error('ai: no signed-in account');
  return account;
}

// ---------------------------------------------------------------- the write queue

/** Whether queued work still belongs to this generation, a kept session and the signed-in account. */
function alive(guard: AiGuard): boolean {
  if (guard.generation !== generation) return false;
  if (guard.sessionId !== '' && removed.has(guard.sessionId)) return false;
  const account = config?.deps.account();
  return !!account && account.toLowerCase() === guard.account.toLowerCase();
}

/** Queues the operation; its guard is checked when its turn comes, and a failure never blocks the next. */
export function enqueueOp<T>(guard: AiGuard, operation: () => T | Promise<T>): Promise<T | Dropped> {
  const run = queueTail.then(() => (alive(guard) ? operation() : DROPPED));
  queueTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

export function enqueueAdmin<T>(account: string, operation: () => T | Promise<T>): Promise<T | Dropped> {
  return enqueueOp({ generation, sessionId: '', account }, operation);
}

export async function adminOp<T>(account: string, operation: () => T | Promise<T>): Promise<T> {
  const result = await enqueueAdmin(account, operation);
  if (result === DROPPED) throw new AiDropped();
  return result;
}

/** Runs the operation in the queue for the signed-in account: true when it ran, false when nobody is signed in or it was dropped. */
export async function runGuarded(operation: () => unknown): Promise<boolean> {
  const account = config?.deps.account();
  if (!account) return false;
  return (await enqueueAdmin(account, operation)) !== DROPPED;
}

/** Waits until nothing queued is left, including work queued while it waited. */
export async function drain(): Promise<void> {
  let seen: Promise<unknown>;
  do {
    seen = queueTail;
    await seen;
  } while (seen !== queueTail);
}

// ---------------------------------------------------------------- the index

function emptyIndex(account: string): AiIndex {
  return { v: 1, account: account.toLowerCase(), sessions: [] };
}

/** An index made for another account reads as unreadable, so it is never overwritten. */
export function readIndexChecked(account: string): AiIndexRead {
  const read = configured().port.readIndex(account);
  if (read.state === 'ok' && read.value.account !== account.toLowerCase()) return { state: 'unreadable' };
  return read;
}

export function assertWritableIndex(): void {
  const account = signedIn();
  const read = readIndexChecked(account);
  if (read.state === 'locked' || read.state === 'unreadable') {
    set({ indexState: read.state });
    throw new AiIndexUnwritable(read.state);
  }
}

/** Edits the stored index; nothing is written when the edit changes nothing, and a locked or unreadable index never. */
export async function indexRmw(account: string, edit: (index: AiIndex) => AiIndex): Promise<void> {
  const { port } = configured();
  const gen = generation;
  const read = readIndexChecked(account);
  if (read.state === 'locked' || read.state === 'unreadable') {
    set({ indexState: read.state });
    throw new AiIndexUnwritable(read.state);
  }
  const input = read.state === 'ok' ? read.value : emptyIndex(account);
  const result = edit(input);
  if (encodeIndex(result) !== encodeIndex(input)) await port.writeIndex(account, result);
  if (gen === generation) set({ indexState: 'ok', sessions: sortedSessions(result) });
}

/** Deletes a session's rows, then its index entry; run inside one queued operation. */
export async function purgeSession(account: string, id: string): Promise<void> {
  await configured().port.drop(account, sessionPeer(id));
  await indexRmw(account, (index) => removeSession(index, id));
}

export async function loadIndex(): Promise<void> {
  const { port } = configured();
  const account = signedIn();
  const gen = generation;
  await port.warm();
  if (gen !== generation) return;
  const read = readIndexChecked(account);
  if (read.state === 'ok') set({ indexState: 'ok', sessions: sortedSessions(read.value) });
  else if (read.state === 'absent') set({ indexState: 'ok', sessions: [] });
  else set({ indexState: read.state, sessions: [] });
}

/** Opens the most recently updated session, or a new one when there is none. */
export async function openLatest(): Promise<void> {
  await loadIndex();
  const [latest] = get().sessions;
  if (latest) await select(latest.id);
  else newDraft();
}

// ---------------------------------------------------------------- threads

export async function select(sessionId: string): Promise<void> {
  const { port } = configured();
  const account = signedIn();
  pendingTitle = null;
  threadViews += 1;
  const token = threadViews;
  latestSelect = token;
  const gen = generation;
  set({ currentSessionId: sessionId, turns: [] });
  const loaded = await port.loadWindow(account, sessionPeer(sessionId), THREAD_PAGE);
  if (latestSelect !== token || gen !== generation || get().currentSessionId !== sessionId) return;
  const attempt = live && live.guard.sessionId === sessionId && live.seq > 0 ? live : null;
  // Rows the live attempt published into this thread while the window was read.
  const published = new Map<number, AiTurn>(threadViews === token ? [] : get().turns.map((t) => [t.seq, t]));
  const merged = loaded.map((row) => {
    const fresh = published.get(row.seq);
    published.delete(row.seq);
    if (attempt?.row && row.seq === attempt.seq) return attempt.row;
    if (row.state !== 'streaming') return row;
    return fresh && fresh.state !== 'streaming' ? fresh : row;
  });
  const turns = normaliseAtOpen(merged, attempt ? { seq: attempt.seq } : undefined);
  turns.push(...published.values());
  if (attempt?.row && !turns.some((t) => t.seq === attempt.seq)) turns.push(attempt.row);
  set({ turns: turns.sort((a, b) => a.seq - b.seq) });
}

/** Puts the page of older turns before the shown ones; false when there was nothing to add. */
export async function loadOlder(): Promise<boolean> {
  const { port } = configured();
  const account = signedIn();
  const { currentSessionId: id, turns } = get();
  const first = turns[0];
  if (loadingOlder || !id || !first) return false;
  loadingOlder = true;
  try {
    const page = await port.loadBefore(account, sessionPeer(id), first.seq, THREAD_PAGE);
    if (page.length === 0 || get().currentSessionId !== id) return false;
    const shown = get().turns;
    const seqs = new Set(shown.map((t) => t.seq));
    set({ turns: [...normaliseAtOpen(page).filter((t) => !seqs.has(t.seq)), ...shown] });
    return true;
  } finally {
    loadingOlder = false;
  }
}

/** Opens an unsaved new session; it reaches the index with its first turn. */
export function newDraft(): void {
  const { deps } = configured();
  pendingTitle = null;
  pendingModel = null;
  set({ currentSessionId: deps.uuid(), turns: [] });
}

function isUnsavedDraft(sessionId: string): boolean {
  const { indexState, currentSessionId, sessions } = get();
  return indexState !== 'locked' && indexState !== 'unreadable' && sessionId === currentSessionId && !sessions.some((s) => s.id === sessionId);
}

/** Kept at once for the unsaved new session, so a send right after uses it; otherwise stored in the index. */
export async function rename(sessionId: string, title: string): Promise<void> {
  if (wiping) throw new AiBusy('wiping');
  const account = signedIn();
  if (isUnsavedDraft(sessionId)) {
    pendingTitle = title;
    return;
  }
  await adminOp(account, () => indexRmw(account, (index) => renameSession(index, sessionId, title)));
}

export async function setModel(sessionId: string, upstreamId: number, model: string): Promise<void> {
  if (wiping) throw new AiBusy('wiping');
  const account = signedIn();
  if (isUnsavedDraft(sessionId)) {
    pendingModel = { upstreamId, model };
    return;
  }
  await adminOp(account, () => indexRmw(account, (index) => setSessionModel(index, sessionId, upstreamId, model)));
}

function endLive(attempt: AiAttempt): void {
  if (live !== attempt) return;
  live = null;
  publishLive('');
  set({ busy: false, liveSeq: null, liveSessionId: null });
}

/** Removes the session's rows and index entry; its live attempt is stopped first and writes nothing more. */
export async function remove(sessionId: string): Promise<void> {
  if (wiping) throw new AiBusy('wiping');
  const account = signedIn();
  removed.add(sessionId);
  const attempt = live;
  if (attempt && attempt.guard.sessionId === sessionId) {
    attempt.controller.abort();
    endLive(attempt);
    await attempt.done;
  }
  try {
    await adminOp(account, () => purgeSession(account, sessionId));
  } catch (error) {
    removed.delete(sessionId);
    throw error;
  }
  if (get().currentSessionId === sessionId) set({ currentSessionId: null, turns: [] });
}

// ---------------------------------------------------------------- the live reply

/** Sets the live text and tells the listeners registered now. */
export function publishLive(text: string): void {
  liveText = text;
  for (const listener of [...liveListeners]) listener();
}

/** Listens to the live text and to the store state; returns the end of both. */
export function subscribeLive(listener: () => void): () => void {
  liveListeners.add(listener);
  const unsubscribe = useAiStore.subscribe(listener);
  return () => {
    liveListeners.delete(listener);
    unsubscribe();
  };
}

function liveTextOf(seq: number | null): string {
  const { liveSeq, liveSessionId, currentSessionId } = get();
  if (liveSessionId === null || liveSessionId !== currentSessionId) return '';
  return seq === null || liveSeq === seq ? liveText : '';
}

/** The live reply of the open thread. */
export function liveReply(): string {
  return liveTextOf(null);
}

/** The live reply text for this turn of the open thread, "" for every other. */
export function useAiLiveReply(seq: number): string {
  const read = () => liveTextOf(seq);
  return useSyncExternalStore(subscribeLive, read, read);
}

// ---------------------------------------------------------------- resets

function abandonLive(): void {
  live?.controller.abort();
  live = null;
}

export function configureAiStore(port: AiStorePort, deps: AiStoreDeps): void {
  config = { port, deps };
  generation += 1;
  wiping = false;
  // Forgotten, not aborted: a new configuration starts a new life.
  live = null;
  pendingTitle = null;
  pendingModel = null;
  removed.clear();
  queueTail = Promise.resolve();
  publishLive('');
  useAiStore.setState(INITIAL, true);
}

export function onLock(): void {
  generation += 1;
  abandonLive();
  pendingTitle = null;
  publishLive('');
  useAiStore.setState({ ...INITIAL, indexState: 'locked' }, true);
}

export function onSignOut(): void {
  generation += 1;
  abandonLive();
  pendingTitle = null;
  pendingModel = null;
  publishLive('');
  useAiStore.setState(INITIAL, true);
}

/** An account change or local erase begins: nothing queued runs, and edits are refused until it is done. */
export function beginAccountChange(): void {
  generation += 1;
  wiping = true;
  abandonLive();
  publishLive('');
  useAiStore.setState(INITIAL, true);
}

export function onAccountChangeDone(): void {
  wiping = false;
  pendingTitle = null;
  pendingModel = null;
  removed.clear();
  useAiStore.setState(INITIAL, true);
}

/** Completes once the write queue has drained. */
export function settleAccountChange(): Promise<void> {
  return drain();
}

export async function onAccountChangeStart(): Promise<void> {
  beginAccountChange();
  await settleAccountChange();
}

type LockSource = { getState(): { locked: boolean }; subscribe(listener: (state: { locked: boolean }) => void): () => void };

/** Resets the store each time the app locks; returns the end of the watch. */
export function watchLock(lockStore: LockSource): () => void {
  let locked = lockStore.getState().locked;
  return lockStore.subscribe((state) => {
    if (state.locked && !locked) onLock();
    locked = state.locked;
  });
}

// ---------------------------------------------------------------- the turn attempt

/** The code an attempt's failure leaves in `error`. */
export function failureCode(error: unknown): string {
  if (error instanceof AiIndexUnwritable) return `index_${error.state}`;
  if (error instanceof AiBusy) return `busy_${error.reason}`;
  if ((error as { name?: unknown } | null)?.name === 'StaleAccountError') return 'stale_account';
  return 'store';
}

function checkFree(): void {
  configured();
  if (wiping) throw new AiBusy('wiping');
  if (live) throw new AiBusy('in_flight');
  assertWritableIndex();
}

/** Begins an attempt with the prompt in the open thread, making the session with its first turn. */
export function send(prompt: string): void {
  const { deps } = configured();
  checkFree();
  const state = get();
  const sessionId = state.currentSessionId ?? deps.uuid();
  const listed = state.sessions.find((s) => s.id === sessionId);
  const model = listed ? { upstreamId: listed.upstreamId, model: listed.model } : pendingModel;
  if (!model) throw new Error('ai: no model selected');
  const messages = buildMessages(state.turns, prompt, deps.language());
  const title = listed ? undefined : (pendingTitle ?? defaultTitle(prompt));
  pendingTitle = null;
  begin({ sessionId, isNew: !listed, prompt, messages, upstreamId: model.upstreamId, model: model.model, title });
}

/** Runs the shown turn again, with the turns before it as history and the session's current model. */
export function retry(seq: number): void {
  const { deps } = configured();
  checkFree();
  const { currentSessionId: sessionId, turns, sessions } = get();
  const turn = turns.find((t) => t.seq === seq);
  if (!sessionId || !turn) return;
  const messages = buildRetryMessages(turns, seq, deps.language());
  if (messages.length === 0) return;
  const listed = sessions.find((s) => s.id === sessionId);
  const model = listed ? { upstreamId: listed.upstreamId, model: listed.model } : { upstreamId: turn.upstreamId, model: turn.model };
  begin({ sessionId, isNew: false, prompt: turn.prompt, messages, ...model, fixedSeq: seq });
}

export function regenerate(): void {
  const last = get().turns.at(-1);
  if (last) retry(last.seq);
}

export function stop(): void {
  live?.controller.abort();
}

function begin(request: AiAttemptRequest): void {
  const account = signedIn();
  const attempt: AiAttempt = {
    guard: { generation, sessionId: request.sessionId, account },
    seq: request.fixedSeq ?? 0,
    controller: new AbortController(),
    isNew: request.isNew,
    reply: '',
    row: null,
    done: Promise.resolve(),
  };
  live = attempt;
  publishLive('');
  set({ busy: true, currentSessionId: request.sessionId, liveSeq: null, liveSessionId: request.sessionId, error: null });
  attempt.done = runAttempt(attempt, request);
}

/** Shows the row in the open thread when it is the attempt's session. */
function publishRow(guard: AiGuard, row: AiTurn): void {
  if (get().currentSessionId !== guard.sessionId) return;
  // A select reading at the same time keeps the row.
  threadViews += 1;
  const { turns } = get();
  const shown = turns.some((t) => t.seq === row.seq);
  set({ turns: shown ? turns.map((t) => (t.seq === row.seq ? row : t)) : [...turns, row].sort((a, b) => a.seq - b.seq) });
}

/** The row a settled turn is stored as. */
export function settledRow(row: AiTurn, reply: string, result: AiTurnResult, endedAt: string): AiTurn {
  const base: AiTurn = { ...row, reply, endedAt };
  if (result.kind === 'done') {
    return { ...base, state: 'done', finishReason: result.finishReason, ...(result.usage ? { usage: result.usage } : {}) };
  }
  if (result.kind === 'stopped') {
    return result.reason === 'error'
      ? { ...base, state: 'stopped', stopReason: 'error', error: result.error || 'transport' }
      : { ...base, state: 'stopped', stopReason: result.reason };
  }
  return { ...base, reply: '', state: 'stopped', stopReason: 'error', error: errorCodeFor(result.status, result.code) };
}

function isStale(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'StaleAccountError';
}

/**
 * Writes once more after a failure, unless the account went stale or the guard
 * stopped holding: then the write is given up and counts as done.
 */
function writeOnceMore(guard: AiGuard, write: () => Promise<void>): Promise<'done' | Dropped> {
  return enqueueOp(guard, async () => {
    try {
      await write();
    } catch (error) {
      if (isStale(error) || !alive(guard)) return 'done' as const;
      await write();
    }
    return 'done' as const;
  });
}

async function runStream(attempt: AiAttempt, request: AiChatRequest): Promise<AiTurnResult> {
  const { deps } = configured();
  try {
    return await deps.stream(request, attempt.controller.signal, (piece) => {
      if (live !== attempt || !alive(attempt.guard)) return;
      attempt.reply += piece;
      publishLive(attempt.reply);
    });
  } catch {
    return attempt.controller.signal.aborted ? { kind: 'stopped', reason: 'user' } : { kind: 'stopped', reason: 'error', error: 'transport' };
  }
}

/** Settles an attempt stopped before its stream began; its writes are queued now, their failures unreported. */
async function settleDismissed(attempt: AiAttempt, row: AiTurn | null): Promise<void> {
  const { port, deps } = configured();
  const { guard } = attempt;
  if (!alive(guard)) return;
  try {
    if (attempt.isNew) {
      await enqueueAdmin(guard.account, () => purgeSession(guard.account, guard.sessionId));
      if (get().currentSessionId === guard.sessionId) set({ turns: [] });
      return;
    }
    if (!row) return;
    const stopped: AiTurn = { ...row, reply: attempt.reply, state: 'stopped', stopReason: 'user', endedAt: deps.now() };
    const written = await writeOnceMore(guard, () => port.putTurn(guard.account, sessionPeer(guard.sessionId), stopped));
    if (written !== DROPPED) publishRow(guard, stopped);
  } catch {
    // The person stopped this turn; a failure to tidy it up is no news to them.
  }
}

async function runAttempt(attempt: AiAttempt, request: AiAttemptRequest): Promise<void> {
  const { port, deps } = configured();
  const { guard } = attempt;
  const { account, sessionId } = guard;
  const peer = sessionPeer(sessionId);
  const aborted = () => attempt.controller.signal.aborted;
  const queued = <T>(operation: () => T | Promise<T>) => enqueueOp(guard, operation);
  try {
    if (request.fixedSeq === undefined) {
      const top = await queued(() => port.topSeq(account, peer));
      if (top === DROPPED) return;
      attempt.seq = top + 1;
    }
    if (aborted()) return void settleDismissed(attempt, null);

    const start = deps.now();
    const state = get();
    const shown = request.fixedSeq !== undefined && state.currentSessionId === sessionId ? state.turns.find((t) => t.seq === attempt.seq) : undefined;
    const row: AiTurn = {
      v: 1,
      seq: attempt.seq,
      prompt: shown?.prompt ?? request.prompt,
      reply: '',
      state: 'streaming',
      upstreamId: request.upstreamId,
      model: request.model,
      createdAt: shown?.createdAt ?? start,
    };

    if (request.isNew) {
      const entry = { id: sessionId, title: request.title ?? '', upstreamId: request.upstreamId, model: request.model, createdAt: start, updatedAt: start };
      if ((await queued(() => indexRmw(account, (index) => insertSession(index, entry)))) === DROPPED) return;
      if (aborted()) return void settleDismissed(attempt, null);
    }
    if ((await queued(() => port.putTurn(account, peer, row))) === DROPPED) return;
    attempt.row = row;
    publishRow(guard, row);
    if (aborted()) return void settleDismissed(attempt, row);
    if (!request.isNew) {
      if ((await queued(() => indexRmw(account, (index) => touchSession(index, sessionId, start)))) === DROPPED) return;
    }
    if (aborted()) return void settleDismissed(attempt, row);
    if (!alive(guard)) return;

    if (live === attempt) set({ liveSeq: attempt.seq, liveSessionId: sessionId });
    const result = await runStream(attempt, { upstream_id: request.upstreamId, model: request.model, messages: request.messages });

    if (result.kind === 'refused' && result.code === 'ai_bad_request') deps.onBadRequest?.();
    if (!alive(guard)) return;
    if (request.isNew && attempt.seq === 1 && result.kind === 'refused' && (result.code === 'ai_disabled' || result.code === 'ai_off')) {
      await enqueueAdmin(account, () => purgeSession(account, sessionId));
      if (get().currentSessionId === sessionId) set({ turns: [] });
      return;
    }
    const end = deps.now();
    const settled = settledRow(row, attempt.reply, result, end);
    let written: 'done' | Dropped;
    try {
      written = await writeOnceMore(guard, () => port.putTurn(account, peer, settled));
    } catch (error) {
      // The answer was read to its end: it stays on screen, though the stored row stays streaming.
      publishRow(guard, settled);
      throw error;
    }
    if (written === DROPPED) return;
    attempt.row = settled;
    publishRow(guard, settled);
    await queued(() => indexRmw(account, (index) => touchSession(index, sessionId, end)));
  } catch (error) {
    if (live === attempt) set({ error: failureCode(error) });
  } finally {
    endLive(attempt);
  }
}
