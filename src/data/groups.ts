/*
 * Keeps group conversations in step between the service and the local store. The central path is
 * groupMessages: it fetches a page, walks back towards the stored rows, turns wire rows into
 * stored ones, writes only what changed and gives a view read back from the store. Members,
 * receipts and the pinned message go into a snapshot beside the rows, which the seed functions
 * read synchronously before any fetch. Sends only post and return the seq; a sync or
 * recordGroupMessage brings the row. Work is tied to the account that was signed in when it began,
 * and requests carry a device id.
 */
import { b64ToBytes, bytesToB64, utf8Decode, utf8Encode, uuidish } from '@/crypto';
import { isBase64 } from '@/lib/base64';
import { queryString } from '@/lib/queryString';
import { type Http, type JsonClient, api, uploadWithProgress, withDevice } from '@/net/http';

import { sha256Hex } from './attachmentSealing';
import { cleanupPicked, type PickedAttachment } from './attachmentStaging';
import {
  type AttachmentKind,
  type AttachmentMeta,
  type ContactCard,
  type GroupCallRecord,
  type ReplyRef,
  decodeBody,
  encodeBody,
} from './body';
import { closeGapBounded, groupRowGone, pageCoverage, pastDeleteAt, rowsToWrite, sameStoredValue, serverClock } from './historyRules';
import { isSignedIn, signedInAccount, splitThumbs } from './messageStore';
import { acknowledgeStored, convKey, discardConversation, isPendingSeq } from './outbox';
import {
  STORE_PAGE,
  type MessageWindow,
  applyPage,
  forgetSeq,
  loadBefore,
  loadSeqs,
  loadSnapshotSync,
  loadStateSync,
  loadWindow,
  loadWindowSync,
  peekMessage,
  putMessage,
  recallAsOwn,
  saveSnapshot,
  topSeq,
  wipeConversation,
} from './storeOps';
import { makeThumbSized, makeVideoThumb } from './thumbnails';

/**
 * A group conversation between the service and the local store. Group bodies
 * are not sealed end to end: the envelope travels as Base64 of its JSON text.
 * Rows are stored sealed like any other, under "group:" and the group's id.
 */

/** Rows kept per group conversation. */
export const GROUP_CACHE_ROWS = 500;
/** Older pages at most that one sync fetches to close a gap; beyond them the store gives up older rows. */
export const GROUP_GAP_PAGES = 3;

/**
 * Thrown where the store is essential, as in a sync or a window load. Calls that store only on the
 * side go on without an account.
 */
export const GROUP_ACCOUNT_NOT_RESOLVED = 'groups: account not resolved yet';
/**
 * Thrown before a request is made, so the service never gets to see such a seq.
 */
export const GROUP_PENDING_SEQ = 'group: a pending seq can never be acknowledged';

export type GroupMessage = {
  seq: number;
  /** "" when the service gave none. */
  senderMemberId: string;
  /**
   * The sender's own id for the message. A sync hands it to the outbox to acknowledge the queued
   * item once the row is stored.
   */
  clientMsgId?: string;
  /** "" for attachments and recall notices. */
  text: string;
  /**
   * Without key and nonce, which readGroupRow strips from each meta.
   */
  attachments?: AttachmentMeta[];
  replyTo?: ReplyRef;
  contactCard?: ContactCard;
  mentions?: string[];
  gcall?: GroupCallRecord;
  /** The service's time; the queue time for a row the outbox stored, until the next sync. */
  createdAt: string;
  expiresAt?: string;
  /**
   * True or absent, never false, like recalledByMe below.
   */
  recalled?: true;
  /**
   * Page rows do not carry this, so a sync copies it from the stored row. If that row is lost, so
   * is the mark.
   */
  recalledByMe?: true;
};

/**
 * The wire form. Only `seq` is checked when the page is read; the other fields may be missing or
 * of another type until readGroupRow looks at them.
 */
export type GroupPageMessage = {
  seq: number;
  sender_member_id?: string | null;
  client_msg_id?: string | null;
  /**
   * Base64 of the envelope's JSON text, or of bare text. Null reads as an empty body.
   */
  plaintext?: string | null;
  created_at?: string | null;
  delete_at?: string | null;
  tombstone?: boolean | null;
};

/** The group call in progress as the service gives it; the screen joins it by its call_id. */
export type GroupLiveCall = { call_id?: string; joined?: number; [field: string]: unknown };

export type GroupPage = {
  messages: GroupPageMessage[];
  has_more?: boolean | null;
  disappearing_seconds?: number | null;
  pinned?: GroupPageMessage | null;
  call?: GroupLiveCall | null;
};

export type GroupConversationView = {
  messages: GroupMessage[];
  /**
   * The highest seq among the fetched rows, so for an older page it is the top of that page and
   * not of the group. It is 0 for an empty page and for a view from the store alone.
   */
  serverTopSeq: number;
  disappearingSeconds: number | null;
  hasMore: boolean;
  /**
   * The lowest seq from which the fetched pages cover the history. 0 means they reach its start or
   * that they give no coverage.
   */
  coveredFrom: number;
  /**
   * The seq of the first message in the view, 0 when there is none. Passing it back as `from`
   * keeps the same lower edge on the next sync.
   */
  windowFrom: number;
  hasOlderLocal: boolean;
  pinned: GroupMessage | null;
  liveCall: GroupLiveCall | null;
};

export type GroupRole = 'owner' | 'admin' | 'member';

/** A member as the service gives it; the screens read these fields. */
export type GroupMember = {
  group_member_id: string;
  role?: GroupRole | string;
  contact_name?: string | null;
  nickname?: string | null;
  [field: string]: unknown;
};

export type GroupMembersReply = { members: GroupMember[]; myMemberId: string | null };

/**
 * Missing marks count as 0. history_from_seq is exclusive: a member with 5 is not counted for
 * message 5, but is for message 6.
 */
export type GroupReceiptMark = {
  group_member_id: string;
  history_from_seq?: number | null;
  read_through_seq?: number | null;
  delivered_through_seq?: number | null;
};

/** Kept as the service sent it: a bare count, or each member's marks. */
export type GroupReceipts = { read_count?: number | null; named?: GroupReceiptMark[] | null };

export type GroupSummary = {
  group_id: string;
  display_name?: string;
  is_owner?: boolean;
  role?: GroupRole | string;
  [field: string]: unknown;
};

/**
 * Without `before`, or with null, the newest page is meant.
 */
export type GroupPageOptions = { limit?: number | null; before?: number | null };

export type GroupAttachmentOptions = { kind?: AttachmentKind; duration?: number; clientMsgId?: string };

/**
 * Rows and snapshots already on a device are found only under this exact string, so a change of
 * its form would orphan them.
 */
export function groupKey(groupId: string): string {
  return `group:${groupId}`;
}

type Snapshot = Record<string, unknown>;

/**
 * Swallows failed store writes after `catch`, and after `then` turns a service reply into no
 * value.
 */
const ignore = (): void => {};

function requireAccount(): string {
  const account = signedInAccount();
  if (!account) throw new Error(GROUP_ACCOUNT_NOT_RESOLVED);
  return account;
}

/**
 * Arrays are refused, so a reply such as [12] is treated as one without fields.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Makes "" and a missing value the same, so callers need a single fallback. Inside
 * sendGroupMessage the parameter of the same name hides it.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * A row without a finite seq is dropped on its own. The seq is the store key and the sort value,
 * and one NaN would upset the order of the whole page.
 */
function pageMessages(value: unknown): GroupPageMessage[] {
  if (!Array.isArray(value)) return [];
  return value.filter((m): m is GroupPageMessage => isObject(m) && typeof m.seq === 'number' && Number.isFinite(m.seq));
}

/**
 * Does not throw on an odd body: it gives an empty page with no more rows, no timer, no pinned
 * message and no call.
 */
function readPage(body: unknown): GroupPage {
  const b = isObject(body) ? body : {};
  return {
    messages: pageMessages(b.messages),
    has_more: b.has_more === true,
    disappearing_seconds: typeof b.disappearing_seconds === 'number' ? b.disappearing_seconds : null,
    pinned: isObject(b.pinned) && typeof b.pinned.seq === 'number' ? (b.pinned as GroupPageMessage) : null,
    call: isObject(b.call) ? (b.call as GroupLiveCall) : null,
  };
}

/** A recall notice of a row: its place and times, no content. */
export function groupRecallNotice(
  row: Pick<GroupMessage, 'seq' | 'senderMemberId' | 'clientMsgId' | 'createdAt' | 'expiresAt'>,
  byMe: boolean,
): GroupMessage {
  const notice: GroupMessage = { seq: row.seq, senderMemberId: row.senderMemberId, text: '', createdAt: row.createdAt, recalled: true };
  if (row.clientMsgId) notice.clientMsgId = row.clientMsgId;
  // The delete time is kept so that the notice itself still expires when the message would have.
  if (row.expiresAt) notice.expiresAt = row.expiresAt;
  if (byMe) notice.recalledByMe = true;
  return notice;
}

/** Group attachments are plain on the service: a key or nonce never belongs in their meta. */
function plainAttachment({ key: _key, nonce: _nonce, ...meta }: AttachmentMeta): AttachmentMeta {
  return meta;
}

/**
 * The stored form of a page row, or null when its "plaintext" is not Base64:
 * such a row is left out on its own, so the rest of the page still lands.
 */
export function readGroupRow(m: GroupPageMessage, stored?: GroupMessage | null): GroupMessage | null {
  // A missing sender or time becomes "" because the stored type requires both. The optional fields
  // stay undefined and are then left off the row.
  const head = {
    seq: m.seq,
    senderMemberId: text(m.sender_member_id) ?? '',
    clientMsgId: text(m.client_msg_id),
    createdAt: typeof m.created_at === 'string' ? m.created_at : '',
    expiresAt: text(m.delete_at),
  };
  // Comes before the body is read, so whatever content a recalled row still carries is never
  // decoded or stored.
  if (m.tombstone) return groupRecallNotice(head, stored?.recalledByMe === true);
  let body = '';
  if (typeof m.plaintext === 'string') {
    if (!isBase64(m.plaintext)) return null;
    body = utf8Decode(b64ToBytes(m.plaintext));
  }
  // Bare text comes back without an envelope, as a row of words only, so each envelope field below
  // is optional.
  const { env, text: bodyText } = decodeBody(body);
  const row: GroupMessage = { seq: head.seq, senderMemberId: head.senderMemberId, text: bodyText, createdAt: head.createdAt };
  if (head.clientMsgId) row.clientMsgId = head.clientMsgId;
  if (env?.attachments) row.attachments = env.attachments.map(plainAttachment);
  if (env?.reply_to) row.replyTo = env.reply_to;
  if (env?.contact_card) row.contactCard = env.contact_card;
  if (env?.mentions) row.mentions = env.mentions;
  if (env?.gcall) row.gcall = env.gcall;
  if (head.expiresAt) row.expiresAt = head.expiresAt;
  return row;
}

/**
 * Reads both the stored snapshot and a service reply brought into the same shape. Null means there
 * is no members list at all; an entry without a text id is dropped on its own.
 */
function membersOf(value: unknown): GroupMembersReply | null {
  if (!isObject(value) || !Array.isArray(value.members)) return null;
  const members = value.members.filter((m): m is GroupMember => isObject(m) && typeof m.group_member_id === 'string');
  return { members, myMemberId: typeof value.myMemberId === 'string' && value.myMemberId !== '' ? value.myMemberId : null };
}

function receiptsOf(value: unknown): GroupReceipts | null {
  return isObject(value) ? (value as GroupReceipts) : null;
}

/** Saves one field of the group's snapshot while the account that fetched it is signed in; never fails. */
function saveGroupSnapshot(account: string, groupId: string, fields: Snapshot): Promise<void> {
  // The account may have changed while the request was under way. The result then belongs to
  // someone no longer signed in and is let go.
  if (!isSignedIn(account)) return Promise.resolve();
  return saveSnapshot(account, groupKey(groupId), fields).catch(ignore);
}

// Store reads.

/** The view from the store alone, for the first paint; null while locked or when nothing is stored. */
export function seedGroupConversation(account: string, groupId: string): GroupConversationView | null {
  const conv = groupKey(groupId);
  const window = loadWindowSync<GroupMessage>(account, conv);
  if (!window) return null;
  // A seeded view claims nothing about the service: serverTopSeq is 0, hasMore is true, and with a
  // newest row of 9 coveredFrom is 10. An empty window gives 1.
  const messages = window.messages;
  const pinned = loadSnapshotSync(account, conv)?.pinned;
  return {
    messages,
    serverTopSeq: 0,
    disappearingSeconds: loadStateSync(account, conv).disappearingSeconds,
    hasMore: true,
    coveredFrom: (messages[messages.length - 1]?.seq ?? 0) + 1,
    windowFrom: messages[0]?.seq ?? 0,
    hasOlderLocal: window.hasOlder,
    pinned: isObject(pinned) ? (pinned as GroupMessage) : null,
    liveCall: null,
  };
}

/**
 * Not an async function: without an account it throws at the call itself instead of giving a
 * rejected promise. reloadGroupWindow does the same.
 */
export function loadOlderGroupMessages(groupId: string, before: number, limit: number = STORE_PAGE): Promise<MessageWindow<GroupMessage>> {
  return loadBefore<GroupMessage>(requireAccount(), groupKey(groupId), before, limit);
}

export function reloadGroupWindow(groupId: string, from: number): Promise<MessageWindow<GroupMessage>> {
  return loadWindow<GroupMessage>(requireAccount(), groupKey(groupId), { from });
}

/** Stores a row the outbox sent; a failure only leaves it to the next sync. */
export async function recordGroupMessage(groupId: string, message: GroupMessage): Promise<void> {
  const account = signedInAccount();
  if (!account) return;
  await putMessage(account, groupKey(groupId), message).catch(ignore);
}

/**
 * The snapshot field `members` holds the whole reply, list and own member id together, so it is
 * the reply and not an array that is checked here.
 */
export function seedGroupMembers(account: string, groupId: string): GroupMembersReply | null {
  return membersOf(loadSnapshotSync(account, groupKey(groupId))?.members);
}

export function seedGroupReceipts(account: string, groupId: string): GroupReceipts | null {
  return receiptsOf(loadSnapshotSync(account, groupKey(groupId))?.receipts);
}

// The service.

export type GroupApi = ReturnType<typeof createGroupApi>;

/** The group operations that talk to the service, over `client` (uploads through `upload`). */
export function createGroupApi(client: JsonClient, upload: Http['uploadWithProgress'] = uploadWithProgress) {
  async function getJson(path: string, deviceId: string): Promise<unknown> {
    return client.get(path, withDevice(deviceId)).json<unknown>();
  }

  // Gives the reply as unknown, so a caller that needs a field has to check it first.
  async function post(path: string, deviceId: string, json: Record<string, unknown>): Promise<unknown> {
    const { headers } = withDevice(deviceId);
    return client.post(path, { headers, json }).json<unknown>();
  }

  async function fetchPage(groupId: string, deviceId: string, limit: number | null | undefined, before: number | null | undefined) {
    const response = await client.get(`api/groups/messages?${queryString({ group_id: groupId, limit, before })}`, withDevice(deviceId));
    // Time comes from the reply's own Date header, so a wrong clock on the phone does not make
    // messages vanish early or linger.
    const now = serverClock(response.headers.get('date'));
    return { page: readPage(await response.json<unknown>()), now };
  }

  /** Forgets the conversation here after the service let go of it: its queued sends and its stored rows. */
  async function forgetGroup(groupId: string): Promise<void> {
    // The queue is cleared before the first await, so no queued send outlives the rows while they
    // are being wiped. The member id is not part of what is looked up and may be null. Without an
    // account only the queue is cleared.
    discardConversation(convKey({ kind: 'group', id: groupId, senderMemberId: null }));
    const account = signedInAccount();
    if (account) await wipeConversation(account, groupKey(groupId));
  }

  /** Syncs one page (the newest, or the one below `before`) into the store and gives the view. */
  async function groupMessages(
    groupId: string,
    deviceId: string,
    options: GroupPageOptions = {},
    from?: number | null,
  ): Promise<GroupConversationView> {
    // Taken before the first request and used to the end, so the store reads and writes of one
    // sync all name the same account.
    const account = requireAccount();
    const conv = groupKey(groupId);
    // A `before` of 0 still counts as an older page; only null and undefined ask for the newest.
    const older = options.before != null;
    const first = await fetchPage(groupId, deviceId, options.limit, options.before);
    const now = first.now;
    // The walk needs this to tell whether the fetched pages already reach the rows held here. It
    // must be read before applyPage adds the new ones.
    const storedTop = await topSeq(account, conv);

    // An older page is never walked, so it counts as closed and gives up nothing below itself.
    let pages = [first.page];
    let closed = true;
    if (!older) {
      const walk = await closeGapBounded(
        first.page,
        storedTop,
        async (before) => (await fetchPage(groupId, deviceId, options.limit, before)).page,
        GROUP_GAP_PAGES,
      );
      pages = walk.pages;
      closed = walk.closed;
    }
    // Newest page first and not sorted; `sorted` below has the seqs in order.
    const merged = pages.flatMap((p) => p.messages);
    // The last page is the oldest one fetched, so only its flag tells whether the service has rows
    // below all of them.
    const hasMore = pages[pages.length - 1]?.has_more === true;
    const disappearingSeconds = first.page.disappearing_seconds ?? null;

    // A recalled, expired or unreadable pinned row becomes null, which on a newest page also
    // clears the one in the snapshot.
    const pinnedPage = first.page.pinned;
    const pinned =
      pinnedPage && !pinnedPage.tombstone && !pastDeleteAt(pinnedPage.delete_at, now) ? readGroupRow(pinnedPage) : null;
    if (!older) {
      // An older page leaves the snapshot alone. The comparison spares a write when the pinned
      // message is the same as before.
      const before = loadSnapshotSync(account, conv)?.pinned ?? null;
      if (!sameStoredValue(before, pinned)) await saveGroupSnapshot(account, groupId, { pinned });
    }

    // The compare function is needed: the default sort is by text and would put 10 before 9.
    const sorted = merged.map((m) => m.seq).sort((a, b) => a - b);
    // Two ranges follow from this. The store may be told to cover from 0 after an abandoned walk,
    // while the view reports the real lower edge, for example 700.
    const pageCovered = pageCoverage(sorted, hasMore, options.before);
    // A walk that gave up leaves a hole below the pages: everything stored below them goes.
    const coverage = closed || pageCovered === null ? pageCovered : { from: 0, to: pageCovered.to };

    const stored =
      sorted.length > 0 ? await loadSeqs<GroupMessage>(account, conv, sorted[0]!, sorted[sorted.length - 1]!) : new Map<number, GroupMessage>();

    const rows: GroupMessage[] = [];
    const kept: number[] = [];
    for (const m of merged) {
      // A row that is gone is left out of `kept`, and that is what makes the store drop its copy
      // when the row lies in the covered range.
      if (groupRowGone(m.tombstone === true, m.delete_at, now)) continue;
      // Noted before the body is read, so a row that turns out unreadable still keeps its stored
      // copy.
      kept.push(m.seq);
      // The stored copy is passed along only for its recalledByMe mark.
      const row = readGroupRow(m, stored.get(m.seq));
      if (row) rows.push(row);
      else console.warn(`[groups] ${groupId}: the row at seq ${m.seq} is not Base64; left out`);
    }

    // The comparison uses rows with their thumbs split off, but only the seqs are taken from it.
    // The upserts below are the full rows, so a thumb still reaches the store.
    const changed = new Set(rowsToWrite(rows.map((r) => splitThumbs(r).row), stored).map((r) => r.seq));
    // Called even when no row changed, because the timer, the removal of dropped rows and the row
    // limit are applied here too.
    await applyPage(account, conv, {
      upserts: rows.filter((r) => changed.has(r.seq)),
      kept,
      coverage,
      now,
      state: { disappearingSeconds },
      maxRows: GROUP_CACHE_ROWS,
    });
    // Must follow the write: an item acknowledged earlier could leave the outbox with no stored
    // row to take its place if the write failed. Unreadable rows are not acknowledged.
    acknowledgeStored(rows.flatMap((r) => (r.clientMsgId ? [r.clientMsgId] : [])));

    // Read back from the store, so the view also has stored rows that lie outside the fetched
    // pages. `from` keeps a window that has been scrolled back from shrinking.
    const window = await loadWindow<GroupMessage>(account, conv, from != null ? { from } : {});
    return {
      messages: window.messages,
      serverTopSeq: sorted[sorted.length - 1] ?? 0,
      disappearingSeconds,
      hasMore,
      coveredFrom: pageCovered?.from ?? 0,
      windowFrom: window.messages[0]?.seq ?? 0,
      hasOlderLocal: window.hasOlder,
      pinned,
      liveCall: older ? null : (first.page.call ?? null),
    };
  }

  async function groupMembers(groupId: string, deviceId: string): Promise<GroupMembersReply> {
    const account = signedInAccount();
    const body = await getJson(`api/groups/members?${queryString({ group_id: groupId })}`, deviceId);
    const b = isObject(body) ? body : {};
    // The reply's my_member_id is renamed to the stored form. An array is passed in either case,
    // so membersOf cannot give null here and the cast holds.
    const members = membersOf({ members: Array.isArray(b.members) ? b.members : [], myMemberId: b.my_member_id }) as GroupMembersReply;
    // Not waited for: a locked store must not hold the members back.
    if (account) void saveGroupSnapshot(account, groupId, { members });
    return members;
  }

  async function groupReceipts(groupId: string, deviceId: string): Promise<GroupReceipts> {
    const account = signedInAccount();
    // A reply that is not an object becomes {}, which counts no member and so shows an own message
    // as sent.
    const receipts = receiptsOf(await getJson(`api/groups/receipts?${queryString({ group_id: groupId })}`, deviceId)) ?? {};
    if (account) void saveGroupSnapshot(account, groupId, { receipts });
    return receipts;
  }

  async function listGroups(deviceId: string): Promise<GroupSummary[]> {
    const body = await getJson('api/groups/list', deviceId);
    return isObject(body) && Array.isArray(body.groups) ? (body.groups as GroupSummary[]) : [];
  }

  /** Posts a text; the row is stored by whoever knows my member id (the outbox drainer). */
  async function sendGroupMessage(
    groupId: string,
    deviceId: string,
    text: string,
    replyTo?: ReplyRef | null,
    contactCard?: ContactCard | null,
    mentions?: readonly string[] | null,
    clientMsgId?: string | null,
  ): Promise<number> {
    // An empty list is treated like none, so neither the envelope nor the request gets a mentions
    // field.
    const named = mentions && mentions.length > 0 ? [...mentions] : undefined;
    const body = encodeBody({ v: 1, text, reply_to: replyTo ?? undefined, contact_card: contactCard ?? undefined, mentions: named });
    // Both null and "" get a fresh id. A caller that wants to match the row with its own queue
    // later has to pass its id.
    const json: Record<string, unknown> = {
      group_id: groupId,
      client_msg_id: clientMsgId || uuidish(),
      plaintext: bytesToB64(utf8Encode(body)),
      attachment_ids: [],
    };
    // Repeated outside the envelope, where the request names the mentioned members without the
    // body having to be decoded.
    if (named) json.mentions = named;
    const reply = await post('api/groups/send', deviceId, json);
    const seq = isObject(reply) ? reply.seq : undefined;
    // Strict on purpose of the type: "12" as text fails as well, since the seq becomes a numeric
    // store key.
    if (typeof seq !== 'number') throw new Error('groups: the send reply carries no seq');
    return seq;
  }

  async function uploadGroupAttachment(
    groupId: string,
    deviceId: string,
    bytes: Uint8Array,
    contentType: string,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    const device = withDevice(deviceId);
    const result = await upload(`api/groups/attachments/upload?${queryString({ group_id: groupId })}`, bytes, {
      headers: { ...device.headers, 'Content-Type': contentType },
      onProgress,
    });
    // An empty id is refused like a missing one, because the message sent afterwards has to name
    // it.
    const id = isObject(result.json) ? text(result.json.attachment_id) : undefined;
    if (!id) throw new Error('groups: the upload reply carries no attachment id');
    return id;
  }

  async function downloadGroupAttachment(id: string, deviceId: string): Promise<Uint8Array> {
    const response = await client.get(`api/groups/attachments/download?${queryString({ id })}`, withDevice(deviceId));
    return new Uint8Array(await response.arrayBuffer());
  }

  /**
   * Sends one attachment as plain bytes with its thumbnail and gives the seq.
   * No row is stored here: the next sync brings it. The picked file goes only
   * after success, so a retry can send it again.
   */
  async function sendGroupAttachment(groupId: string, deviceId: string, picked: PickedAttachment, options: GroupAttachmentOptions = {}): Promise<number> {
    // The result is not used. The call is here to fail on a missing device id before a thumbnail
    // is made or any bytes are sent.
    withDevice(deviceId);
    // A video picked without a given kind becomes "file", and the next line then makes a poster
    // for it. Other given kinds get neither poster nor thumbnail.
    const kind: AttachmentKind = options.kind ?? (picked.isImage ? 'image' : 'file');
    const poster = kind === 'file' && picked.isVideo ? await makeVideoThumb(picked.uri) : null;
    const image = kind === 'image' ? await makeThumbSized(picked.uri) : null;
    // The upload has to come first, since its id goes into both the envelope and attachment_ids.
    const id = await uploadGroupAttachment(groupId, deviceId, picked.bytes, picked.mime || 'application/octet-stream');
    // Size and hash are taken from the very bytes that were uploaded, not from what the picker
    // reported.
    const meta: AttachmentMeta = { id, mime: picked.mime, name: picked.name, size: picked.bytes.byteLength, sha256: sha256Hex(picked.bytes), kind };
    const thumb = image?.thumb ?? poster?.thumb;
    if (thumb) meta.thumb = thumb;
    // A given duration wins over the one read from the video, and a given 0 is kept.
    const duration = options.duration ?? poster?.duration;
    if (duration !== undefined && duration !== null) meta.duration = duration;
    const w = image?.width ?? poster?.width;
    const h = image?.height ?? poster?.height;
    if (w !== undefined && w !== null) meta.w = w;
    if (h !== undefined && h !== null) meta.h = h;
    const body = encodeBody({ v: 1, attachments: [meta] });
    const reply = await post('api/groups/send', deviceId, {
      group_id: groupId,
      client_msg_id: options.clientMsgId || uuidish(),
      plaintext: bytesToB64(utf8Encode(body)),
      attachment_ids: [id],
    });
    const seq = isObject(reply) ? reply.seq : undefined;
    if (typeof seq !== 'number') throw new Error('groups: the send reply carries no seq');
    // Reached only with a valid seq in hand; each failure above leaves the picked file where it
    // is.
    await cleanupPicked(picked.uri);
    return seq;
  }

  async function mark(path: string, groupId: string, deviceId: string, seq: number): Promise<void> {
    // The mark means "up to this seq". A display seq such as 2 ** 40 + 5 lies far above real ones
    // and would take in messages that nobody has seen.
    if (isPendingSeq(seq)) throw new Error(GROUP_PENDING_SEQ);
    await post(path, deviceId, { group_id: groupId, up_to_seq: seq });
  }

  // The service comes first: if the post fails, the error goes to the caller and the queue and
  // stored rows stay as they were.
  const forgetting = (path: string) => async (groupId: string, deviceId: string) => {
    await post(path, deviceId, { group_id: groupId });
    await forgetGroup(groupId);
  };

  return {
    groupMessages,
    groupMembers,
    groupReceipts,
    listGroups,
    sendGroupMessage,
    sendGroupAttachment,
    uploadGroupAttachment,
    downloadGroupAttachment,

    groupDelivered: (groupId: string, deviceId: string, seq: number) => mark('api/groups/delivered', groupId, deviceId, seq),
    groupRead: (groupId: string, deviceId: string, seq: number) => mark('api/groups/read', groupId, deviceId, seq),

    // The stored row goes only after the service has agreed, so a failed request leaves the
    // message visible.
    async groupDeleteMine(groupId: string, deviceId: string, seq: number): Promise<void> {
      await post('api/groups/delete-mine', deviceId, { group_id: groupId, seq });
      const account = signedInAccount();
      if (account) await forgetSeq(account, groupKey(groupId), seq);
    },

    /** Recalls the message on the service; the stored row becomes my recall notice, which is returned. */
    async groupDeleteForEveryone(groupId: string, deviceId: string, seq: number): Promise<GroupMessage | null> {
      const account = signedInAccount();
      // A function and not a started request, so that recallAsOwn decides when it runs.
      const recall = () => post('api/groups/delete-all', deviceId, { group_id: groupId, seq });
      if (!account) {
        await recall();
        return null;
      }
      const conv = groupKey(groupId);
      // The own recall is on record while the request is still open. A sync that meets the
      // recalled row before the answer arrives therefore already shows it as recalled by me.
      await recallAsOwn(account, conv, seq, recall);
      // Read after the recall, because a sync may have replaced the row in the meantime. If it is
      // already a notice, building one from it again changes nothing.
      const stored = await peekMessage<GroupMessage>(account, conv, seq);
      if (!stored) return null;
      const notice = groupRecallNotice(stored, true);
      await putMessage(account, conv, notice);
      return notice;
    },

    // A null seq means no pinned message. It stays in the JSON as null, where undefined would drop
    // the field from the request.
    setGroupPin: (groupId: string, deviceId: string, seq: number | null) => post('api/groups/pin', deviceId, { group_id: groupId, seq }).then(ignore),
    setGroupTimer: (groupId: string, deviceId: string, seconds: number | null) =>
      post('api/groups/set-disappearing-timer', deviceId, { group_id: groupId, disappearing_seconds: seconds }).then(ignore),

    /** The service's reply; its group_id names the new group. */
    async createGroup(displayName: string, deviceId: string): Promise<{ group_id?: string; [field: string]: unknown }> {
      // A reply that is not an object gives {}, so the caller has to check group_id before using
      // it.
      const reply = await post('api/groups/create', deviceId, { display_name: displayName });
      return isObject(reply) ? reply : {};
    },
    renameGroup: (groupId: string, displayName: string, deviceId: string) =>
      post('api/groups/rename', deviceId, { group_id: groupId, display_name: displayName }).then(ignore),
    /** "" clears the nickname. */
    setMyGroupNickname: (groupId: string, nickname: string, deviceId: string) =>
      post('api/groups/set-my-nickname', deviceId, { group_id: groupId, nickname }).then(ignore),
    // Takes a username because a friend has no member id in the group yet; the two calls below
    // take the member id.
    addFriendToGroup: (groupId: string, username: string, deviceId: string) =>
      post('api/groups/add-friend', deviceId, { group_id: groupId, username }).then(ignore),
    removeGroupMember: (groupId: string, memberId: string, deviceId: string) =>
      post('api/groups/remove-member', deviceId, { group_id: groupId, group_member_id: memberId }).then(ignore),
    // "owner" is not accepted, so ownership cannot be handed over by this call.
    setGroupMemberRole: (groupId: string, memberId: string, role: 'admin' | 'member', deviceId: string) =>
      post('api/groups/set-member-role', deviceId, { group_id: groupId, group_member_id: memberId, role }).then(ignore),
    leaveGroup: forgetting('api/groups/leave'),
    deleteGroup: forgetting('api/groups/delete'),
    clearGroupConversation: forgetting('api/groups/clear-mine'),
    deleteGroupConversation: forgetting('api/groups/delete-conversation'),
  };
}

/**
 * The operations bound to the app's own client. They can be taken off the object because they are
 * closures and do not use `this`.
 */
export const {
  groupMessages,
  groupMembers,
  groupReceipts,
  listGroups,
  sendGroupMessage,
  sendGroupAttachment,
  uploadGroupAttachment,
  downloadGroupAttachment,
  groupDelivered,
  groupRead,
  groupDeleteMine,
  groupDeleteForEveryone,
  setGroupPin,
  setGroupTimer,
  createGroup,
  renameGroup,
  setMyGroupNickname,
  addFriendToGroup,
  removeGroupMember,
  setGroupMemberRole,
  leaveGroup,
  deleteGroup,
  clearGroupConversation,
  deleteGroupConversation,
} = createGroupApi(api);
