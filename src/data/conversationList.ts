import { b64ToBytes, utf8Decode } from '@/crypto';
import { createCoalescer } from '@/lib/coalesce';
import { sleep } from '@/lib/sleep';
import { type JsonClient, api, withDevice } from '@/net/http';

import { type AttachmentMeta, type CallRecord, type ContactCard, type GroupCallRecord, decodeBody, decodeFileRef } from './body';
import type { MessageOrigin } from './directChat';
import { groupKey } from './groups';
import { keepsDirectRecall } from './historyRules';
import { isSignedIn, signedInAccount } from './messageStore';
import { forgetThrough, loadSnapshot, loadSnapshotSync, loadState, peekMessage, readSnapshotAhead, replaceSnapshot } from './storeOps';
import { syncPause, syncsStopped } from './syncActivity';

/**
 * The messages tab's list: every 1:1 and group conversation of the account
 * with a one-line preview of its last message, and a sealed copy of the list
 * that gives the next start its first paint.
 */

/** The store's name for the sealed copy of the list. */
export const LIST_SNAPSHOT_NAME = 'list:conversations';

export type ConversationKind = 'direct' | 'group';

/** One element of the service's summary, as far as the list reads it. */
export type ConversationSummary = {
  kind: ConversationKind;
  id: string;
  title?: string | null;
  is_owner?: boolean | null;
  unread_count?: number | null;
  muted?: boolean | null;
  hidden?: boolean | null;
  last_receipt?: string | null;
  last_at?: string | null;
  last_sender_is_me?: boolean | null;
  last_deleted?: boolean | null;
  last_sender?: string | null;
  mention?: unknown;
  last_file_ref?: string | null;
  last_body?: string | null;
  last_seq?: number | null;
  cleared_through_seq?: number | null;
};

export type PreviewKind =
  | 'call'
  | 'call-missed'
  | 'group-call'
  | 'contact'
  | 'image'
  | 'voice'
  | 'video'
  | 'file'
  | 'recalled'
  | 'recalled-me';

/** The preview text (maybe empty) and its kind; no kind is plain text. */
export type MessagePreview = { preview: string; previewKind?: PreviewKind };

export type ConversationListRow = {
  key: string;
  kind: ConversationKind;
  id: string;
  title: string;
  isOwner: boolean;
  unreadCount: number;
  muted: boolean;
  hidden: boolean;
  lastReceipt?: string | null;
  lastAt?: string;
  lastSenderIsMe: boolean;
  lastDeleted: boolean;
  previewSender?: string;
  preview: string;
  previewKind?: PreviewKind;
  mention?: unknown;
  route: string;
};

/** Opens a sealed 1:1 body, only as the copy the caller expects. */
export type OpenDirectBody = (peer: string, sealed: Uint8Array, origin: MessageOrigin) => Promise<string>;

const EMPTY: MessagePreview = { preview: '' };

/** The preview of one message, from the parts its kind is told by. */
export function previewFor(
  text: string,
  attachments?: readonly AttachmentMeta[] | null,
  card?: ContactCard | null,
  call?: CallRecord | null,
  gcall?: GroupCallRecord | null,
): MessagePreview {
  if (call) return { preview: '', previewKind: call.outcome === 'missed' || call.outcome === 'cancelled' ? 'call-missed' : 'call' };
  if (gcall) return { preview: '', previewKind: 'group-call' };
  const first = attachments?.[0];
  if (!first) {
    if (card) return { preview: text || card.name || card.username, previewKind: 'contact' };
    return { preview: text };
  }
  const kind: PreviewKind =
    first.kind === 'image' || first.kind === 'voice' ? first.kind : first.mime.toLowerCase().startsWith('video/') ? 'video' : 'file';
  return { preview: text !== '' ? text : kind === 'file' ? first.name : '', previewKind: kind };
}

function storeName(s: ConversationSummary): string {
  return s.kind === 'group' ? groupKey(s.id) : s.id;
}

type StoredPreviewRow = {
  text?: unknown;
  attachments?: AttachmentMeta[];
  contactCard?: ContactCard;
  recalled?: unknown;
  recalledByMe?: unknown;
};

type RowPreviewContext = { account: string | null; open: OpenDirectBody };

async function recallPreview(s: ConversationSummary, { account }: RowPreviewContext): Promise<MessagePreview> {
  if (!account || s.last_seq == null) return EMPTY;
  const stored = await peekMessage<StoredPreviewRow & { seq: number }>(account, storeName(s), s.last_seq);
  if (stored?.recalled) return { preview: '', previewKind: stored.recalledByMe ? 'recalled-me' : 'recalled' };
  if (s.kind === 'direct' && s.last_deleted) {
    const { reconciledSeq } = await loadState(account, s.id);
    // Before any reconciled history the floor has no limit: no peer message
    // passes it, so only a stored row can still claim the recall.
    const kept = keepsDirectRecall({
      seq: s.last_seq,
      senderIsMe: s.last_sender_is_me === true,
      held: stored !== null,
      floorSeq: reconciledSeq > 0 ? reconciledSeq : Number.POSITIVE_INFINITY,
    });
    if (kept) return { preview: '', previewKind: 'recalled' };
  }
  return EMPTY;
}

/** A 1:1 summary without a body: the stored row at its last seq speaks for it. */
async function localPreview(s: ConversationSummary, { account }: RowPreviewContext): Promise<MessagePreview> {
  if (!account || s.last_seq == null) return EMPTY;
  const stored = await peekMessage<StoredPreviewRow & { seq: number }>(account, s.id, s.last_seq);
  if (!stored) return EMPTY;
  return previewFor(typeof stored.text === 'string' ? stored.text : '', stored.attachments, stored.contactCard);
}

async function bodyPreview(s: ConversationSummary, body: string, { open }: RowPreviewContext): Promise<MessagePreview> {
  try {
    const bytes = b64ToBytes(body);
    const plain = s.kind === 'direct' ? await open(s.id, bytes, s.last_sender_is_me ? 'self' : 'peer') : utf8Decode(bytes);
    const { env, text } = decodeBody(plain);
    return previewFor(text, env?.attachments, env?.contact_card, env?.call, env?.gcall);
  } catch {
    return EMPTY;
  }
}

/**
 * What a preview made from the summary alone (its body or its file) depends
 * on, or null for a preview read from the store, which a sync may change
 * under an unchanged summary. Bodies are hashed, so the list's sealed copy
 * can carry the marks.
 */
export function previewMark(s: ConversationSummary): string | null {
  if (s.last_deleted) return null;
  const file = typeof s.last_file_ref === 'string' ? s.last_file_ref : '';
  const body = typeof s.last_body === 'string' ? s.last_body : '';
  if (body === '' && file === '') return null;
  return `${s.last_seq ?? ''}:${s.last_sender_is_me === true ? 1 : 0}:${body.length}:${fnv1a(body)}:${file.length}:${fnv1a(file)}`;
}

function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

function previewOf(s: ConversationSummary, ctx: RowPreviewContext): Promise<MessagePreview> {
  if (s.last_deleted) return recallPreview(s, ctx);
  const name = decodeFileRef(s.last_file_ref)?.name;
  if (typeof name === 'string' && name !== '') return Promise.resolve({ preview: name, previewKind: 'file' });
  if (typeof s.last_body !== 'string' || s.last_body === '') {
    return s.kind === 'direct' ? localPreview(s, ctx) : recallPreview(s, ctx);
  }
  return bodyPreview(s, s.last_body, ctx);
}

export function conversationRoute(kind: ConversationKind, id: string, title: string): string {
  return `/(app)/${kind === 'group' ? 'group' : 'chat'}/${encodeURIComponent(id)}?name=${encodeURIComponent(title)}`;
}

/**
 * Whether two plain records hold the same fields: what a JSON copy of each
 * would tell apart, without writing one. Nested values are compared as JSON.
 */
function sameFields(a: object, b: object): boolean {
  // Walked without a list of the keys: a refetch compares a thousand rows.
  let fields = 0;
  for (const key in a) {
    fields += 1;
    const x: unknown = (a as Record<string, unknown>)[key];
    const y: unknown = (b as Record<string, unknown>)[key];
    if (x === y) continue;
    if (typeof x !== 'object' || x === null || typeof y !== 'object' || y === null || JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  for (const key in b) if (Object.hasOwn(b, key)) fields -= 1;
  return fields === 0;
}

function sameRows(a: readonly ConversationListRow[], b: readonly ConversationListRow[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i] || (typeof b[i] === 'object' && b[i] !== null && sameFields(row, b[i])));
}

function rowOf(s: ConversationSummary, preview: MessagePreview, before?: ConversationListRow): ConversationListRow {
  const title = typeof s.title === 'string' ? s.title : '';
  const sameRoute = before !== undefined && before.kind === s.kind && before.id === s.id && before.title === title;
  const row: ConversationListRow = {
    key: `${s.kind}-${s.id}`,
    kind: s.kind,
    id: s.id,
    title,
    isOwner: s.is_owner === true,
    unreadCount: typeof s.unread_count === 'number' ? s.unread_count : 0,
    muted: s.muted === true,
    hidden: s.hidden === true,
    lastSenderIsMe: s.last_sender_is_me === true,
    lastDeleted: s.last_deleted === true,
    route: sameRoute ? before.route : conversationRoute(s.kind, s.id, title),
    preview: preview.preview,
  };
  if (preview.previewKind !== undefined) row.previewKind = preview.previewKind;
  if (s.last_receipt !== undefined) row.lastReceipt = s.last_receipt;
  if (typeof s.last_at === 'string' && s.last_at !== '') row.lastAt = s.last_at;
  if (s.kind === 'group' && typeof s.last_sender === 'string' && s.last_sender !== '') row.previewSender = s.last_sender;
  if (s.mention !== undefined && s.mention !== null && s.mention !== '' && s.mention !== false) row.mention = s.mention;
  // The row drawn before, when nothing in it changed: the cache and the list's rows keep their identity.
  return before !== undefined && sameFields(before, row) ? before : row;
}

function summariesOf(body: unknown): ConversationSummary[] {
  if (!Array.isArray(body)) return [];
  return body.filter(
    (s): s is ConversationSummary =>
      typeof s === 'object' && s !== null && (s.kind === 'direct' || s.kind === 'group') && typeof s.id === 'string' && s.id !== '',
  );
}

const saves = createCoalescer();

/**
 * The pause after a save of the list's copy when a newer list came while it
 * was written. Live traffic changes the list with every message; each copy is
 * a large write, and the open chat's own reads and writes wait behind it.
 */
export const LIST_SAVE_PAUSE_MS = 2000;

/**
 * While a chat keeps syncing, saves of the list's copy are at least this far
 * apart: each one holds the database for longer than an open chat can wait
 * between two of its syncs. The last list is saved once the syncs stop.
 */
export const LIVE_LIST_SAVE_PAUSE_MS = 30_000;

// The last list saved for the process: an unchanged poll writes nothing.
let remembered: { account: string; rows: readonly ConversationListRow[] } | null = null;

function rememberList(account: string, rows: ConversationListRow[], marksOf: () => Record<string, string>): void {
  if (!isSignedIn(account)) return;
  if (remembered && remembered.account.toLowerCase() === account.toLowerCase() && sameRows(rows, remembered.rows)) return;
  const entry = { account, rows };
  remembered = entry;
  // Lists come faster than a large copy is sealed and written under live
  // traffic: one save at a time, and of the lists that came meanwhile only
  // the last is saved, a pause after it, so nothing piles up on the write chain.
  saves(account.toLowerCase(), async () => {
    // The copy holds the database for a while: an open chat's sync must not wait behind it.
    const pause = syncPause();
    if (pause) await pause;
    // Gathered only for the list that is saved: of a burst of lists, that is the last.
    await replaceSnapshot(account, LIST_SNAPSHOT_NAME, { conversations: rows, [PREVIEW_MARKS]: marksOf() });
    if (remembered === entry) return;
    await sleep(LIST_SAVE_PAUSE_MS);
    const stopped = syncsStopped(LIVE_LIST_SAVE_PAUSE_MS - LIST_SAVE_PAUSE_MS);
    if (stopped) await stopped;
  }).catch(() => {
    // The next list saves again.
    if (remembered === entry) remembered = null;
  });
}

/** Forgets which list was saved last; for tests that start a new process. */
export function forgetRememberedList(): void {
  remembered = null;
}

/** The sealed list of the signed-in account from the last run; null when there is none or it can't be read. */
export function seedConversationList(): ConversationListRow[] | null {
  const account = signedInAccount();
  if (!account) return null;
  const conversations = loadSnapshotSync(account, LIST_SNAPSHOT_NAME)?.conversations;
  return Array.isArray(conversations) ? (conversations as ConversationListRow[]) : null;
}

/**
 * Reads the sealed list of the signed-in account ahead, so that the tab's
 * first draw takes it from memory instead of waiting on the database.
 */
export async function readConversationListAhead(): Promise<void> {
  const account = signedInAccount();
  if (account) await readSnapshotAhead(account, LIST_SNAPSHOT_NAME);
}

/** The field of the sealed copy that holds the mark each row's preview was made from. */
const PREVIEW_MARKS = 'previewMarks';

/** Rows whose previews are opened together before the rows ready so far are handed out. */
export const PREVIEW_BATCH = 50;

/** A preview made from a summary, and the row last built with it. */
type MadePreview = { mark: string; preview: MessagePreview; row?: ConversationListRow };

// Read asynchronously: the browser's synchronous reads carry at most a mebibyte, and a long list's copy can pass it.
async function seededPreviews(account: string): Promise<Map<string, MadePreview>> {
  const made = new Map<string, MadePreview>();
  const snapshot = await loadSnapshot(account, LIST_SNAPSHOT_NAME).catch(() => null);
  const rows = snapshot?.conversations;
  const marks = snapshot?.[PREVIEW_MARKS];
  // The copy is what was saved last: a first list that equals it writes nothing.
  if (Array.isArray(rows)) remembered = { account, rows: rows as ConversationListRow[] };
  if (!Array.isArray(rows) || typeof marks !== 'object' || marks === null) return made;
  for (const row of rows as ConversationListRow[]) {
    const mark = (marks as Record<string, unknown>)[row?.key];
    if (typeof mark !== 'string' || typeof row.preview !== 'string') continue;
    made.set(row.key, { mark, preview: row.previewKind !== undefined ? { preview: row.preview, previewKind: row.previewKind } : { preview: row.preview } });
  }
  return made;
}

/** Called with the rows ready so far, in the service's order, while later previews are still being opened. */
export type ListProgress = (rows: ConversationListRow[]) => void;

export type ConversationListDeps = { client: JsonClient; open: OpenDirectBody };

export function createConversationList({ client, open }: ConversationListDeps) {
  // The previews made from each conversation's summary, kept while the
  // summary stays the same: a notice changes one conversation, and only that
  // one is opened again. The first list of a run starts from the sealed copy's.
  // Each keeps the row last built with it, which an unchanged row is given
  // again: the list's cache and its screen then pass over it.
  let made: { account: string; previews: Map<string, MadePreview> } | null = null;

  async function previewsOf(account: string | null): Promise<Map<string, MadePreview>> {
    if (!account) return new Map();
    if (made?.account.toLowerCase() !== account.toLowerCase()) {
      const previews = await seededPreviews(account);
      if (made?.account.toLowerCase() !== account.toLowerCase()) made = { account, previews };
    }
    return made.previews;
  }

  return {
    /**
     * The rows in the service's order; the cleared-through marks are applied
     * to the store first. With `progress`, the rows ready so far are handed
     * out after each batch of previews that had to be opened.
     */
    async listConversations(deviceId: string, progress?: ListProgress): Promise<ConversationListRow[]> {
      const account = signedInAccount();
      const summaries = summariesOf(await client.get('api/conversations/summary', withDevice(deviceId)).json<unknown>());
      if (account) {
        const forgets: Promise<unknown>[] = [];
        for (const s of summaries) {
          if (typeof s.cleared_through_seq === 'number' && s.cleared_through_seq > 0) forgets.push(forgetThrough(account, storeName(s), s.cleared_through_seq));
        }
        await Promise.all(forgets);
      }
      const previews = await previewsOf(account);
      const ctx = { account, open };
      // Rows go in the service's order; a row whose preview is reused is made at once, one whose
      // preview is opened when the batch it belongs to is. A refetch under live traffic opens one
      // or two previews and reuses the rest, so it makes nothing else for those.
      const rows: ConversationListRow[] = [];
      const rowMarks: (string | null)[] = [];
      const place = (at: number, s: ConversationSummary, mark: string | null, preview: MessagePreview, before?: ConversationListRow, opened = false) => {
        const row = rowOf(s, preview, before);
        if (mark !== null && (opened || row !== before)) previews.set(row.key, { mark, preview, row });
        rows[at] = row;
        rowMarks[at] = mark;
      };
      let opening: { at: number; s: ConversationSummary; mark: string | null; preview: Promise<MessagePreview>; before?: ConversationListRow }[] = [];
      const settle = async () => {
        for (const o of opening) place(o.at, o.s, o.mark, await o.preview, o.before, true);
        opening = [];
      };
      for (let at = 0; at < summaries.length; at += 1) {
        const s = summaries[at]!;
        const mark = previewMark(s);
        const known = mark !== null ? previews.get(`${s.kind}-${s.id}`) : undefined;
        if (known !== undefined && known.mark === mark) {
          place(at, s, mark, known.preview, known.row);
          continue;
        }
        const preview = previewOf(s, ctx);
        // A failure reaches the caller through the first await of it; the rest must not go unhandled.
        preview.catch(() => undefined);
        opening.push({ at, s, mark, preview, before: known?.row });
        if (opening.length >= PREVIEW_BATCH) {
          await settle();
          if (progress && at + 1 < summaries.length) progress(rows.slice(0, at + 1));
        }
      }
      await settle();
      let held = 0;
      for (const row of rows) if (previews.has(row.key)) held += 1;
      if (held < previews.size) {
        const keys = new Set(rows.map((r) => r.key));
        for (const key of previews.keys()) if (!keys.has(key)) previews.delete(key);
      }
      const marksOf = () => {
        const marks: Record<string, string> = {};
        rows.forEach((row, at) => {
          const mark = rowMarks[at];
          if (mark !== null && mark !== undefined) marks[row.key] = mark;
        });
        return marks;
      };
      if (account) rememberList(account, rows, marksOf);
      return rows;
    },

    async setConversationMute(deviceId: string, kind: ConversationKind, id: string, muted: boolean): Promise<void> {
      await client.post('api/conversations/mute', { ...withDevice(deviceId), json: { kind, id, muted } });
    },
  };
}

let openBody: OpenDirectBody = async () => {
  throw new Error('chat: no crypto engine to open a 1:1 body');
};

/** Hands in the crypto engine's opening of 1:1 bodies; data sits below the account code that owns it. */
export function configureConversationList(config: { open: OpenDirectBody }): void {
  openBody = config.open;
}

export const { listConversations, setConversationMute } = createConversationList({
  client: api,
  open: (peer, sealed, origin) => openBody(peer, sealed, origin),
});
