import { type Context, iso } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import type { Notice } from '../realtime';
import { randomId } from '../secrets';
import { RECALL_WINDOW_MS, SEAL_TAG_BYTES, checkDisappearingSeconds } from './limits';
import { wakeAccounts } from './push';
import { areFriends, blockedBetween, pairOf } from './ties';
import { type AccountRow, findAccount, requireUser } from './users';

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
  return conversation.last_seq;
}

/** Expired messages lose their bodies; they stay as marks so every device drops its copy. */
export function expireDirectMessages(ctx: Context, conversationId?: string): void {
  ctx.sql(
    `UPDATE dm_messages SET expired = 1, self_ciphertext = NULL, recipient_dr_message = NULL, file_ref = NULL
      WHERE delete_at IS NOT NULL AND expired = 0 AND delete_at <= ? AND (? IS NULL OR conversation_id = ?)`,
  ).run(ctx.now(), conversationId ?? null, conversationId ?? null);
}

/** The message as one viewer sees it: only the sealed copy that viewer can open. */
export function viewerMessage(row: MessageRow, viewerId: number): Record<string, unknown> {
  const mine = row.sender_id === viewerId;
  const out: Record<string, unknown> = {
    seq: row.seq,
    sender_is_me: mine,
    client_msg_id: row.client_msg_id,
    kind: row.kind,
    created_at: iso(row.created_at),
    expired: row.expired === 1,
    deleted_for_everyone: row.recalled === 1,
  };
  const body = mine ? row.self_ciphertext : row.recipient_dr_message;
  if (body !== null) out[mine ? 'self_ciphertext' : 'recipient_dr_message'] = body;
  if (row.file_ref !== null) out.file_ref = row.file_ref;
  if (row.delete_at !== null) out.delete_at = iso(row.delete_at);
  return out;
}

/** The last message the viewer still has, for the conversation list. */
export function lastVisibleDirect(ctx: Context, conversationId: string, viewerId: number, cleared: number): MessageRow | undefined {
  return ctx
    .sql<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM dm_messages m
        WHERE m.conversation_id = ? AND m.seq > ? AND m.expired = 0
          AND NOT EXISTS (SELECT 1 FROM dm_hidden h WHERE h.conversation_id = m.conversation_id AND h.account_id = ? AND h.seq = m.seq)
        ORDER BY m.seq DESC LIMIT 1`,
    )
    .get(conversationId, cleared, viewerId);
}

/** The peer a conversation call names; a conversation with someone gone is no longer available. */
export function directPeer(ctx: Context, me: AccountRow, name: string): AccountRow {
  const peer = findAccount(ctx, name);
  if (!peer || peer.status !== 'active') throw notFound('conversation_not_found', 'This conversation is no longer available');
  if (peer.id === me.id) throw badRequest('cannot_message_self', 'A conversation needs another person');
  return peer;
}

const mayMessage = (ctx: Context, me: AccountRow, peer: AccountRow): boolean =>
  peer.id !== me.id && !blockedBetween(ctx, me.id, peer.id) && areFriends(ctx, me.id, peer.id);

/** Only friends with no block between them exchange messages or set their conversation's timer. */
function requireMayMessage(ctx: Context, me: AccountRow, peer: AccountRow): void {
  if (peer.id === me.id) throw badRequest('cannot_message_self', 'A conversation needs another person');
  if (blockedBetween(ctx, me.id, peer.id)) throw forbidden('blocked', 'You cannot message this user');
  if (!areFriends(ctx, me.id, peer.id)) throw forbidden('not_friends', 'You can only message friends');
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

const emptyPage = (): DirectPage => ({
  messages: [],
  has_more: false,
  conversation_id: null,
  cleared_through_seq: 0,
  my_delivered_seq: 0,
  peer_delivered_seq: 0,
  peer_read_seq: 0,
  disappearing_seconds: null,
});

/** A page of the caller's conversation with the peer, newest first, below `before` when given. */
export function directPage(ctx: Context, me: AccountRow, peerName: string, limit: number, before: number | undefined): DirectPage {
  const peer = directPeer(ctx, me, peerName);
  const conversation = openConversation(ctx, me.id, peer.id) ?? (mayMessage(ctx, me, peer) ? ctx.tx(() => conversationOf(ctx, me.id, peer.id)) : null);
  if (!conversation) return emptyPage();
  expireDirectMessages(ctx, conversation.id);
  const mine = directMember(ctx, conversation.id, me.id);
  const theirs = directMember(ctx, conversation.id, peer.id);
  const rows = ctx
    .sql<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM dm_messages m
        WHERE m.conversation_id = @conversation AND m.seq > @cleared AND (@before IS NULL OR m.seq < @before)
          AND NOT EXISTS (SELECT 1 FROM dm_hidden h WHERE h.conversation_id = m.conversation_id AND h.account_id = @me AND h.seq = m.seq)
        ORDER BY m.seq DESC LIMIT @take`,
    )
    .all({ conversation: conversation.id, cleared: mine.cleared_through_seq, before: before ?? null, me: me.id, take: limit + 1 });
  return {
    messages: rows.slice(0, limit).map((r) => viewerMessage(r, me.id)),
    has_more: rows.length > limit,
    conversation_id: conversation.id,
    cleared_through_seq: mine.cleared_through_seq,
    my_delivered_seq: mine.delivered_seq,
    peer_delivered_seq: theirs.delivered_seq,
    peer_read_seq: theirs.read_seq,
    disappearing_seconds: conversation.disappearing_seconds,
  };
}

export type DirectSend = {
  clientMsgId: string;
  kind: 'text' | 'attachment';
  forPeer: string;
  forSelf: string;
  selfKeyId: string;
  attachmentIds: string[];
};

/** Stores a sealed 1:1 message; a repeated client message id gets the stored seq back. */
export function sendDirect(ctx: Context, me: AccountRow, peer: AccountRow, send: DirectSend): { seq: number; conversation_id: string } {
  const { sql } = ctx;
  if ((send.kind === 'attachment') !== (send.attachmentIds.length === 1)) {
    throw badRequest('invalid_request', 'an attachment message names exactly one attachment, a text none');
  }
  requireMayMessage(ctx, me, peer);
  // An attachment goes only into a message to the person it was uploaded for.
  for (const id of send.attachmentIds) {
    const owned = sql('SELECT 1 FROM dm_attachments WHERE id = ? AND uploader_id = ? AND peer_id = ?').get(id, me.id, peer.id);
    if (!owned) throw badRequest('attachment_not_found', 'Unknown attachment');
  }

  const outcome = ctx.tx(() => {
    const conversation = conversationOf(ctx, me.id, peer.id);
    // A repeated client message id is the outbox trying again: it gets the stored seq back.
    const earlier = sql<{ seq: number }>('SELECT seq FROM dm_messages WHERE conversation_id = ? AND sender_id = ? AND client_msg_id = ?').get(
      conversation.id,
      me.id,
      send.clientMsgId,
    );
    if (earlier) return { seq: earlier.seq, conversation_id: conversation.id, fresh: false };
    const seq = conversation.last_seq + 1;
    const t = ctx.now();
    const deleteAt = conversation.disappearing_seconds ? t + conversation.disappearing_seconds * 1000 : null;
    sql(
      `INSERT INTO dm_messages (conversation_id, seq, sender_id, client_msg_id, kind, self_ciphertext, recipient_dr_message, self_key_id, created_at, delete_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(conversation.id, seq, me.id, send.clientMsgId, send.kind, send.forSelf, send.forPeer, send.selfKeyId, t, deleteAt);
    sql('UPDATE dm_conversations SET last_seq = ? WHERE id = ?').run(seq, conversation.id);
    // A conversation deleted from the list comes back with a new message.
    sql('UPDATE dm_members SET hidden = 0 WHERE conversation_id = ?').run(conversation.id);
    return { seq, conversation_id: conversation.id, fresh: true };
  });
  if (outcome.fresh) {
    notifyPair(ctx, me.id, peer.id, { type: 'MESSAGE', sender_id: me.id, seq: outcome.seq, client_msg_id: send.clientMsgId, server_ts: ctx.now() });
    wakeAccounts(ctx, [peer.id], 'message', { from: me.username, conversation_id: outcome.conversation_id });
  }
  return { seq: outcome.seq, conversation_id: outcome.conversation_id };
}

/** Keeps sealed attachment bytes for the uploader and the friend they are for; the service never opens them. */
export function storeDirectAttachment(ctx: Context, me: AccountRow, toUsername: string, bytes: Buffer): string {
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
export function directAttachment(ctx: Context, me: AccountRow, id: string): Buffer {
  const row = ctx
    .sql<{ bytes: Buffer }>('SELECT bytes FROM dm_attachments WHERE id = ? AND (uploader_id = ? OR peer_id = ?)')
    .get(id, me.id, me.id);
  if (!row) throw notFound('attachment_not_found', 'No such attachment');
  return row.bytes;
}

export type MarkColumn = 'delivered_seq' | 'read_seq';

/** Moves the caller's delivered or read mark forward and tells both sides when it moved. */
export function markDirect(ctx: Context, me: AccountRow, peerName: string, column: MarkColumn, upTo: number, generation: string | undefined): void {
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
    const field = column === 'read_seq' ? 'read_through_seq' : 'delivered_through_seq';
    notifyPair(ctx, me.id, peer.id, { type: 'RECEIPT', user_id: me.id, [field]: through });
  }
}

export function setDirectTimer(ctx: Context, me: AccountRow, peerName: string, seconds: number | null): void {
  const peer = directPeer(ctx, me, peerName);
  checkDisappearingSeconds(seconds);
  requireMayMessage(ctx, me, peer);
  ctx.tx(() => {
    const conversation = conversationOf(ctx, me.id, peer.id);
    ctx.sql('UPDATE dm_conversations SET disappearing_seconds = ? WHERE id = ?').run(seconds, conversation.id);
  });
  notifyPair(ctx, me.id, peer.id, { type: 'MESSAGE', sender_id: me.id });
}

/** The message a delete names, in the caller's current conversation with the peer. */
function targetMessage(ctx: Context, me: AccountRow, peerName: string, seq: number) {
  const peer = directPeer(ctx, me, peerName);
  const conversation = openConversation(ctx, me.id, peer.id);
  if (!conversation) throw notFound('message_not_found', 'No such message');
  const message = ctx.sql<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM dm_messages WHERE conversation_id = ? AND seq = ?`).get(conversation.id, seq);
  if (!message) throw notFound('message_not_found', 'No such message');
  return { peer, conversation, message };
}

/** Hides one message from the caller's own copy of the history. */
export function hideDirectMessage(ctx: Context, me: AccountRow, peerName: string, seq: number): void {
  const { conversation, message } = targetMessage(ctx, me, peerName, seq);
  ctx.sql('INSERT OR IGNORE INTO dm_hidden (conversation_id, account_id, seq) VALUES (?, ?, ?)').run(conversation.id, me.id, message.seq);
  ctx.hub.notify([me.id], { type: 'MESSAGE' });
}

/** Either of the two may recall any message of their conversation while the window is open. */
export function recallDirectMessage(ctx: Context, me: AccountRow, peerName: string, seq: number): void {
  const { peer, conversation, message } = targetMessage(ctx, me, peerName, seq);
  if (message.recalled === 1) return;
  if (ctx.now() - message.created_at > RECALL_WINDOW_MS) throw conflict('recall_window_passed', 'Too late to recall this message');
  ctx
    .sql('UPDATE dm_messages SET recalled = 1, self_ciphertext = NULL, recipient_dr_message = NULL, file_ref = NULL WHERE conversation_id = ? AND seq = ?')
    .run(conversation.id, message.seq);
  notifyPair(ctx, me.id, peer.id, { type: 'REVOKE', sender_id: me.id, seq: message.seq });
}

export function clearMyDirectHistory(ctx: Context, me: AccountRow, peerName: string): void {
  const peer = directPeer(ctx, me, peerName);
  clearDirectHistory(ctx, me.id, peer.id);
  ctx.hub.notify([me.id], { type: 'MESSAGE' });
}

/**
 * Deletes the conversation from the caller's list (its history cleared for the
 * caller only), or for both, which ends it; gives the caller's cleared seq.
 */
export function deleteDirectConversation(ctx: Context, me: AccountRow, peerName: string, forBoth: boolean): number {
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
export function postFileRef(ctx: Context, me: AccountRow, peer: AccountRow, fileRef: string, clientMsgId: string): { seq: number; conversation_id: string } {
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
