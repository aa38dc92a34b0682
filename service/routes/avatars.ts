import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireUser } from '../accounts';
import type { Context } from '../context';
import { badRequest, notFound } from '../errors';
import { QueryFields } from '../validate';
import { blockedBetween } from './friends';
import { memberOf } from './groups';

/** The largest picture accepted; the app sends JPEGs of at most 512 px a side, far below it. */
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

type AvatarRow = { bytes: Buffer; mime: string; etag: string };

const starts = (bytes: Buffer, at: number, hex: string) => bytes.subarray(at, at + hex.length / 2).equals(Buffer.from(hex, 'hex'));

/** The picture's type from its signature, or null for anything that is not a picture we serve. */
export function imageType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && starts(bytes, 0, 'ffd8ff')) return 'image/jpeg';
  if (bytes.length >= 8 && starts(bytes, 0, '89504e470d0a1a0a')) return 'image/png';
  if (bytes.length >= 6 && starts(bytes, 0, '474946')) return 'image/gif';
  if (bytes.length >= 12 && starts(bytes, 0, '52494646') && starts(bytes, 8, '57454250')) return 'image/webp';
  if (bytes.length >= 12 && starts(bytes, 4, '66747970')) return 'image/heic';
  return null;
}

/** Whether an If-None-Match header names the tag (weak or strong, or "*"). */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  return text
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

export function avatarRoutes(app: FastifyInstance, ctx: Context): void {
  const { sql } = ctx;
  const avatarOf = (accountId: number) => sql<AvatarRow>('SELECT bytes, mime, etag FROM avatars WHERE account_id = ?').get(accountId);
  const none = () => notFound('no_avatar', 'No picture');

  function send(req: FastifyRequest, reply: FastifyReply, avatar: AvatarRow | undefined) {
    if (!avatar) throw none();
    reply.header('ETag', avatar.etag).header('Cache-Control', 'private, no-cache');
    if (matchesTag(req.headers['if-none-match'], avatar.etag)) return reply.code(304).send();
    // Served only as the picture type it was checked to be, never sniffed as anything else.
    return reply.header('Content-Type', avatar.mime).header('X-Content-Type-Options', 'nosniff').send(avatar.bytes);
  }

  app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_AVATAR_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    scope.post('/api/me/avatar', { bodyLimit: MAX_AVATAR_BYTES }, async (req) => {
      const { account } = await ctx.auth(req);
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const mime = imageType(bytes);
      if (!mime) throw badRequest('invalid_image', 'Send a JPEG, PNG, GIF, WebP or HEIC picture');
      const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
      sql(
        `INSERT INTO avatars (account_id, bytes, mime, etag, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET bytes = excluded.bytes, mime = excluded.mime, etag = excluded.etag, updated_at = excluded.updated_at`,
      ).run(account.id, bytes, mime, etag, ctx.now());
      return {};
    });
  });

  app.get('/api/me/avatar', async (req, reply) => {
    const { account } = await ctx.auth(req);
    return send(req, reply, avatarOf(account.id));
  });

  // Anyone signed in may see a person's picture, unless a block stands between them.
  app.get('/api/friends/avatar', async (req, reply) => {
    const { account } = await ctx.auth(req);
    const peer = requireUser(ctx, new QueryFields(req.query).text('username', 64));
    if (peer.id !== account.id && blockedBetween(ctx, account.id, peer.id)) throw none();
    return send(req, reply, avatarOf(peer.id));
  });

  // A member's picture is for the other members of the same group.
  app.get('/api/groups/member-avatar', async (req, reply) => {
    const { account } = await ctx.auth(req);
    const memberId = new QueryFields(req.query).text('group_member_id', 64);
    const member = sql<{ group_id: string; account_id: number }>('SELECT group_id, account_id FROM group_members WHERE id = ?').get(memberId);
    if (!member || !memberOf(ctx, member.group_id, account.id)) throw notFound('member_not_found', 'No such member');
    return send(req, reply, avatarOf(member.account_id));
  });
}

export function hasAvatar(ctx: Context, accountId: number): boolean {
  return ctx.sql('SELECT 1 FROM avatars WHERE account_id = ?').get(accountId) !== undefined;
}
