/*
 * Serves profile pictures and takes uploads of the caller's own. An upload arrives as a raw buffer
 * and goes to setAvatar; the three download routes differ only in how they look the picture up,
 * then share send, which answers 304 or the bytes. Every handler calls auth first, and its account
 * id goes into each lookup.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import { type Avatar, MAX_AVATAR_BYTES, memberAvatar, myAvatar, personAvatar, setAvatar } from '../domain/avatars';
import { UPLOAD, auth } from '../http';
import { QueryFields } from '../validate';

/** Whether an If-None-Match header names the tag (weak or strong, or "*"). */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  // With the tag "b" in quotes, the header W/"a", "b" splits into "a" and "b" and matches. A tag
  // must not contain a comma, or the split would cut it apart.
  return text
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

function send(req: FastifyRequest, reply: FastifyReply, avatar: Avatar) {
  // Set before the 304 branch so both answers carry them; no-cache lets a client keep the picture
  // but makes it ask again before each use.
  reply.header('ETag', avatar.etag).header('Cache-Control', 'private, no-cache');
  if (matchesTag(req.headers['if-none-match'], avatar.etag)) return reply.code(304).send();
  // Served only as the picture type it was checked to be, never sniffed as anything else.
  return reply.header('Content-Type', avatar.mime).header('X-Content-Type-Options', 'nosniff').send(avatar.bytes);
}

export function avatarRoutes(app: FastifyInstance, ctx: Context): void {
  // The nested scope keeps the binary body parser away from the app's other routes.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_AVATAR_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    scope.post('/api/me/avatar', { bodyLimit: MAX_AVATAR_BYTES, ...UPLOAD }, async (req) => {
      const { account } = auth(ctx, req);
      // A JSON body reaches this point as a parsed object, so it becomes zero bytes and setAvatar
      // refuses it like an empty upload.
      setAvatar(ctx, account.id, Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0));
      return {};
    });
  });

  app.get('/api/me/avatar', async (req, reply) => {
    const { account } = auth(ctx, req);
    return send(req, reply, myAvatar(ctx, account.id));
  });

  app.get('/api/friends/avatar', async (req, reply) => {
    const { account } = auth(ctx, req);
    return send(req, reply, personAvatar(ctx, account.id, new QueryFields(req.query).text('username', 64)));
  });

  app.get('/api/groups/member-avatar', async (req, reply) => {
    const { account } = auth(ctx, req);
    return send(req, reply, memberAvatar(ctx, account.id, new QueryFields(req.query).text('group_member_id', 64)));
  });
}
