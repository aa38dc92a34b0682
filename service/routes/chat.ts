/*
 * Exposes 1:1 chat over HTTP: reading pages, sending, attachments, delivery and read marks, the
 * disappearing timer, and the ways to delete. Each handler identifies the account through its
 * device, validates query or body fields, and passes them to a domain function on `ctx`; message
 * bodies and attachments stay sealed throughout. Polling is kept cheap by an ETag on the newest
 * page, which is compared before any messages are loaded.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import {
  type MarkColumn,
  clearMyDirectHistory,
  deleteDirectConversation,
  directAttachment,
  directPage,
  directView,
  hideDirectMessage,
  markDirect,
  newestPageVersion,
  recipientOf,
  recallDirectMessage,
  sendDirect,
  setDirectTimer,
  storeDirectAttachment,
} from '../domain/conversations';
import { DEFAULT_PAGE, MAX_ATTACHMENT_ID, MAX_CLIENT_MSG_ID, MAX_PAGE, MAX_SEALED_ATTACHMENT, MAX_SEALED_B64, SEND_BODY_LIMIT } from '../domain/limits';
import { badRequest } from '../errors';
import { UPLOAD, device } from '../http';
import { Fields, QueryFields } from '../validate';

const peerField = (f: Fields) => f.text('with', { min: 1, max: 64 });

export function chatRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/chat/messages', async (req, reply) => {
    const { account } = device(ctx, req);
    const q = new QueryFields(req.query);
    const peer = q.text('with', 64);
    const limit = q.optionalInt('limit', 1, MAX_PAGE) ?? DEFAULT_PAGE;
    // Left undefined when absent, which is what marks a request for the newest page below.
    const before = q.optionalInt('before', 1, Number.MAX_SAFE_INTEGER);
    const view = directView(ctx, account, peer);
    // The newest page is polled: its tag names what the page is made of, so an unchanged page is not even read.
    if (before === undefined) {
      // The limit goes into the version because the same conversation gives different pages for
      // different limits. The quotes are part of the ETag syntax.
      const etag = `"${newestPageVersion(view, limit)}"`;
      reply.header('ETag', etag);
      // The comparison is on the exact string. A client that sends a list or a weak tag simply
      // gets the full page.
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    }
    return directPage(ctx, view, limit, before);
  });

  app.post('/api/chat/send', { bodyLimit: SEND_BODY_LIMIT }, async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    // Someone who does not exist is named before anything else of the send is read.
    const to = recipientOf(ctx, account, f.text('to_username', { min: 1, max: 64 }));
    const clientMsgId = f.text('client_msg_id', { min: 1, max: MAX_CLIENT_MSG_ID });
    const kind = f.text('kind', { min: 1, max: 16 });
    // Besides refusing other values, this check narrows `kind` to the two literals for the call
    // below.
    if (kind !== 'text' && kind !== 'attachment') throw badRequest('invalid_request', 'kind must be "text" or "attachment"');
    return sendDirect(ctx, account, to, {
      clientMsgId,
      kind,
      forPeer: f.base64('recipient_dr_message', MAX_SEALED_B64),
      forSelf: f.base64('self_ciphertext', MAX_SEALED_B64),
      selfKeyId: f.text('self_key_id', { min: 1, max: 64 }),
      attachmentIds: f.optionalTextList('attachment_ids', 1, 128),
    });
  });

  // Attachments arrive sealed as raw bytes.
  app.register(async (scope) => {
    // Fastify confines a content type parser to the scope it is registered in, so raw bodies are
    // accepted for the upload without opening the sibling routes to them.
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_SEALED_ATTACHMENT }, (_req, body, done) => done(null, body));
    scope.post('/api/chat/attachments/upload', { bodyLimit: MAX_SEALED_ATTACHMENT, ...UPLOAD }, async (req) => {
      const { account } = device(ctx, req);
      const to = new QueryFields(req.query).text('to', 64);
      const bytes = req.body;
      // A JSON body gets past Fastify's own parser and arrives here as an object; without this
      // check it would be stored as if it were bytes.
      if (!Buffer.isBuffer(bytes)) throw badRequest('invalid_request', 'Send the sealed bytes as application/octet-stream');
      return { attachment_id: storeDirectAttachment(ctx, account, to, bytes) };
    });
  });

  app.get('/api/chat/attachments/download', async (req, reply) => {
    const { account } = device(ctx, req);
    const bytes = directAttachment(ctx, account, new QueryFields(req.query).text('id', MAX_ATTACHMENT_ID));
    return reply.type('application/octet-stream').send(bytes);
  });

  // Both marks share one handler and differ only in the column they move. Deriving the column from
  // this fixed list keeps it out of the caller's hands.
  for (const [path, column] of [
    ['/api/chat/delivered', 'delivered_seq'],
    ['/api/chat/read', 'read_seq'],
  ] as [string, MarkColumn][]) {
    app.post(path, async (req) => {
      const { account } = device(ctx, req);
      const f = new Fields(req.body);
      const peer = peerField(f);
      // The optional conversation id ties a mark to one conversation. Sequence numbers restart
      // after a delete for both, so a late mark without it could land on new messages.
      markDirect(ctx, account, peer, column, f.int('up_to_seq', 0), f.optionalText('conversation_id', { max: 64 }));
      return {};
    });
  }

  app.post('/api/chat/timer', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    const peer = peerField(f);
    // Null turns the timer off. The bound of 1 is only a first filter, as setDirectTimer refuses
    // further values such as 61.
    setDirectTimer(ctx, account, peer, f.intOrNull('disappearing_seconds', 1));
    return {};
  });

  app.post('/api/chat/delete-mine', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    // Hides one message from the caller alone; the peer's page and its tag stay as they are.
    hideDirectMessage(ctx, account, peerField(f), f.int('seq', 1));
    return {};
  });

  app.post('/api/chat/delete-all', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    // Recalls the message for both sides. Either of the two may do so, but only within the recall
    // window.
    recallDirectMessage(ctx, account, peerField(f), f.int('seq', 1));
    return {};
  });

  app.post('/api/chat/clear-mine', async (req) => {
    const { account } = device(ctx, req);
    clearMyDirectHistory(ctx, account, peerField(new Fields(req.body)));
    return {};
  });

  app.post('/api/chat/delete-conversation', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    const peer = peerField(f);
    // Returns the caller's clear position afterwards. After a delete for both it is 0, since the
    // next conversation starts with nothing cleared.
    return { cleared_through_seq: deleteDirectConversation(ctx, account, peer, f.bool('for_both')) };
  });
}
