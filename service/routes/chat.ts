import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { findAccount, requireUser } from '../accounts';
import { type AccountRow, type Context, iso } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { randomId } from '../secrets';
import { Fields, QueryFields } from '../validate';
import { areFriends, blockedBetween } from './friends';

/** The timer values the app offers, in seconds. */
export const DISAPPEARING_SECONDS = [60, 300, 900, 3600, 86400, 604800];
/** A message can be recalled for everyone this long after it was sent. */
export const RECALL_WINDOW_MS = 24 * 3600 * 1000;
export const MAX_CLIENT_MSG_ID = 128;
export const MAX_PAGE = 500;
export const DEFAULT_PAGE = 100;
/** Each sealed copy; a message with many image previews is a few megabytes. */
export const MAX_SEALED_B64 = 8_000_000;
/** Request body limit of the send endpoints (two sealed copies and their fields). */
export const SEND_BODY_LIMIT = 2 * MAX_SEALED_B64 + 64 * 1024;
/** The app sends files of up to 25 MiB, sealed with a 16-byte tag. */
export const MAX_ATTACHMENT_PLAIN = 25 * 1024 * 1024;
export const SEAL_TAG_BYTES = 16;
export const MAX_SEALED_ATTACHMENT = MAX_ATTACHMENT_PLAIN + SEAL_TAG_BYTES;
export const MAX_ATTACHMENT_ID = 128;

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

type MessageRow = {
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

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

export function openConversation(ctx: Context, a: number, b: number): Conversation | undefined {
  return ctx.sql<Conversation>('SELECT * FROM dm_conversations WHERE low_id = ? AND high_id = ? AND closed_at IS NULL').get(...pair(a, b));
}

/** The current conversation of the two, started when there is none. */
function conversationOf(ctx: Context, a: number, b: number): Conversation {
  const existing = openConversation(ctx, a, b);
  if (existing) return existing;
  const [low, high] = pair(a, b);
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
  ctx.sql('UPDATE dm_conversations SET closed_at = ? WHERE low_id = ? AND high_id = ? AND closed_at IS NULL').run(ctx.now(), ...pair(a, b));
}

/** Clears one side's copy of the history and hides the conversation from that side's list. */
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

const MESSAGE_COLUMNS =
  'seq, sender_id, client_msg_id, kind, self_ciphertext, recipient_dr_message, file_ref, created_at, delete_at, expired, recalled';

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

export function chatRoutes(app: FastifyInstance, ctx: Context): void {
  const { sql } = ctx;

  /** The peer named in `with`; a conversation with someone gone is no longer available. */
  function peerOf(me: AccountRow, name: string): AccountRow {
    const peer = findAccount(ctx, name);
    if (!peer || peer.status !== 'active') throw notFound('conversation_not_found', 'This conversation is no longer available');
    if (peer.id === me.id) throw badRequest('cannot_message_self', 'A conversation needs another person');
    return peer;
  }

  const peerField = (f: Fields) => f.text('with', { min: 1, max: 64 });
  const notifyPair = (a: number, b: number, notice: Parameters<typeof ctx.hub.notify>[1]) => ctx.hub.notify([a, b], notice);

  function findMessage(conversationId: string, seq: number): MessageRow {
    const row = sql<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM dm_messages WHERE conversation_id = ? AND seq = ?`).get(conversationId, seq);
    if (!row) throw notFound('message_not_found', 'No such message');
    return row;
  }

  app.get('/api/chat/messages', async (req, reply) => {
    const { account } = await ctx.device(req);
    const q = new QueryFields(req.query);
    const peer = peerOf(account, q.text('with', 64));
    const limit = q.optionalInt('limit', 1, MAX_PAGE) ?? DEFAULT_PAGE;
    const before = q.optionalInt('before', 1, Number.MAX_SAFE_INTEGER);
    const conversation = openConversation(ctx, account.id, peer.id) ?? ctx.tx(() => conversationOf(ctx, account.id, peer.id));
    expireDirectMessages(ctx, conversation.id);
    const me = directMember(ctx, conversation.id, account.id);
    const them = directMember(ctx, conversation.id, peer.id);
    const rows = sql<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM dm_messages m
        WHERE m.conversation_id = @conversation AND m.seq > @cleared AND (@before IS NULL OR m.seq < @before)
          AND NOT EXISTS (SELECT 1 FROM dm_hidden h WHERE h.conversation_id = m.conversation_id AND h.account_id = @me AND h.seq = m.seq)
        ORDER BY m.seq DESC LIMIT @take`,
    ).all({ conversation: conversation.id, cleared: me.cleared_through_seq, before: before ?? null, me: account.id, take: limit + 1 });
    const body = {
      messages: rows.slice(0, limit).map((r) => viewerMessage(r, account.id)),
      has_more: rows.length > limit,
      conversation_id: conversation.id,
      cleared_through_seq: me.cleared_through_seq,
      my_delivered_seq: me.delivered_seq,
      peer_delivered_seq: them.delivered_seq,
      peer_read_seq: them.read_seq,
      disappearing_seconds: conversation.disappearing_seconds,
    };
    if (before !== undefined) return body;
    // The newest page is polled: its tag is a digest of the whole page, so any change of a row or a mark changes it.
    const etag = `"${createHash('sha256').update(JSON.stringify(body)).digest('base64url').slice(0, 27)}"`;
    reply.header('ETag', etag);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return body;
  });

  app.post('/api/chat/send', { bodyLimit: SEND_BODY_LIMIT }, async (req) => {
    const { account } = await ctx.device(req);
    const f = new Fields(req.body);
    const peer = requireUser(ctx, f.text('to_username', { min: 1, max: 64 }));
    const clientMsgId = f.text('client_msg_id', { min: 1, max: MAX_CLIENT_MSG_ID });
    const kind = f.text('kind', { min: 1, max: 16 });
    if (kind !== 'text' && kind !== 'attachment') throw badRequest('invalid_request', 'kind must be "text" or "attachment"');
    const forPeer = f.base64('recipient_dr_message', MAX_SEALED_B64);
    const forSelf = f.base64('self_ciphertext', MAX_SEALED_B64);
    const selfKeyId = f.text('self_key_id', { min: 1, max: 64 });
    const attachments = f.optionalTextList('attachment_ids', 1, 128);
    if ((kind === 'attachment') !== (attachments.length === 1)) {
      throw badRequest('invalid_request', 'an attachment message names exactly one attachment, a text none');
    }
    if (peer.id === account.id) throw badRequest('cannot_message_self', 'A conversation needs another person');
    if (blockedBetween(ctx, account.id, peer.id)) throw forbidden('blocked', 'You cannot message this user');
    if (!areFriends(ctx, account.id, peer.id)) throw forbidden('not_friends', 'You can only message friends');
    // An attachment goes only into a message to the person it was uploaded for.
    for (const id of attachments) {
      const owned = sql('SELECT 1 FROM dm_attachments WHERE id = ? AND uploader_id = ? AND peer_id = ?').get(id, account.id, peer.id);
      if (!owned) throw badRequest('attachment_not_found', 'Unknown attachment');
    }

    const outcome = ctx.tx(() => {
      const conversation = conversationOf(ctx, account.id, peer.id);
      // A repeated client message id is the outbox trying again: it gets the stored seq back.
      const earlier = sql<{ seq: number }>('SELECT seq FROM dm_messages WHERE conversation_id = ? AND sender_id = ? AND client_msg_id = ?').get(
        conversation.id,
        account.id,
        clientMsgId,
      );
      if (earlier) return { seq: earlier.seq, conversation_id: conversation.id, fresh: false };
      const seq = conversation.last_seq + 1;
      const t = ctx.now();
      const deleteAt = conversation.disappearing_seconds ? t + conversation.disappearing_seconds * 1000 : null;
      sql(
        `INSERT INTO dm_messages (conversation_id, seq, sender_id, client_msg_id, kind, self_ciphertext, recipient_dr_message, self_key_id, created_at, delete_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(conversation.id, seq, account.id, clientMsgId, kind, forSelf, forPeer, selfKeyId, t, deleteAt);
      sql('UPDATE dm_conversations SET last_seq = ? WHERE id = ?').run(seq, conversation.id);
      // A conversation deleted from the list comes back with a new message.
      sql('UPDATE dm_members SET hidden = 0 WHERE conversation_id = ?').run(conversation.id);
      return { seq, conversation_id: conversation.id, fresh: true };
    });
    if (outcome.fresh) {
      notifyPair(account.id, peer.id, { type: 'MESSAGE', sender_id: account.id, seq: outcome.seq, client_msg_id: clientMsgId, server_ts: ctx.now() });
    }
    return { seq: outcome.seq, conversation_id: outcome.conversation_id };
  });

  // Attachments arrive sealed; the service keeps their bytes for the two people and never opens them.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_SEALED_ATTACHMENT }, (_req, body, done) => done(null, body));
    scope.post('/api/chat/attachments/upload', { bodyLimit: MAX_SEALED_ATTACHMENT }, async (req) => {
      const { account } = await ctx.device(req);
      const peer = requireUser(ctx, new QueryFields(req.query).text('to', 64));
      if (peer.id === account.id) throw badRequest('cannot_message_self', 'A conversation needs another person');
      if (blockedBetween(ctx, account.id, peer.id)) throw forbidden('blocked', 'You cannot message this user');
      if (!areFriends(ctx, account.id, peer.id)) throw forbidden('not_friends', 'You can only message friends');
      const bytes = req.body;
      if (!Buffer.isBuffer(bytes)) throw badRequest('invalid_request', 'Send the sealed bytes as application/octet-stream');
      if (bytes.length < SEAL_TAG_BYTES) throw badRequest('invalid_request', 'A sealed attachment is at least its tag long');
      const id = randomId('att-', 16);
      sql('INSERT INTO dm_attachments (id, uploader_id, peer_id, size, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        id,
        account.id,
        peer.id,
        bytes.length,
        bytes,
        ctx.now(),
      );
      return { attachment_id: id };
    });
  });

  // Only the uploader and the person it was sent to may fetch it; to anyone else it does not exist.
  app.get('/api/chat/attachments/download', async (req, reply) => {
    const { account } = await ctx.device(req);
    const id = new QueryFields(req.query).text('id', MAX_ATTACHMENT_ID);
    const row = sql<{ bytes: Buffer }>('SELECT bytes FROM dm_attachments WHERE id = ? AND (uploader_id = ? OR peer_id = ?)').get(id, account.id, account.id);
    if (!row) throw notFound('attachment_not_found', 'No such attachment');
    return reply.type('application/octet-stream').send(row.bytes);
  });

  function mark(column: 'delivered_seq' | 'read_seq') {
    return async (req: FastifyRequest) => {
      const { account } = await ctx.device(req);
      const f = new Fields(req.body);
      const peer = peerOf(account, peerField(f));
      const upTo = f.int('up_to_seq', 0);
      const generation = f.optionalText('conversation_id', { max: 64 });
      const conversation = openConversation(ctx, account.id, peer.id);
      // A mark for an earlier generation of the conversation says nothing about this one.
      if (!conversation || (generation !== undefined && generation !== '' && generation !== conversation.id)) return {};
      const through = Math.min(upTo, conversation.last_seq);
      const changed = sql(
        column === 'read_seq'
          ? 'UPDATE dm_members SET read_seq = MAX(read_seq, @s), delivered_seq = MAX(delivered_seq, @s) WHERE conversation_id = @c AND account_id = @a AND read_seq < @s'
          : 'UPDATE dm_members SET delivered_seq = @s WHERE conversation_id = @c AND account_id = @a AND delivered_seq < @s',
      ).run({ s: through, c: conversation.id, a: account.id }).changes;
      if (changed > 0) {
        const field = column === 'read_seq' ? 'read_through_seq' : 'delivered_through_seq';
        notifyPair(account.id, peer.id, { type: 'RECEIPT', user_id: account.id, [field]: through });
      }
      return {};
    };
  }

  app.post('/api/chat/delivered', mark('delivered_seq'));
  app.post('/api/chat/read', mark('read_seq'));

  app.post('/api/chat/timer', async (req) => {
    const { account } = await ctx.device(req);
    const f = new Fields(req.body);
    const peer = peerOf(account, peerField(f));
    const seconds = f.intOrNull('disappearing_seconds', 1);
    if (seconds !== null && !DISAPPEARING_SECONDS.includes(seconds)) {
      throw badRequest('invalid_request', `disappearing_seconds must be null or one of ${DISAPPEARING_SECONDS.join(', ')}`);
    }
    ctx.tx(() => {
      const conversation = conversationOf(ctx, account.id, peer.id);
      sql('UPDATE dm_conversations SET disappearing_seconds = ? WHERE id = ?').run(seconds, conversation.id);
    });
    notifyPair(account.id, peer.id, { type: 'MESSAGE', sender_id: account.id });
    return {};
  });

  /** The message a delete names, in the caller's current conversation with the peer. */
  async function targetMessage(req: FastifyRequest) {
    const { account } = await ctx.device(req);
    const f = new Fields(req.body);
    const peer = peerOf(account, peerField(f));
    const seq = f.int('seq', 1);
    const conversation = openConversation(ctx, account.id, peer.id);
    if (!conversation) throw notFound('message_not_found', 'No such message');
    return { account, peer, conversation, message: findMessage(conversation.id, seq) };
  }

  app.post('/api/chat/delete-mine', async (req) => {
    const { account, conversation, message } = await targetMessage(req);
    sql('INSERT OR IGNORE INTO dm_hidden (conversation_id, account_id, seq) VALUES (?, ?, ?)').run(conversation.id, account.id, message.seq);
    ctx.hub.notify([account.id], { type: 'MESSAGE' });
    return {};
  });

  // Either of the two may recall any message of their conversation while the window is open.
  app.post('/api/chat/delete-all', async (req) => {
    const { account, peer, conversation, message } = await targetMessage(req);
    if (message.recalled === 1) return {};
    if (ctx.now() - message.created_at > RECALL_WINDOW_MS) throw conflict('recall_window_passed', 'Too late to recall this message');
    sql(
      'UPDATE dm_messages SET recalled = 1, self_ciphertext = NULL, recipient_dr_message = NULL, file_ref = NULL WHERE conversation_id = ? AND seq = ?',
    ).run(conversation.id, message.seq);
    notifyPair(account.id, peer.id, { type: 'REVOKE', sender_id: account.id, seq: message.seq });
    return {};
  });

  app.post('/api/chat/clear-mine', async (req) => {
    const { account } = await ctx.device(req);
    const peer = peerOf(account, peerField(new Fields(req.body)));
    clearDirectHistory(ctx, account.id, peer.id);
    ctx.hub.notify([account.id], { type: 'MESSAGE' });
    return {};
  });

  app.post('/api/chat/delete-conversation', async (req) => {
    const { account } = await ctx.device(req);
    const f = new Fields(req.body);
    const peer = peerOf(account, peerField(f));
    const forBoth = f.bool('for_both');
    if (forBoth) {
      closeConversation(ctx, account.id, peer.id);
      notifyPair(account.id, peer.id, { type: 'MESSAGE', sender_id: account.id });
      return { cleared_through_seq: 0 };
    }
    const cleared = clearDirectHistory(ctx, account.id, peer.id, true);
    ctx.hub.notify([account.id], { type: 'MESSAGE' });
    return { cleared_through_seq: cleared };
  });
}
