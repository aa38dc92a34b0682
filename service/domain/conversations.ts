import { type Context, iso } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import type { KeptLookup } from '../kept';
import type { Notice } from '../realtime';
import { randomId } from '../secrets';
import { RECALL_WINDOW_MS, SEAL_TAG_BYTES, STILL_LIVE, checkDisappearingSeconds, isGone } from './limits';
import { wakeAccounts } from './push';
import { pairOf, tiesBetween } from './ties';
import { PERSON_COLUMNS, type Person, findPerson, nameKey, requireUser } from './users';

export type Conversation = {
  id: string;
  low_id: number;
  high_id: number;
  created_at: number;
  disappearing_seconds: number | null;
  last_seq: number;
};

export type DirectMember = {
  delivered_seq: number;
  read_seq: number;
  cleared_through_seq: number;
  hidden: number;
};

export type MessageRow = {
  seq: number;
  sender_id: number;
  client_msg_id: string;
  kind: string;
  self_ciphertext: string | null;
  recipient_dr_message: string | null;
  file_ref: string | null;
  created_at: number;
  delete_at: number | null;
  expired: number;
  recalled: number;
};

const MESSAGE_COLUMNS =
  'seq, sender_id, client_msg_id, kind, self_ciphertext, recipient_dr_message, file_ref, created_at, delete_at, expired, recalled';

export function openConversation(ctx: Context, a: number, b: number): Conversation | undefined {
  return ctx.sql<Conversation>('SELECT * FROM dm_conversations WHERE low_id = ? AND high_id = ? AND closed_at IS NULL').get(...pairOf(a, b));
}

/** The current conversation of the two, started when there is none. */
function conversationOf(ctx: Context, a: number, b: number): Conversation {
  const existing = openConversation(ctx, a, b);
  if (existing) return existing;
  const [low, high] = pairOf(a, b);
  const id = randomId('c-', 12);
  ctx.sql('INSERT INTO dm_conversations (id, low_id, high_id, created_at) VALUES (?, ?, ?, ?)').run(id, low, high, ctx.now());
  const member = ctx.sql('INSERT INTO dm_members (conversation_id, account_id) VALUES (?, ?)');
  member.run(id, low);
  member.run(id, high);
  return openConversation(ctx, a, b) as Conversation;
}

export function directMember(ctx: Context, conversationId: string, accountId: number): DirectMember {
  return ctx
    .sql<DirectMember>('SELECT delivered_seq, read_seq, cleared_through_seq, hidden FROM dm_members WHERE conversation_id = ? AND account_id = ?')
    .get(conversationId, accountId) as DirectMember;
}

/** Ends the two people's conversation for both; the next message starts a new one. */
export function closeConversation(ctx: Context, a: number, b: number): void {
  ctx.sql('UPDATE dm_conversations SET closed_at = ? WHERE low_id = ? AND high_id = ? AND closed_at IS NULL').run(ctx.now(), ...pairOf(a, b));
}

/** Closes every open conversation of the account (its deletion). */
export function closeAllConversations(ctx: Context, accountId: number): void {
  ctx.sql('UPDATE dm_conversations SET closed_at = ? WHERE (low_id = ? OR high_id = ?) AND closed_at IS NULL').run(ctx.now(), accountId, accountId);
}

/** Everyone the account has an open conversation with. */
export function conversationPeers(ctx: Context, accountId: number): number[] {
  return ctx
    .sql<{ id: number }>(
      `SELECT CASE WHEN low_id = @id THEN high_id ELSE low_id END AS id FROM dm_conversations
        WHERE (low_id = @id OR high_id = @id) AND closed_at IS NULL`,
    )
    .all({ id: accountId })
    .map((r) => r.id);
}

/** Clears one side's copy of the history and hides the conversation from that side's list when asked. */
export function clearDirectHistory(ctx: Context, accountId: number, peerId: number, hide = false): number {
  const conversation = openConversation(ctx, accountId, peerId);
  if (!conversation) return 0;
  ctx.sql('UPDATE dm_members SET cleared_through_seq = ?, hidden = CASE WHEN ? THEN 1 ELSE hidden END WHERE conversation_id = ? AND account_id = ?').run(
    conversation.last_seq,
    hide ? 1 : 0,
    conversation.id,
    accountId,
  );
  touchMine(ctx, conversation.id, accountId);
  return conversation.last_seq;
}

/**
 * The sweep: expired messages lose their bodies; they stay as marks so every device
 * drops its copy. Answers already leave them out from their delete_at on.
 */
export function expireDirectMessages(ctx: Context): void {
  const now = ctx.now();
  ctx.tx(() => {
    ctx
      .sql(
        `UPDATE dm_conversations SET version = version + 1 WHERE id IN
          (SELECT conversation_id FROM dm_messages INDEXED BY dm_messages_due WHERE delete_at IS NOT NULL AND expired = 0 AND delete_at <= ?)`,
      )
      .run(now);
    ctx
      .sql(
        `UPDATE dm_messages SET expired = 1, self_ciphertext = NULL, recipient_dr_message = NULL, file_ref = NULL
          WHERE delete_at IS NOT NULL AND expired = 0 AND delete_at <= ?`,
      )
      .run(now);
  });
}

/** A page row as its viewer sees it: seq, sent by the viewer (1/0), client id, kind, the viewer's sealed copy, file, times, marks. */
type PageRow = [number, number, string, string, string | null, string | null, number, number | null, number, number];

/** The message as one viewer sees it: only the sealed copy that viewer can open, none once it expired. */
function viewerMessage(row: PageRow, now: number): Record<string, unknown> {
  const [seq, mine, clientMsgId, kind, body, fileRef, createdAt, deleteAt, expired, recalled] = row;
  const gone = isGone(expired, deleteAt, now);
  const out: Record<string, unknown> = {
    seq,
    sender_is_me: mine === 1,
    client_msg_id: clientMsgId,
    kind,
    created_at: iso(createdAt),
    expired: gone,
    deleted_for_everyone: recalled === 1,
  };
  if (body !== null && !gone) out[mine === 1 ? 'self_ciphertext' : 'recipient_dr_message'] = body;
  if (fileRef !== null && !gone) out.file_ref = fileRef;
  if (deleteAt !== null) out.delete_at = iso(deleteAt);
  return out;
}

const LAST_VISIBLE = `SELECT ${MESSAGE_COLUMNS} FROM dm_messages m
  WHERE m.conversation_id = @conversation AND m.seq > @cleared AND ${STILL_LIVE}
    AND NOT EXISTS (SELECT 1 FROM dm_hidden h WHERE h.conversation_id = m.conversation_id AND h.account_id = @viewer AND h.seq = m.seq)
  ORDER BY m.seq DESC LIMIT 1`;

export function lastVisibleDirect(ctx: Context, conversationId: string, viewerId: number, cleared: number): MessageRow | undefined {
  return ctx.sql<MessageRow>(LAST_VISIBLE).get({ conversation: conversationId, cleared, viewer: viewerId, now: ctx.now() });
}

/** The peer a conversation call names; a conversation with someone gone is no longer available. */
export function directPeer(ctx: Context, me: Person, name: string): Person {
  const peer = findPerson(ctx, name);
  if (!peer || peer.status !== 'active') throw notFound('conversation_not_found', 'This conversation is no longer available');
  if (peer.id === me.id) throw badRequest('cannot_message_self', 'A conversation needs another person');
  return peer;
}

function mayMessage(ctx: Context, me: Person, peer: Person): boolean {
  if (peer.id === me.id) return false;
  const ties = tiesBetween(ctx, me.id, peer.id);
  return ties.friends && !ties.blocked;
}

/** Only friends with no block between them exchange messages or set their conversation's timer. */
function requireMayMessage(ctx: Context, me: Person, peer: Person, ties = tiesBetween(ctx, me.id, peer.id)): void {
  if (peer.id === me.id) throw badRequest('cannot_message_self', 'A conversation needs another person');
  if (ties.blocked) throw forbidden('blocked', 'You cannot message this user');
  if (!ties.friends) throw forbidden('not_friends', 'You can only message friends');
}

/** A person a message goes to, with the two people's ties, found in one look. */
export type Recipient = { peer: Person; ties: { friends: boolean; blocked: boolean } };

// A sender writes to the same few people again and again: the look is kept until an account or a tie changes.
const RECIPIENT: KeptLookup<Recipient, { me: number; key: string }> = {
  tables: ['accounts', 'friendships', 'blocks'],
  read: (sql, params) => {
    const row = sql<Person & { friends: number; blocked: number }>(
      `SELECT ${PERSON_COLUMNS},
              EXISTS (SELECT 1 FROM friendships f WHERE f.low_id = MIN(a.id, @me) AND f.high_id = MAX(a.id, @me)) AS friends,
              EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = a.id AND b.blocked_id = @me) OR (b.blocker_id = @me AND b.blocked_id = a.id)) AS blocked
         FROM accounts a WHERE a.name_key = @key`,
    ).get(params);
    if (!row) return undefined;
    const { friends, blocked, ...peer } = row;
    return { peer, ties: { friends: friends === 1, blocked: blocked === 1 } };
  },
};

/** The active account a send names (404 for anyone else), with its ties to the sender. */
export function recipientOf(ctx: Context, me: Person, username: string): Recipient {
  const key = nameKey(username);
  const recipient = ctx.kept(RECIPIENT, `${me.id} ${key}`, { me: me.id, key });
  if (!recipient || recipient.peer.status !== 'active') throw notFound('user_not_found', 'No such user');
  return recipient;
}

const notifyPair = (ctx: Context, a: number, b: number, notice: Notice) => ctx.hub.notify([a, b], notice);

export type DirectPage = {
  messages: Record<string, unknown>[];
  has_more: boolean;
  /** Null while the two have no conversation (and only friends start one). */
  conversation_id: string | null;
  cleared_through_seq: number;
  my_delivered_seq: number;
  peer_delivered_seq: number;
  peer_read_seq: number;
  disappearing_seconds: number | null;
};

/** The caller's side of a conversation: what its pages are made of, bar the messages. */
export type DirectView = {
  me: Person;
  id: string;
  disappearing_seconds: number | null;
  last_seq: number;
  /** Moves with every change both sides see: a mark, a recall, the timer, an expiry swept. */
  version: number;
  my_delivered: number;
  my_cleared: number;
  /** Moves with every change only the caller sees: a clear, a message hidden. */
  my_version: number;
  peer_delivered: number;
  peer_read: number;
  /** Messages past their delete_at that the sweep has not marked yet. */
  due: number;
  /** Whether the caller hid any single message. */
  any_hidden: number;
};

const VIEW = `SELECT c.id, c.disappearing_seconds, c.last_seq, c.version,
       a.delivered_seq AS my_delivered, a.cleared_through_seq AS my_cleared, a.version AS my_version,
       b.delivered_seq AS peer_delivered, b.read_seq AS peer_read,
       EXISTS (SELECT 1 FROM dm_hidden h WHERE h.conversation_id = c.id AND h.account_id = @me) AS any_hidden,
       (SELECT COUNT(*) FROM dm_messages d INDEXED BY dm_messages_due
         WHERE d.delete_at IS NOT NULL AND d.expired = 0 AND d.delete_at <= @now AND d.conversation_id = c.id) AS due
  FROM dm_conversations c
  JOIN dm_members a ON a.conversation_id = c.id AND a.account_id = @me
  JOIN dm_members b ON b.conversation_id = c.id AND b.account_id = @peer
 WHERE c.low_id = @low AND c.high_id = @high AND c.closed_at IS NULL`;

const pageQuery = (hidden: boolean) => `SELECT m.seq, m.sender_id = @me, m.client_msg_id, m.kind,
       CASE WHEN m.sender_id = @me THEN m.self_ciphertext ELSE m.recipient_dr_message END,
       m.file_ref, m.created_at, m.delete_at, m.expired, m.recalled
  FROM dm_messages m
  WHERE m.conversation_id = @conversation AND m.seq > @cleared AND m.seq < @before
  ${hidden ? 'AND NOT EXISTS (SELECT 1 FROM dm_hidden h WHERE h.conversation_id = m.conversation_id AND h.account_id = @me AND h.seq = m.seq)' : ''}
  ORDER BY m.seq DESC LIMIT @take`;
// Most people hide no single message: their pages skip the check row by row.
const PAGE = pageQuery(false);
const PAGE_WITH_HIDDEN = pageQuery(true);

/**
 * The caller's view of the conversation with the peer, or null while there is none.
 * Only friends start one by reading it.
 */
export function directView(ctx: Context, me: Person, peerName: string): DirectView | null {
  const peer = directPeer(ctx, me, peerName);
  const [low, high] = pairOf(me.id, peer.id);
  const read = () => ctx.sql<Omit<DirectView, 'me'>>(VIEW).get({ me: me.id, peer: peer.id, low, high, now: ctx.now() });
  let view = read();
  if (!view && mayMessage(ctx, me, peer)) {
    ctx.tx(() => conversationOf(ctx, me.id, peer.id));
    view = read();
  }
  return view ? { ...view, me } : null;
}

/**
 * What the newest page of `limit` messages is made of, as one text: equal texts mean
 * equal pages, so it serves as the page's tag without building the page.
 */
export function newestPageVersion(view: DirectView | null, limit: number): string {
  if (!view) return `none.${limit}`;
  return `${view.id}.${view.last_seq}.${view.version}.${view.my_version}.${view.due}.${limit}`;
}

/** A page of the conversation, newest first, below `before` when given. */
export function directPage(ctx: Context, view: DirectView | null, limit: number, before: number | undefined): DirectPage {
  if (!view) {
    return {
      messages: [],
      has_more: false,
      conversation_id: null,
      cleared_through_seq: 0,
      my_delivered_seq: 0,
      peer_delivered_seq: 0,
      peer_read_seq: 0,
      disappearing_seconds: null,
    };
  }
  const { me } = view;
  const rows = ctx.sql
    .raw<PageRow>(view.any_hidden ? PAGE_WITH_HIDDEN : PAGE)
    .all({ conversation: view.id, cleared: view.my_cleared, before: before ?? Number.MAX_SAFE_INTEGER, me: me.id, take: limit + 1 });
  const now = ctx.now();
  return {
    messages: rows.slice(0, limit).map((r) => viewerMessage(r, now)),
    has_more: rows.length > limit,
    conversation_id: view.id,
    cleared_through_seq: view.my_cleared,
    my_delivered_seq: view.my_delivered,
    peer_delivered_seq: view.peer_delivered,
    peer_read_seq: view.peer_read,
    disappearing_seconds: view.disappearing_seconds,
  };
}

/** Something both sides of the conversation see has changed. */
const touch = (ctx: Context, conversationId: string) => ctx.sql('UPDATE dm_conversations SET version = version + 1 WHERE id = ?').run(conversationId);

/** Something only this side sees has changed. */
const touchMine = (ctx: Context, conversationId: string, accountId: number) =>
  ctx.sql('UPDATE dm_members SET version = version + 1 WHERE conversation_id = ? AND account_id = ?').run(conversationId, accountId);

export type DirectSend = {
  clientMsgId: string;
  kind: 'text' | 'attachment';
  forPeer: string;
  forSelf: string;
  selfKeyId: string;
  attachmentIds: string[];
};

type SendTarget = Pick<Conversation, 'id' | 'last_seq' | 'disappearing_seconds'> & { any_hidden: number };

const SEND_TARGET = `SELECT c.id, c.last_seq, c.disappearing_seconds,
       EXISTS (SELECT 1 FROM dm_members m WHERE m.conversation_id = c.id AND m.hidden = 1) AS any_hidden
  FROM dm_conversations c WHERE c.low_id = ? AND c.high_id = ? AND c.closed_at IS NULL`;

const INSERT_MESSAGE = `INSERT INTO dm_messages
  (conversation_id, seq, sender_id, client_msg_id, kind, self_ciphertext, recipient_dr_message, self_key_id, created_at, delete_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (conversation_id, sender_id, client_msg_id) DO NOTHING`;

/** Stores a sealed 1:1 message; a repeated client message id gets the stored seq back. */
export function sendDirect(ctx: Context, me: Person, { peer, ties }: Recipient, send: DirectSend): { seq: number; conversation_id: string } {
  const { sql } = ctx;
  if ((send.kind === 'attachment') !== (send.attachmentIds.length === 1)) {
    throw badRequest('invalid_request', 'an attachment message names exactly one attachment, a text none');
  }
  requireMayMessage(ctx, me, peer, ties);
  // An attachment goes only into a message to the person it was uploaded for.
  for (const id of send.attachmentIds) {
    const owned = sql('SELECT 1 FROM dm_attachments WHERE id = ? AND uploader_id = ? AND peer_id = ?').get(id, me.id, peer.id);
    if (!owned) throw badRequest('attachment_not_found', 'Unknown attachment');
  }

  const [low, high] = pairOf(me.id, peer.id);
  const outcome = ctx.tx(() => {
    const conversation = sql<SendTarget>(SEND_TARGET).get(low, high) ?? { ...conversationOf(ctx, me.id, peer.id), any_hidden: 0 };
    const seq = conversation.last_seq + 1;
    const t = ctx.now();
    const deleteAt = conversation.disappearing_seconds ? t + conversation.disappearing_seconds * 1000 : null;
    const stored = sql(INSERT_MESSAGE).run(conversation.id, seq, me.id, send.clientMsgId, send.kind, send.forSelf, send.forPeer, send.selfKeyId, t, deleteAt);
    if (stored.changes === 0) {
      // A repeated client message id is the outbox trying again: it gets the stored seq back.
      const earlier = sql<{ seq: number }>('SELECT seq FROM dm_messages WHERE conversation_id = ? AND sender_id = ? AND client_msg_id = ?').get(
        conversation.id,
        me.id,
        send.clientMsgId,
      ) as { seq: number };
      return { seq: earlier.seq, conversation_id: conversation.id, fresh: false };
    }
    sql('UPDATE dm_conversations SET last_seq = ? WHERE id = ?').run(seq, conversation.id);
    // A conversation deleted from the list comes back with a new message.
    if (conversation.any_hidden) sql('UPDATE dm_members SET hidden = 0 WHERE conversation_id = ?').run(conversation.id);
    return { seq, conversation_id: conversation.id, fresh: true };
  });
  if (outcome.fresh) {
    notifyPair(ctx, me.id, peer.id, { type: 'MESSAGE', sender_id: me.id, seq: outcome.seq, client_msg_id: send.clientMsgId, server_ts: ctx.now() });
    wakeAccounts(ctx, [peer.id], 'message', { from: me.username, conversation_id: outcome.conversation_id });
  }
  return { seq: outcome.seq, conversation_id: outcome.conversation_id };
}

/** Keeps sealed attachment bytes for the uploader and the friend they are for; the service never opens them. */
export function storeDirectAttachment(ctx: Context, me: Person, toUsername: string, bytes: Buffer): string {
  const peer = requireUser(ctx, toUsername);
  requireMayMessage(ctx, me, peer);
  if (bytes.length < SEAL_TAG_BYTES) throw badRequest('invalid_request', 'A sealed attachment is at least its tag long');
  const id = randomId('att-', 16);
  ctx
    .sql('INSERT INTO dm_attachments (id, uploader_id, peer_id, size, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, me.id, peer.id, bytes.length, bytes, ctx.now());
  return id;
}

/** Only the uploader and the person it was sent to may fetch it; to anyone else it does not exist. */
export function directAttachment(ctx: Context, me: Person, id: string): Buffer {
  const row = ctx
    .sql<{ bytes: Buffer }>('SELECT bytes FROM dm_attachments WHERE id = ? AND (uploader_id = ? OR peer_id = ?)')
    .get(id, me.id, me.id);
  if (!row) throw notFound('attachment_not_found', 'No such attachment');
  return row.bytes;
}

export type MarkColumn = 'delivered_seq' | 'read_seq';

/** Moves the caller's delivered or read mark forward and tells both sides when it moved. */
export function markDirect(ctx: Context, me: Person, peerName: string, column: MarkColumn, upTo: number, generation: string | undefined): void {
  const peer = directPeer(ctx, me, peerName);
  const conversation = openConversation(ctx, me.id, peer.id);
  // A mark for an earlier generation of the conversation says nothing about this one.
  if (!conversation || (generation !== undefined && generation !== '' && generation !== conversation.id)) return;
  const through = Math.min(upTo, conversation.last_seq);
  const changed = ctx
    .sql(
      column === 'read_seq'
        ? 'UPDATE dm_members SET read_seq = MAX(read_seq, @s), delivered_seq = MAX(delivered_seq, @s) WHERE conversation_id = @c AND account_id = @a AND read_seq < @s'
        : 'UPDATE dm_members SET delivered_seq = @s WHERE conversation_id = @c AND account_id = @a AND delivered_seq < @s',
    )
    .run({ s: through, c: conversation.id, a: me.id }).changes;
  if (changed > 0) {
    touch(ctx, conversation.id);
    const field = column === 'read_seq' ? 'read_through_seq' : 'delivered_through_seq';
    notifyPair(ctx, me.id, peer.id, { type: 'RECEIPT', user_id: me.id, [field]: through });
  }
}

export function setDirectTimer(ctx: Context, me: Person, peerName: string, seconds: number | null): void {
  const peer = directPeer(ctx, me, peerName);
  checkDisappearingSeconds(seconds);
  requireMayMessage(ctx, me, peer);
  ctx.tx(() => {
    const conversation = conversationOf(ctx, me.id, peer.id);
    ctx.sql('UPDATE dm_conversations SET disappearing_seconds = ?, version = version + 1 WHERE id = ?').run(seconds, conversation.id);
  });
  notifyPair(ctx, me.id, peer.id, { type: 'MESSAGE', sender_id: me.id });
}

/** The message a delete names, in the caller's current conversation with the peer. */
function targetMessage(ctx: Context, me: Person, peerName: string, seq: number) {
  const peer = directPeer(ctx, me, peerName);
  const conversation = openConversation(ctx, me.id, peer.id);
  if (!conversation) throw notFound('message_not_found', 'No such message');
  const message = ctx.sql<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM dm_messages WHERE conversation_id = ? AND seq = ?`).get(conversation.id, seq);
  if (!message) throw notFound('message_not_found', 'No such message');
  return { peer, conversation, message };
}

/** Hides one message from the caller's own copy of the history. */
export function hideDirectMessage(ctx: Context, me: Person, peerName: string, seq: number): void {
  const { conversation, message } = targetMessage(ctx, me, peerName, seq);
  const hidden = ctx.sql('INSERT OR IGNORE INTO dm_hidden (conversation_id, account_id, seq) VALUES (?, ?, ?)').run(conversation.id, me.id, message.seq);
  if (hidden.changes > 0) touchMine(ctx, conversation.id, me.id);
  ctx.hub.notify([me.id], { type: 'MESSAGE' });
}

/** Either of the two may recall any message of their conversation while the window is open. */
export function recallDirectMessage(ctx: Context, me: Person, peerName: string, seq: number): void {
  const { peer, conversation, message } = targetMessage(ctx, me, peerName, seq);
  if (message.recalled === 1) return;
  if (ctx.now() - message.created_at > RECALL_WINDOW_MS) throw conflict('recall_window_passed', 'Too late to recall this message');
  ctx
    .sql('UPDATE dm_messages SET recalled = 1, self_ciphertext = NULL, recipient_dr_message = NULL, file_ref = NULL WHERE conversation_id = ? AND seq = ?')
    .run(conversation.id, message.seq);
  touch(ctx, conversation.id);
  notifyPair(ctx, me.id, peer.id, { type: 'REVOKE', sender_id: me.id, seq: message.seq });
}

export function clearMyDirectHistory(ctx: Context, me: Person, peerName: string): void {
  const peer = directPeer(ctx, me, peerName);
  clearDirectHistory(ctx, me.id, peer.id);
  ctx.hub.notify([me.id], { type: 'MESSAGE' });
}

/**
 * Deletes the conversation from the caller's list (its history cleared for the
 * caller only), or for both, which ends it; gives the caller's cleared seq.
 */
export function deleteDirectConversation(ctx: Context, me: Person, peerName: string, forBoth: boolean): number {
  const peer = directPeer(ctx, me, peerName);
  if (forBoth) {
    closeConversation(ctx, me.id, peer.id);
    notifyPair(ctx, me.id, peer.id, { type: 'MESSAGE', sender_id: me.id });
    return 0;
  }
  const cleared = clearDirectHistory(ctx, me.id, peer.id, true);
  ctx.hub.notify([me.id], { type: 'MESSAGE' });
  return cleared;
}

/**
 * A message of kind "file-ref" from the owner of a drive file to a friend: it
 * carries the reference (Base64 of its JSON) instead of sealed copies.
 */
export function postFileRef(ctx: Context, me: Person, peer: Person, fileRef: string, clientMsgId: string): { seq: number; conversation_id: string } {
  requireMayMessage(ctx, me, peer);
  const outcome = ctx.tx(() => {
    const conversation = conversationOf(ctx, me.id, peer.id);
    const seq = conversation.last_seq + 1;
    const t = ctx.now();
    const deleteAt = conversation.disappearing_seconds ? t + conversation.disappearing_seconds * 1000 : null;
    ctx
      .sql(
        `INSERT INTO dm_messages (conversation_id, seq, sender_id, client_msg_id, kind, self_key_id, file_ref, created_at, delete_at)
         VALUES (?, ?, ?, ?, 'file-ref', '', ?, ?, ?)`,
      )
      .run(conversation.id, seq, me.id, clientMsgId, fileRef, t, deleteAt);
    ctx.sql('UPDATE dm_conversations SET last_seq = ? WHERE id = ?').run(seq, conversation.id);
    ctx.sql('UPDATE dm_members SET hidden = 0 WHERE conversation_id = ?').run(conversation.id);
    return { seq, conversation_id: conversation.id };
  });
  notifyPair(ctx, me.id, peer.id, { type: 'MESSAGE', sender_id: me.id, seq: outcome.seq, client_msg_id: clientMsgId, server_ts: ctx.now() });
  wakeAccounts(ctx, [peer.id], 'message', { from: me.username, conversation_id: outcome.conversation_id });
  return outcome;
}
