/*
 * Syncs 1:1 chats over HTTP with a local message store, and seals, sends and deletes messages in
 * them. createDirectChat builds a set of closures over shared in-memory state: cached newest
 * pages, cached store windows, counts of failed openings and a counter of forgotten conversations.
 * A sync requests a page, compares it with the stored rows, opens what is new, writes the result
 * and returns a window read back from the store. A send goes the other way: it is sealed twice,
 * posted, and stored under the seq the service returns. The module-level functions forward to one
 * shared instance, so configureDirectChat has to run before any of them is called.
 */
import { HTTPError } from 'ky';

import { b64ToBytes, bytesToB64, uuidish } from '@/crypto';
import { classifyRequestError } from '@/net/errors';
import { createCoalescer } from '@/lib/coalesce';
import { describePushError } from '@/lib/describeError';
import { queryString } from '@/lib/queryString';
import { type Http, type JsonClient, withDevice } from '@/net/http';

import { encryptAttachment } from './attachmentSealing';
import { isLocalStoreFailure } from './db';
import { cleanupPicked, type PickedAttachment } from './attachmentStaging';
import {
  type AttachmentKind,
  type AttachmentMeta,
  type CallRecord,
  type ContactCard,
  type Envelope,
  type FileRef,
  type ReplyRef,
  decodeBody,
  decodeFileRef,
  encodeBody,
} from './body';
import {
  GAP_PAGE,
  closeGap,
  generationCollision,
  keepsDirectRecall,
  pageCoverage,
  pastDeleteAt,
  reconciledThrough,
  serverClock,
} from './historyRules';
import { count, storeRevision } from './messageStore';
import { acknowledgeStored, convKey, discardConversation, isPendingSeq } from './outbox';
import {
  type ConversationState,
  type MessageWindow,
  STORE_PAGE,
  applyPage,
  archiveGeneration,
  expiryDue,
  forgetSeq,
  forgetThrough,
  heldSeqs,
  loadBefore,
  loadSeqs,
  loadState,
  loadStateSync,
  loadWindow,
  loadWindowSync,
  peekMessage,
  putMessage,
  recallAsOwn,
  wipeConversation,
} from './storeOps';
import { trackSync } from './syncActivity';
import { makeThumbSized, makeVideoThumb } from './thumbnails';

/**
 * A 1:1 conversation between the service and the local store: the history
 * sync that opens each new row once, the sends sealed for the peer and for
 * this account's own devices, marks, the timer, deletes, and attachments.
 */

/** Time limit of the newest page, which the screens poll. */
export const NEWEST_PAGE_TIMEOUT_MS = 6000;
/** Failed openings of a peer's message that still hold the reconciled seq below it. */
export const DECRYPT_RETRY_BUDGET = 3;
/**
 * Poll samples kept for chatFetchStats. The oldest go first, so after seven requests only the
 * samples of the third to the seventh remain.
 */
export const POLL_RING_SIZE = 5;
/** Messages of a page opened together. */
export const OPEN_BATCH = 100;

export const ACCOUNT_NOT_RESOLVED = 'chat: account not resolved yet';
export const PENDING_SEQ_ACK = 'chat: a pending seq can never be acknowledged';
export const SENT_WITHOUT_ACCOUNT = 'chat: cannot store a sent message without an account';
export const SENT_NOT_STORED_WARNING = '[chat] a sent message could not be stored; the next sync brings it';
const NOT_CONFIGURED = 'chat: configureDirectChat has not run';

/** One stored 1:1 message. */
export type ChatMessage = {
  /**
   * The service's number for the message, a positive integer. Stored rows are looked up, ranged
   * over and forgotten by it.
   */
  seq: number;
  senderIsMe: boolean;
  /**
   * The sender's own id for the message. For own rows a sync uses it to tell the outbox which
   * queued sends are now stored.
   */
  clientMsgId?: string;
  /** The service's kind: "text", "attachment" or "file-ref". */
  kind: string;
  /**
   * Opened plain text; empty for an attachment sent from here and for a recalled message.
   */
  text: string;
  attachments?: AttachmentMeta[];
  replyTo?: ReplyRef;
  call?: CallRecord;
  contactCard?: ContactCard;
  fileRef?: FileRef;
  /**
   * As the service gave it, or an empty string when the page had none. A message sent from here
   * takes the caller's time or the local clock.
   */
  createdAt: string;
  expiresAt?: string;
  /**
   * The row is only a notice: its text, attachments and other content are gone.
   */
  recalled?: true;
  /**
   * Set by deleteForEveryone on this device. A page does not carry it, so later syncs copy it from
   * the stored row.
   */
  recalledByMe?: true;
};

/** The data of the ["chat", peer] query. */
export type ConversationView = {
  /**
   * Ascending by seq; windowFrom is read from the first entry.
   */
  messages: ChatMessage[];
  /** Highest seq of the pages fetched now; 0 for a view built from the store alone. */
  serverTopSeq: number;
  /**
   * How far the stored history has been reconciled with the service. A peer's message that fails
   * to open can hold it back for a few syncs.
   */
  reconciledSeq: number;
  conversationId: string | null;
  peerDeliveredSeq: number;
  peerReadSeq: number;
  disappearingSeconds: number | null;
  /** The service holds older history below coveredFrom. */
  hasMore: boolean;
  /** Lowest seq from which the service's history is known complete; 0 is all of it. */
  coveredFrom: number;
  /**
   * Lowest seq in messages, or 0 when the window is empty.
   */
  windowFrom: number;
  hasOlderLocal: boolean;
};

/**
 * Duration of one page request up to its full body. A 304 answer counts as ok.
 */
export type PollSample = { ms: number; ok: boolean };
export type ChatFetchStats = { recentPolls: PollSample[]; decryptFailures: number };

/**
 * With `before` set, the call fetches one older page: it is not coalesced, has no fallback to the
 * store and leaves the reconciled seq alone.
 */
export type FetchOptions = {
  limit?: number;
  before?: number;
  /** Called once the newest page of a gap is stored, with its window, while older pages are still being written. */
  onNewest?: (view: ConversationView) => void;
};
/**
 * A clientMsgId given here is used instead of a fresh one, and createdAt replaces the local clock
 * in the stored row.
 */
export type SendOptions = { clientMsgId?: string; createdAt?: string; call?: CallRecord };
export type AttachmentSendOptions = { kind?: AttachmentKind; duration?: number; clientMsgId?: string };

/** Which copy of a message the engine is asked to open. */
export type MessageOrigin = 'peer' | 'self';

/**
 * The crypto that this module relies on. Texts passed in are encoded envelopes, not bare message
 * text.
 */
export type ChatEngine = {
  encryptFor(peer: string, text: string): Promise<Uint8Array>;
  encryptToSelf(text: string): Promise<Uint8Array>;
  /**
   * A rejection is not fatal to a sync: openRow counts it and the row is left out of the write.
   */
  decrypt(peer: string, envelope: Uint8Array, origin: MessageOrigin): Promise<string>;
};

export type DirectChatDeps = {
  client: JsonClient;
  upload: Http['uploadWithProgress'];
  engine: ChatEngine;
  /** The signed-in user name, or null. */
  account: () => string | null;
  /**
   * Clock and id source can be replaced; they default to Date.now and uuidish.
   */
  now?: () => number;
  uuid?: () => string;
};

/** A history row as read from a page; fields of the wrong type are dropped at the door. */
type PageMessage = {
  seq: number;
  sender_is_me: boolean;
  client_msg_id?: string;
  kind: string;
  /**
   * The copy sealed for the sender's own devices, opened when sender_is_me is true;
   * recipient_dr_message is opened otherwise.
   */
  self_ciphertext?: string;
  recipient_dr_message?: string;
  /**
   * Kept unchecked here; decodeFileRef reads it only for rows of kind "file-ref".
   */
  file_ref?: unknown;
  created_at?: string;
  delete_at?: string;
  expired: boolean;
  deleted_for_everyone: boolean;
};

type ChatPage = {
  messages: PageMessage[];
  has_more: boolean;
  conversationId: string | null;
  /**
   * Rows up to and including this seq are cleared for this account; 0 means none.
   */
  clearedThrough: number;
  myDelivered: number;
  peerDelivered: number;
  peerRead: number;
  disappearingSeconds: number | null;
};

/**
 * serverTime comes from the response's date header and the local clock through serverClock. Expiry
 * is judged by it rather than by the local clock alone.
 */
type FetchedPage = { page: ChatPage; serverTime: number };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Turns anything but a positive safe integer into 0, which callers read as "no seq": 7 stays 7,
 * while "7", 2.5 and -1 become 0.
 */
const seqOf = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);
/**
 * An empty string counts as missing, so the `??` fallbacks of callers apply to it too.
 */
const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * A row without a usable seq is dropped, since nothing could be stored or compared under it. Flags
 * count only when literally true, and a missing kind becomes "text".
 */
function readMessage(m: unknown): PageMessage | null {
  if (!isObject(m) || seqOf(m.seq) === 0) return null;
  return {
    seq: m.seq as number,
    sender_is_me: m.sender_is_me === true,
    client_msg_id: textOf(m.client_msg_id),
    kind: textOf(m.kind) ?? 'text',
    self_ciphertext: textOf(m.self_ciphertext),
    recipient_dr_message: textOf(m.recipient_dr_message),
    file_ref: m.file_ref,
    created_at: textOf(m.created_at),
    delete_at: textOf(m.delete_at),
    expired: m.expired === true,
    deleted_for_everyone: m.deleted_for_everyone === true,
  };
}

/**
 * Throws when the body is not an object, but reads a missing or mistyped message list as empty. A
 * numeric conversation id such as 42 becomes "42", so that it compares equal to the stored string.
 */
function readPage(text: string): ChatPage {
  const body: unknown = JSON.parse(text);
  if (!isObject(body)) throw new Error('chat: malformed history page');
  const messages = Array.isArray(body.messages) ? body.messages.map(readMessage).filter((m): m is PageMessage => m !== null) : [];
  const id = body.conversation_id;
  const seconds = body.disappearing_seconds;
  return {
    messages,
    has_more: body.has_more === true,
    conversationId: typeof id === 'number' ? String(id) : (textOf(id) ?? null),
    clearedThrough: seqOf(body.cleared_through_seq),
    myDelivered: seqOf(body.my_delivered_seq),
    peerDelivered: seqOf(body.peer_delivered_seq),
    peerRead: seqOf(body.peer_read_seq),
    disappearingSeconds: typeof seconds === 'number' && seconds > 0 ? seconds : null,
  };
}

/** Drops keys whose value is undefined, so stored rows carry only the fields they have. */
function compact<T extends object>(value: T): T {
  // The deletions happen on a shallow copy, so the caller's object stays whole. Null, empty
  // strings and zeros are kept.
  const out = { ...value };
  for (const key of Object.keys(out) as (keyof T)[]) if (out[key] === undefined) delete out[key];
  return out;
}

/**
 * Names are folded before they enter a map key, so "Ann" and "ann" share one cache entry and one
 * counter.
 */
const lower = (name: string): string => name.toLowerCase();

/**
 * Lists the fields to carry over instead of spreading the row, so replies, attachments, cards and
 * call data cannot slip into the notice.
 */
function recallNotice(row: ChatMessage, byMe: boolean): ChatMessage {
  return compact({
    seq: row.seq,
    senderIsMe: row.senderIsMe,
    clientMsgId: row.clientMsgId,
    kind: row.kind,
    text: '',
    createdAt: row.createdAt,
    expiresAt: row.expiresAt,
    recalled: true as const,
    recalledByMe: byMe ? (true as const) : undefined,
  });
}

/**
 * Tells whether a sync would change the stored state. An empty conversation id and null count as
 * equal here, so that difference alone causes no write.
 */
function sameState(a: ConversationState, b: ConversationState): boolean {
  return (
    a.peerDeliveredSeq === b.peerDeliveredSeq &&
    a.peerReadSeq === b.peerReadSeq &&
    a.disappearingSeconds === b.disappearingSeconds &&
    a.reconciledSeq === b.reconciledSeq &&
    (a.conversationId || null) === (b.conversationId || null)
  );
}

/**
 * Seqs may come in any order: 12, 9, 15 gives low 9 and high 15. Empty input gives null, because
 * Math.min of nothing is Infinity.
 */
function extremes(seqs: readonly number[]): { low: number; high: number } | null {
  if (seqs.length === 0) return null;
  return { low: Math.min(...seqs), high: Math.max(...seqs) };
}

export type DirectChat = ReturnType<typeof createDirectChat>;

/**
 * Each call makes its own caches, counters and coalescer, so two instances would not join each
 * other's syncs or see each other's forgets.
 */
export function createDirectChat(deps: DirectChatDeps) {
  const { client, engine } = deps;
  const now = deps.now ?? Date.now;
  const uuid = deps.uuid ?? uuidish;

  // Raw body and ETag of the newest page per account, peer and limit. Keeping the text means a 304
  // answer is parsed into fresh objects each time.
  const newestPages = new Map<string, { etag: string; body: string }>();
  // The last window read per conversation. It is valid only while the store revision and the
  // requested start are both unchanged.
  const windows = new Map<string, { revision: number; from: number | null; window: MessageWindow<ChatMessage> }>();
  // Failed openings by account, peer and seq. They live in memory, so the retry budget starts over
  // with a new instance.
  const decryptFailures = new Map<string, number>();
  const polls: PollSample[] = [];
  const coalesce = createCoalescer();
  // Raised whenever this phone forgets a conversation's rows: a page fetched
  // before that still holds them and must not be stored.
  const forgets = new Map<string, number>();
  // A sync takes this count at its start and compares it later; any difference means rows were
  // forgotten in between.
  const forgetCount = (account: string, peer: string): number => forgets.get(`${lower(account)}|${lower(peer)}`) ?? 0;

  // An empty name counts as not resolved, the same as null.
  function requireAccount(): string {
    const account = deps.account();
    if (!account) throw new Error(ACCOUNT_NOT_RESOLVED);
    return account;
  }

  // Records each page request, including older pages and those that close a gap, then trims the
  // ring from the front.
  function notePoll(started: number, ok: boolean): void {
    polls.push({ ms: now() - started, ok });
    if (polls.length > POLL_RING_SIZE) polls.splice(0, polls.length - POLL_RING_SIZE);
  }

  // Fetches and parses one history page. Only a request without `before` uses the ETag cache and
  // the short time limit; older pages are asked for in full.
  async function fetchPage(account: string, peer: string, deviceId: string, limit: number | undefined, before: number | undefined): Promise<FetchedPage> {
    const device = withDevice(deviceId);
    const newest = before === undefined;
    const cacheKey = `${lower(account)}|${lower(peer)}|${limit ?? ''}`;
    const cached = newest ? newestPages.get(cacheKey) : undefined;
    const headers: Record<string, string> = { ...device.headers };
    if (cached) headers['If-None-Match'] = cached.etag;
    count('poll.requests');
    const started = now();
    let response: Response;
    let text: string;
    try {
      response = await client.get(`api/chat/messages?${queryString({ with: peer, limit, before })}`, {
        headers,
        ...(newest ? { timeout: NEWEST_PAGE_TIMEOUT_MS } : {}),
      });
      // Reading the body inside the try makes a connection lost midway count as a failed poll too.
      text = await response.text();
    } catch (error) {
      // ky throws an HTTPError for a 304 because that status is not ok, so the unchanged answer is
      // handled here. The page comes from the cached body, while the server time still comes from
      // the new response.
      if (cached && error instanceof HTTPError && error.response.status === 304) {
        count('poll.notModified');
        notePoll(started, true);
        return { page: readPage(cached.body), serverTime: serverClock(error.response.headers.get('date'), now()) };
      }
      notePoll(started, false);
      throw error;
    }
    count('poll.jsonBytes', text.length);
    notePoll(started, true);
    const page = readPage(text);
    const etag = response.headers.get('etag');
    // Reached only after readPage succeeded, so a malformed body is not cached and replayed on
    // later 304 answers.
    if (newest && etag) newestPages.set(cacheKey, { etag, body: text });
    return { page, serverTime: serverClock(response.headers.get('date'), now()) };
  }

  // Returns the window a view shows: every stored row from `from` up, or the latest STORE_PAGE
  // rows when no start is given.
  async function windowFor(account: string, peer: string, from: number | undefined): Promise<MessageWindow<ChatMessage>> {
    const key = `${lower(account)}|${lower(peer)}`;
    const at = from ?? null;
    const cached = windows.get(key);
    if (cached && cached.revision === storeRevision() && cached.from === at) return cached.window;
    // Taken before the read: if something is written while the window loads, the entry carries the
    // old revision and the next call reads again.
    const revision = storeRevision();
    const window = await loadWindow<ChatMessage>(account, peer, at !== null ? { from: at } : { limit: STORE_PAGE });
    windows.set(key, { revision, from: at, window });
    return window;
  }

  /**
   * The stored rows with low ≤ seq ≤ high. The window read after the last
   * write holds them when it reaches down to `low` and nothing was written
   * since: an open chat's next sync then opens no stored row twice.
   */
  async function storedBetween(account: string, peer: string, low: number, high: number): Promise<Map<number, ChatMessage>> {
    const cached = windows.get(`${lower(account)}|${lower(peer)}`);
    if (cached && cached.revision === storeRevision()) {
      // With a start every stored row from it up is in the window; otherwise from its first row up.
      const first = cached.from ?? cached.window.messages[0]?.seq;
      // With a window starting at 40, a request for 45 to 60 is answered from memory and one for
      // 35 to 60 goes to the store. An empty window without a start gives no first row and also
      // goes to the store.
      if (first !== undefined && low >= first) {
        return new Map(cached.window.messages.filter((m) => m.seq >= low && m.seq <= high).map((m) => [m.seq, m]));
      }
    }
    return loadSeqs<ChatMessage>(account, peer, low, high);
  }

  /** Opens a message's sealed copy; a failure is counted and null returned. */
  async function openRow(account: string, peer: string, m: PageMessage, body: string, fileRef: FileRef | null): Promise<ChatMessage | null> {
    // The try covers the base64 step, the decryption and the decoding of the body, so a failure in
    // any of them is counted alike.
    try {
      const opened = await engine.decrypt(peer, b64ToBytes(body), m.sender_is_me ? 'self' : 'peer');
      const { env, text } = decodeBody(opened);
      return compact({
        seq: m.seq,
        senderIsMe: m.sender_is_me,
        clientMsgId: m.client_msg_id,
        kind: m.kind,
        text,
        attachments: env?.attachments,
        replyTo: env?.reply_to,
        call: env?.call,
        contactCard: env?.contact_card,
        fileRef: fileRef ?? undefined,
        createdAt: m.created_at ?? '',
        expiresAt: m.delete_at,
      });
    } catch {
      const key = `${lower(account)}|${lower(peer)}|${m.seq}`;
      decryptFailures.set(key, (decryptFailures.get(key) ?? 0) + 1);
      return null;
    }
  }

  /**
   * The newest page of one conversation is synced once at a time: a poll, a
   * notice's refetch and a pull that come while one runs share one more run
   * after it, which sees everything they were called for.
   */
  function fetchConversation(peer: string, deviceId: string, options: FetchOptions = {}, from?: number): Promise<ConversationView> {
    // A page of older history is a request of its own and runs at once, without waiting for a sync
    // of the newest page.
    if (options.before !== undefined) return trackSync(() => syncConversation(peer, deviceId, options, from));
    // Everything here changes the request or the window returned, so calls that differ in one of
    // them must not share a result.
    const key = [lower(deps.account() ?? ''), lower(peer), deviceId, options.limit ?? '', from ?? ''].join('|');
    return coalesce(key, () => trackSync(() => syncConversation(peer, deviceId, options, from)));
  }

  // Runs one sync: fetch the page, settle generation and clears, prepare rows, fetch older pages
  // if there is a gap, write, then read the window back. Clears and a new generation are dealt
  // with before any row is prepared, because preparing compares against what is stored. When a
  // forget happens meanwhile, the whole sync starts over with a new request.
  async function syncConversation(peer: string, deviceId: string, options: FetchOptions, from: number | undefined): Promise<ConversationView> {
    const account = requireAccount();
    // Must be read before the page is requested; taken later, it could miss a forget that happened
    // while the request was under way.
    const forgotten = forgetCount(account, peer);
    const stale = () => forgetCount(account, peer) !== forgotten;
    const { limit, before } = options;
    const older = before !== undefined;
    // The page is asked for while the stored state is read: on a conversation's
    // first use the store's read waits behind its set-up, which the request need not.
    const asked = fetchPage(account, peer, deviceId, limit, before).then(
      (page) => ({ page }),
      (error: unknown) => ({ error }),
    );
    const stored = await loadState(account, peer);

    let first: FetchedPage;
    try {
      const answer = await asked;
      // The request's failure was turned into a value so that it could not become an unhandled
      // rejection while the stored state was still loading. It is thrown again here.
      if ('error' in answer) throw answer.error;
      first = answer.page;
    } catch (error) {
      const cls = classifyRequestError(error);
      // Only the newest page falls back to the store, and only when the service is unreachable or
      // failing. Other errors, and all errors of an older page, go to the caller.
      if (older || (cls !== 'offline' && cls !== 'server')) throw error;
      const window = await windowFor(account, peer, from);
      // With rows 20 to 45 stored, the fallback view reports coveredFrom 46: it vouches for none
      // of the rows it shows. With nothing stored the error is thrown instead of showing an empty
      // chat.
      const span = extremes(window.messages.map((m) => m.seq));
      if (!span) throw error;
      return {
        messages: window.messages,
        serverTopSeq: 0,
        reconciledSeq: stored.reconciledSeq,
        conversationId: stored.conversationId,
        peerDeliveredSeq: stored.peerDeliveredSeq,
        peerReadSeq: stored.peerReadSeq,
        disappearingSeconds: stored.disappearingSeconds,
        hasMore: true,
        coveredFrom: span.high + 1,
        windowFrom: span.low,
        hasOlderLocal: window.hasOlder,
      };
    }

    const { page, serverTime } = first;
    const clearedThrough = page.clearedThrough;
    // A page without an id keeps the known one, so it does not erase the stored id.
    const conversationId = page.conversationId ?? stored.conversationId;
    let reconciled = stored.reconciledSeq;
    const pageSpan = extremes(page.messages.map((m) => m.seq));
    let storedRows = pageSpan ? await storedBetween(account, peer, pageSpan.low, pageSpan.high) : new Map<number, ChatMessage>();

    let archived = false;
    // Both ids must be known. Learning the id for the first time is not a change and archives
    // nothing.
    const idChanged = page.conversationId !== null && stored.conversationId !== null && page.conversationId !== stored.conversationId;
    // Seqs belong to one generation of a conversation, so old rows must be moved aside before new
    // ones can land on the same numbers. Reconciliation then starts again from 0.
    if (idChanged || generationCollision(page.messages, storedRows)) {
      await archiveGeneration(account, peer, stored.conversationId, page.conversationId ?? '');
      reconciled = 0;
      archived = true;
    }
    // Removes the stored rows the account has cleared; prepare skips the same seqs, so the page
    // cannot bring them back.
    if (clearedThrough > 0) await forgetThrough(account, peer, clearedThrough);

    const floorSeq = Math.max(page.myDelivered, reconciled);
    // Lowest peer seq that failed to open and still has retries left. Every prepare call of this
    // sync lowers it, so it is final only after the last page is prepared.
    let firstFailed: number | null = null;

    /** What one page asks to store: the rows to write, the seqs it proves, its seqs ascending. */
    const prepare = async (p: ChatPage, storedAt: Map<number, ChatMessage>) => {
      const messages = p.messages.filter((m) => m.seq > clearedThrough);
      const queued: ChatMessage[] = [];
      // Seqs the page shows to exist still. A stored seq inside the covered range but missing here
      // means the page is a change.
      const kept = new Set<number>();
      const toOpen: { m: PageMessage; body: string; fileRef: FileRef | null }[] = [];
      for (const m of messages) {
        const held = storedAt.get(m.seq);
        // Skipped before it enters `kept`, so an expired message is neither stored nor vouched
        // for, though its seq still counts in `sorted`.
        if (m.expired || pastDeleteAt(m.delete_at, serverTime)) continue;
        if (m.deleted_for_everyone) {
          if (!keepsDirectRecall({ seq: m.seq, senderIsMe: m.sender_is_me, held: held !== undefined, floorSeq })) continue;
          kept.add(m.seq);
          // A notice already stored with the same expiry is not queued again; otherwise every poll
          // of a page with a recall would cause a write.
          if (!held?.recalled || (m.delete_at !== undefined && m.delete_at !== held.expiresAt)) {
            queued.push(
              compact({
                seq: m.seq,
                senderIsMe: m.sender_is_me,
                clientMsgId: m.client_msg_id ?? held?.clientMsgId,
                kind: m.kind,
                text: '',
                createdAt: m.created_at ?? held?.createdAt ?? '',
                expiresAt: m.delete_at ?? held?.expiresAt,
                recalled: true as const,
                recalledByMe: held?.recalledByMe,
              }),
            );
          }
          continue;
        }
        // Added before the opening is tried, so a message that cannot be opened still counts as
        // existing on the service.
        kept.add(m.seq);
        const fileRef = m.kind === 'file-ref' && m.file_ref != null ? decodeFileRef(m.file_ref) : null;
        const body = m.sender_is_me ? m.self_ciphertext : m.recipient_dr_message;
        const newExpiry = m.delete_at !== undefined && m.delete_at !== held?.expiresAt;
        if (body !== undefined && held) {
          if ((m.client_msg_id !== undefined && !held.clientMsgId) || newExpiry) {
            // A stored row is not decrypted again; only a missing client id or a new expiry is
            // filled in. An own attachment row gets its client id this way, since
            // sendAttachmentMessage stores it without one.
            queued.push({ ...held, clientMsgId: held.clientMsgId ?? m.client_msg_id, expiresAt: m.delete_at ?? held.expiresAt });
          }
        } else if (body !== undefined) {
          toOpen.push({ m, body, fileRef });
        } else if (held && (newExpiry || (fileRef && !held.fileRef))) {
          // No sealed copy came for this row, so the stored content stays and only the expiry or a
          // newly known file reference is added.
          queued.push(compact({ ...held, fileRef: fileRef ?? held.fileRef, expiresAt: m.delete_at ?? held.expiresAt }));
        }
      }
      // Opened a batch at a time rather than one awaited after the other.
      for (let i = 0; i < toOpen.length; i += OPEN_BATCH) {
        // 250 new messages are opened as 100, 100 and 50, which bounds how many decryptions run at
        // once.
        const batch = toOpen.slice(i, i + OPEN_BATCH);
        // openRow returns null instead of rejecting, so one bad message does not lose the rest of
        // its batch. Results keep the batch's order, which lets `at` find the message again.
        const rows = await Promise.all(batch.map(({ m, body, fileRef }) => openRow(account, peer, m, body, fileRef)));
        rows.forEach((row, at) => {
          if (row) {
            queued.push(row);
            return;
          }
          const { m } = batch[at]!;
          const failures = decryptFailures.get(`${lower(account)}|${lower(peer)}|${m.seq}`) ?? 0;
          // openRow has already counted this attempt, so with a budget of 3 the first three
          // failures hold the reconciled seq back and the fourth lets it pass. Own messages that
          // fail do not hold it.
          if (!m.sender_is_me && failures <= DECRYPT_RETRY_BUDGET && (firstFailed === null || m.seq < firstFailed)) firstFailed = m.seq;
        });
      }
      // `sorted` also holds expired and unopened seqs, because the top seq and the coverage depend
      // on what the page listed, not on what could be stored.
      return { queued, kept, sorted: messages.map((m) => m.seq).sort((a, b) => a - b) };
    };

    // Leaves out the reconciled seq on purpose: older pages and the first page of a gap write this
    // state and must not move it.
    const pageState: Omit<ConversationState, 'reconciledSeq'> = {
      peerDeliveredSeq: page.peerDelivered,
      peerReadSeq: page.peerRead,
      disappearingSeconds: page.disappearingSeconds,
      conversationId,
    };
    const view = async (window: MessageWindow<ChatMessage>, fields: Pick<ConversationView, 'serverTopSeq' | 'reconciledSeq' | 'hasMore' | 'coveredFrom'>): Promise<ConversationView> => ({
      messages: window.messages,
      ...fields,
      conversationId: conversationId ?? null,
      peerDeliveredSeq: pageState.peerDeliveredSeq,
      peerReadSeq: pageState.peerReadSeq,
      disappearingSeconds: pageState.disappearingSeconds,
      windowFrom: window.messages[0]?.seq ?? 0,
      hasOlderLocal: window.hasOlder,
    });
    // Tells the outbox which own sends now have a stored row. It is called only after the write,
    // so a write that fails acknowledges nothing.
    const acknowledge = (queued: readonly ChatMessage[]) =>
      acknowledgeStored(queued.filter((r) => r.senderIsMe && r.clientMsgId).map((r) => r.clientMsgId as string));

    // Before a long gap is walked, the newest page is opened and handed out as
    // it is, so a chat with nothing shown draws it while the older pages are
    // fetched and the whole walk is stored; nothing is stored before the walk is in.
    if (archived) storedRows = pageSpan ? await loadSeqs<ChatMessage>(account, peer, pageSpan.low, pageSpan.high) : new Map();
    // History up to here needs no walk: it was either reconciled or already delivered to this
    // account.
    const gapFloor = Math.max(reconciled, page.myDelivered);
    const newestSeqs = page.messages.map((m) => m.seq);
    // With a floor of 45, a page starting at 46 joins on directly, while one starting at 60 leaves
    // 46 to 59 to be fetched.
    const walks = !older && page.has_more && newestSeqs.length > 0 && Math.min(...newestSeqs) > gapFloor + 1;
    const newestPrepared = walks && options.onNewest ? await prepare(page, storedRows) : null;
    if (newestPrepared && options.onNewest) {
      // `queued` lists notices and updated rows before freshly opened ones, so it is sorted by seq
      // before the latest STORE_PAGE rows are taken.
      const shown = [...newestPrepared.queued].sort((a, b) => a.seq - b.seq).slice(-STORE_PAGE);
      options.onNewest(
        await view({ messages: shown, hasOlder: false }, { serverTopSeq: 0, reconciledSeq: reconciled, hasMore: true, coveredFrom: shown[0]?.seq ?? 0 }),
      );
    }
    // Older pages are fetched by `before` seq until closeGap is done. A request for older history
    // stays at its single page.
    const pages = older ? [page] : await closeGap(page, gapFloor, async (seq) => (await fetchPage(account, peer, deviceId, GAP_PAGE, seq)).page);
    // The last page is the oldest, so its flag tells whether the service has still more below all
    // of them.
    const mergedHasMore = pages[pages.length - 1]!.has_more;

    if (pages.length === 1) {
      const { queued, kept, sorted } = await prepare(page, storedRows);
      const serverTopSeq = sorted[sorted.length - 1] ?? 0;
      // An empty page gives a top seq of 0. The failed seq and the direction of the fetch both
      // limit how far this may move.
      const reconciledSeq = reconciledThrough(reconciled, serverTopSeq, firstFailed, older);
      const coverage = pageCoverage(sorted, mergedHasMore, before);
      const state: ConversationState = { ...pageState, reconciledSeq };
      // Lets a poll that brings nothing skip the write. The stored rows in the covered range must
      // all be vouched for, and no row may be due to expire, since either calls for a deletion
      // even when nothing is queued.
      const unchanged =
        !older &&
        queued.length === 0 &&
        !archived &&
        sameState(stored, state) &&
        (coverage === null || (await heldSeqs(account, peer, coverage.from, coverage.to)).every((seq) => kept.has(seq))) &&
        !(await expiryDue(account, peer, serverTime));
      // Checked after the last await before the write, so rows forgotten up to this point are not
      // written back from an old page.
      if (stale()) return syncConversation(peer, deviceId, options, from);
      if (unchanged) count('poll.unchanged');
      else {
        try {
          await applyPage(account, peer, { upserts: queued, kept, coverage, now: serverTime, state: older ? pageState : state });
        } catch (error) {
          // If the conversation was forgotten during the write, its failure is answered with a
          // fresh sync; otherwise it goes to the caller.
          if (stale()) return syncConversation(peer, deviceId, options, from);
          throw error;
        }
      }
      acknowledge(queued);
      return view(await windowFor(account, peer, from), { serverTopSeq, reconciledSeq, hasMore: mergedHasMore, coveredFrom: coverage?.from ?? 0 });
    }

    // A closed gap is written a page at a time, newest first, each page in a
    // transaction of its own: the newest rows can be shown while older pages
    // are still being opened. The reconciled seq moves only with the last page,
    // so a walk cut short is walked again by the next sync.
    let serverTopSeq = 0;
    // Lowest start of coverage over the pages written; null until a page has proved a range.
    let lowestCovered: number | null = null;
    for (const [i, p] of pages.entries()) {
      // The upper bound for this page's coverage is the lowest seq of the next newer page. If page
      // 0 holds 151 to 200, page 1 gets 151, so no hole is left between the two.
      const pageBefore = i === 0 ? undefined : Math.min(...pages[i - 1]!.messages.map((m) => m.seq));
      const span = extremes(p.messages.filter((m) => m.seq > clearedThrough).map((m) => m.seq));
      // The newest page is reused when it was already prepared for onNewest: preparing it again
      // would open its messages twice and count their failures twice. Other pages load their own
      // stored rows, since storedRows spans only the newest one.
      const { queued, kept, sorted } =
        i === 0 && newestPrepared ? newestPrepared : await prepare(p, span ? await loadSeqs<ChatMessage>(account, peer, span.low, span.high) : new Map());
      serverTopSeq = Math.max(serverTopSeq, sorted[sorted.length - 1] ?? 0);
      const coverage = pageCoverage(sorted, p.has_more, pageBefore);
      if (coverage) lowestCovered = Math.min(lowestCovered ?? coverage.from, coverage.from);
      const last = i === pages.length - 1;
      // This branch has at least two pages, so the first is not also the last. With three pages
      // the writes carry the marks and timer, then no state, then the reconciled seq.
      const state: Partial<ConversationState> | undefined =
        i === 0 ? pageState : last ? { reconciledSeq: reconciledThrough(reconciled, serverTopSeq, firstFailed, false) } : undefined;
      // Opening a page takes time, so the check is repeated before every write. Pages written
      // earlier in the walk do not prevent a restart.
      if (stale()) return syncConversation(peer, deviceId, options, from);
      try {
        await applyPage(account, peer, { upserts: queued, kept, coverage, now: serverTime, state });
      } catch (error) {
        if (stale()) return syncConversation(peer, deviceId, options, from);
        throw error;
      }
      acknowledge(queued);
    }
    // When the service has nothing older, coverage is reported as complete with 0; otherwise it
    // starts at the lowest range proved by the walk.
    return view(await windowFor(account, peer, from), {
      serverTopSeq,
      reconciledSeq: reconciledThrough(reconciled, serverTopSeq, firstFailed, false),
      hasMore: mergedHasMore,
      coveredFrom: mergedHasMore ? (lowestCovered ?? 0) : 0,
    });
  }

  /** The first view, read synchronously from the store; null while its key isn't loaded or nothing is stored. */
  function seedConversation(account: string, peer: string): ConversationView | null {
    // Makes no request, so as in the offline view hasMore is true and coverage starts just above
    // the highest stored row.
    const window = loadWindowSync<ChatMessage>(account, peer, STORE_PAGE);
    const span = window && extremes(window.messages.map((m) => m.seq));
    if (!window || !span) return null;
    const state = loadStateSync(account, peer);
    return {
      messages: window.messages,
      serverTopSeq: 0,
      ...state,
      hasMore: true,
      coveredFrom: span.high + 1,
      windowFrom: span.low,
      hasOlderLocal: window.hasOlder,
    };
  }

  // Reads the local store only. Older history the store lacks has to come through
  // fetchConversation with `before`.
  async function loadOlderMessages(peer: string, before: number, limit: number = STORE_PAGE): Promise<MessageWindow<ChatMessage>> {
    return loadBefore<ChatMessage>(requireAccount(), peer, before, limit);
  }

  // Reads the store directly, neither using nor refreshing the cached window.
  async function reloadWindow(peer: string, from: number): Promise<MessageWindow<ChatMessage>> {
    return loadWindow<ChatMessage>(requireAccount(), peer, { from });
  }

  // Encrypts the same encoded body twice, once for the peer and once for this account's devices.
  // Later syncs open the second copy for own messages, so both must hold the same content.
  async function seal(peer: string, env: Envelope): Promise<{ recipient_dr_message: string; self_ciphertext: string }> {
    const body = encodeBody(env);
    const forPeer = await engine.encryptFor(peer, body);
    const forSelf = await engine.encryptToSelf(body);
    return { recipient_dr_message: bytesToB64(forPeer), self_ciphertext: bytesToB64(forSelf) };
  }

  async function postSend(peer: string, deviceId: string, fields: Record<string, unknown>): Promise<{ seq: number; conversationId: string | null }> {
    // self_key_id is placed after the spread, so nothing in `fields` can replace the sending
    // device.
    const reply: unknown = await client.post('api/chat/send', { ...withDevice(deviceId), json: { to_username: peer, ...fields, self_key_id: deviceId } }).json();
    const seq = isObject(reply) ? seqOf(reply.seq) : 0;
    // Without a seq the message cannot be stored or matched with history, so such a reply is
    // treated as a failed send.
    if (seq === 0) throw new Error('chat: the send reply carries no seq');
    const id = isObject(reply) ? reply.conversation_id : undefined;
    return { seq, conversationId: typeof id === 'number' ? String(id) : (textOf(id) ?? null) };
  }

  async function recordOwnMessage(account: string | null, peer: string, row: ChatMessage, conversationId: string | null): Promise<void> {
    if (!account) throw new Error(SENT_WITHOUT_ACCOUNT);
    const state = await loadState(account, peer);
    if (conversationId && state.conversationId && conversationId !== state.conversationId) {
      // When the reply names another conversation than the stored one, the old rows are archived
      // before the new row is put in, so the two generations do not mix.
      await archiveGeneration(account, peer, state.conversationId, conversationId);
    }
    await putMessage(account, peer, row);
  }

  /**
   * Stores the own row of a message the service has accepted. A local store
   * that fails meanwhile does not make the send a failure: the message is
   * out, and the next sync stores its row.
   */
  async function recordSent(account: string | null, peer: string, row: ChatMessage, conversationId: string | null): Promise<void> {
    try {
      await recordOwnMessage(account, peer, row, conversationId);
    } catch (error) {
      // Only a failure of the local store is swallowed; any other error still reaches the caller
      // although the message has gone out.
      if (!isLocalStoreFailure(error)) throw error;
      console.warn(SENT_NOT_STORED_WARNING, describePushError(error));
    }
  }

  async function sendMessage(
    peer: string,
    deviceId: string,
    text: string,
    replyTo?: ReplyRef,
    contactCard?: ContactCard,
    options: SendOptions = {},
  ): Promise<ChatMessage> {
    // The result is not used: calling it first means that if it throws, nothing has been sealed or
    // posted.
    withDevice(deviceId);
    // Read before the first await, so the row is stored for the account that began the send even
    // if the signed-in account changes meanwhile.
    const account = deps.account();
    const env: Envelope = compact({ v: 1 as const, text, reply_to: replyTo, contact_card: contactCard });
    // The call marker goes inside the sealed envelope only; the posted and stored kind remains
    // "text".
    if (options.call) Object.assign(env, { kind: 'call', call: options.call });
    const sealed = await seal(peer, env);
    const clientMsgId = options.clientMsgId ?? uuid();
    const sent = await postSend(peer, deviceId, { client_msg_id: clientMsgId, kind: 'text', ...sealed, attachment_ids: [] });
    // Built from the plain values at hand, so the sender sees the message without opening its own
    // sealed copy.
    const row: ChatMessage = compact({
      seq: sent.seq,
      senderIsMe: true,
      clientMsgId,
      kind: 'text',
      text,
      replyTo,
      contactCard,
      call: options.call,
      createdAt: options.createdAt ?? new Date(now()).toISOString(),
    });
    await recordSent(account, peer, row, sent.conversationId);
    return row;
  }

  // Uploads the bytes as given and seals nothing itself; sendAttachmentMessage passes it the
  // cipher. It returns the id that a send refers to.
  async function uploadChatAttachment(
    peer: string,
    deviceId: string,
    bytes: Uint8Array,
    contentType: string,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    const device = withDevice(deviceId);
    const result = await deps.upload(`api/chat/attachments/upload?${queryString({ to: peer })}`, bytes, {
      headers: { ...device.headers, 'Content-Type': contentType },
      onProgress,
    });
    const id = isObject(result.json) ? textOf(result.json.attachment_id) : undefined;
    if (!id) throw new Error('chat: the upload reply carries no attachment id');
    return id;
  }

  // Returns the bytes as the service holds them; for files sent by sendAttachmentMessage they are
  // still encrypted.
  async function downloadChatAttachment(id: string, deviceId: string): Promise<Uint8Array> {
    const response = await client.get(`api/chat/attachments/download?${queryString({ id })}`, withDevice(deviceId));
    return new Uint8Array(await response.arrayBuffer());
  }

  // Seals and uploads the file first, because the envelope needs the attachment id, then posts the
  // message and stores the own row. If an earlier step throws, the picked file is not cleaned up.
  async function sendAttachmentMessage(peer: string, deviceId: string, picked: PickedAttachment, options: AttachmentSendOptions = {}): Promise<number> {
    withDevice(deviceId);
    // An image defaults to "image" and gets a thumbnail with its size; a video defaults to "file"
    // and gets a poster frame. A kind given by the caller decides instead.
    const kind: AttachmentKind = options.kind ?? (picked.isImage ? 'image' : 'file');
    const poster = kind === 'file' && picked.isVideo ? await makeVideoThumb(picked.uri) : null;
    const image = kind === 'image' ? await makeThumbSized(picked.uri) : null;
    const sealedFile = encryptAttachment(picked.bytes);
    // The upload is declared as plain octets; the real type, name and size travel only in the
    // sealed metadata.
    const id = await uploadChatAttachment(peer, deviceId, sealedFile.cipher, 'application/octet-stream');
    // The file's key and nonce are part of this metadata, so they reach the peer inside the sealed
    // envelope. The size and kind describe the file before encryption.
    const meta: AttachmentMeta = compact({
      id,
      key: bytesToB64(sealedFile.key),
      nonce: bytesToB64(sealedFile.nonce),
      mime: picked.mime,
      name: picked.name,
      size: picked.bytes.byteLength,
      sha256: sealedFile.sha256Hex,
      thumb: image?.thumb ?? poster?.thumb ?? undefined,
      kind,
      duration: options.duration ?? poster?.duration ?? undefined,
      w: image?.width ?? poster?.width,
      h: image?.height ?? poster?.height,
    });
    const sealed = await seal(peer, { v: 1, attachments: [meta] });
    const account = deps.account();
    const sent = await postSend(peer, deviceId, {
      client_msg_id: options.clientMsgId ?? uuid(),
      kind: 'attachment',
      ...sealed,
      attachment_ids: [id],
    });
    const row: ChatMessage = {
      seq: sent.seq,
      senderIsMe: true,
      kind: 'attachment',
      text: '',
      attachments: [meta],
      createdAt: new Date(now()).toISOString(),
    };
    await recordSent(account, peer, row, sent.conversationId);
    // Runs after the message is posted and recorded, when the picked file is no longer needed
    // here.
    await cleanupPicked(picked.uri);
    return sent.seq;
  }

  async function post(path: string, deviceId: string, json: Record<string, unknown>): Promise<unknown> {
    return client.post(path, { ...withDevice(deviceId), json }).json();
  }

  async function markDelivered(peer: string, deviceId: string, upToSeq: number, conversationId?: string | null): Promise<void> {
    // Outbox rows carry local seqs unknown to the service. Refusing them keeps a mark from being
    // posted with a number that means nothing there.
    if (isPendingSeq(upToSeq)) throw new Error(PENDING_SEQ_ACK);
    await post('api/chat/delivered', deviceId, compact({ with: peer, up_to_seq: upToSeq, conversation_id: conversationId ?? undefined }));
  }

  async function markRead(peer: string, deviceId: string, upToSeq: number): Promise<void> {
    if (isPendingSeq(upToSeq)) throw new Error(PENDING_SEQ_ACK);
    await post('api/chat/read', deviceId, { with: peer, up_to_seq: upToSeq });
  }

  // Only posts the change; the stored timer is updated when a later sync reads it from a page.
  async function setTimer(peer: string, deviceId: string, seconds: number | null): Promise<void> {
    await post('api/chat/timer', deviceId, { with: peer, disappearing_seconds: seconds });
  }

  async function deleteForMe(peer: string, deviceId: string, seq: number): Promise<void> {
    // The service is asked first, so a refused or failed delete leaves the local row in place.
    await post('api/chat/delete-mine', deviceId, { with: peer, seq });
    const account = deps.account();
    if (account) await forgetSeq(account, peer, seq);
  }

  async function deleteForEveryone(peer: string, deviceId: string, seq: number): Promise<ChatMessage | null> {
    const account = deps.account();
    // Handed to recallAsOwn as a callback, so the request runs under its control and not before
    // it.
    const recall = () => post('api/chat/delete-all', deviceId, { with: peer, seq });
    if (!account) {
      await recall();
      return null;
    }
    await recallAsOwn(account, peer, seq, recall);
    // Looked up after the recall. When no row is held there is nothing to turn into a notice, and
    // null is returned although the message was recalled.
    const held = await peekMessage<ChatMessage>(account, peer, seq);
    if (!held) return null;
    const notice = recallNotice(held, true);
    await putMessage(account, peer, notice);
    return notice;
  }

  /**
   * Forgets this phone's copy of the conversation: its queued sends, and its
   * stored rows through `through` (all of them for 0). Needs no device.
   */
  async function forgetConversation(peer: string, through = 0): Promise<void> {
    // Comes before the account check, so queued sends are dropped even when nobody is signed in.
    discardConversation(convKey({ kind: 'direct', peer }));
    const account = deps.account();
    if (!account) return;
    const key = `${lower(account)}|${lower(peer)}`;
    // Raised before the rows are removed, so a sync already under way sees the change at its next
    // check and starts over.
    forgets.set(key, (forgets.get(key) ?? 0) + 1);
    if (through > 0) await forgetThrough(account, peer, through);
    else await wipeConversation(account, peer);
  }

  async function clearConversation(peer: string, deviceId: string): Promise<void> {
    // The local copy is wiped only after the service has accepted the clear.
    await post('api/chat/clear-mine', deviceId, { with: peer });
    await forgetConversation(peer, 0);
  }

  async function deleteConversation(peer: string, deviceId: string, forBoth: boolean): Promise<void> {
    const reply = await post('api/chat/delete-conversation', deviceId, { with: peer, for_both: forBoth });
    // The service's seq bounds the local removal, so newer rows survive. A reply without one gives
    // 0, which wipes the whole stored conversation.
    await forgetConversation(peer, isObject(reply) ? seqOf(reply.cleared_through_seq) : 0);
  }

  function chatFetchStats(): ChatFetchStats {
    let failures = 0;
    // Sums attempts, not messages: one message that failed three times adds 3.
    for (const n of decryptFailures.values()) failures += n;
    // Samples are copied, so a caller cannot alter the ring.
    return { recentPolls: polls.map((p) => ({ ...p })), decryptFailures: failures };
  }

  return {
    fetchConversation,
    seedConversation,
    loadOlderMessages,
    reloadWindow,
    sendMessage,
    sendAttachmentMessage,
    uploadChatAttachment,
    downloadChatAttachment,
    markDelivered,
    markRead,
    setTimer,
    deleteForMe,
    deleteForEveryone,
    clearConversation,
    deleteConversation,
    forgetConversation,
    chatFetchStats,
  };
}

// The app's one instance, for the life of the process.

let shared: DirectChat | null = null;

/**
 * Throws when nothing is configured yet, so a wrong start order shows up at the first call.
 */
function app(): DirectChat {
  if (!shared) throw new Error(NOT_CONFIGURED);
  return shared;
}

/** Hands in the crypto engine and the signed-in account; the composition root calls it once. */
export function configureDirectChat(deps: DirectChatDeps): void {
  // Another call would replace the instance, and its caches and counters would start empty.
  shared = createDirectChat(deps);
}

type Ops = DirectChat;
/**
 * These wrappers look up the instance at call time, so modules can import them before
 * configureDirectChat has run.
 */
export const fetchConversation: Ops['fetchConversation'] = (...a) => app().fetchConversation(...a);
export const seedConversation: Ops['seedConversation'] = (...a) => app().seedConversation(...a);
export const loadOlderMessages: Ops['loadOlderMessages'] = (...a) => app().loadOlderMessages(...a);
export const reloadWindow: Ops['reloadWindow'] = (...a) => app().reloadWindow(...a);
export const sendMessage: Ops['sendMessage'] = (...a) => app().sendMessage(...a);
export const sendAttachmentMessage: Ops['sendAttachmentMessage'] = (...a) => app().sendAttachmentMessage(...a);
export const uploadChatAttachment: Ops['uploadChatAttachment'] = (...a) => app().uploadChatAttachment(...a);
export const downloadChatAttachment: Ops['downloadChatAttachment'] = (...a) => app().downloadChatAttachment(...a);
export const markDelivered: Ops['markDelivered'] = (...a) => app().markDelivered(...a);
export const markRead: Ops['markRead'] = (...a) => app().markRead(...a);
export const setTimer: Ops['setTimer'] = (...a) => app().setTimer(...a);
export const deleteForMe: Ops['deleteForMe'] = (...a) => app().deleteForMe(...a);
export const deleteForEveryone: Ops['deleteForEveryone'] = (...a) => app().deleteForEveryone(...a);
export const clearConversation: Ops['clearConversation'] = (...a) => app().clearConversation(...a);
export const deleteConversation: Ops['deleteConversation'] = (...a) => app().deleteConversation(...a);
export const forgetConversation: Ops['forgetConversation'] = (...a) => app().forgetConversation(...a);
export const chatFetchStats: Ops['chatFetchStats'] = () => app().chatFetchStats();
