import { createHash } from 'node:crypto';

import type { Context } from '../context';
import { badRequest, notFound } from '../errors';
import { memberOf } from './groups';
import { blockedBetween } from './ties';
import { requireUser } from './users';

/** The largest picture accepted; the app sends JPEGs of at most 512 px a side, far below it. */
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

export type Avatar = { bytes: Buffer; mime: string; etag: string };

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

const none = () => notFound('no_avatar', 'No picture');

function avatarOf(ctx: Context, accountId: number): Avatar {
  const avatar = ctx.sql<Avatar>('SELECT bytes, mime, etag FROM avatars WHERE account_id = ?').get(accountId);
  if (!avatar) throw none();
  return avatar;
}

export function hasAvatar(ctx: Context, accountId: number): boolean {
  return ctx.sql('SELECT 1 FROM avatars WHERE account_id = ?').get(accountId) !== undefined;
}

export function setAvatar(ctx: Context, accountId: number, bytes: Buffer): void {
  const mime = imageType(bytes);
  if (!mime) throw badRequest('invalid_image', 'Send a JPEG, PNG, GIF, WebP or HEIC picture');
  const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
  ctx
    .sql(
      `INSERT INTO avatars (account_id, bytes, mime, etag, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET bytes = excluded.bytes, mime = excluded.mime, etag = excluded.etag, updated_at = excluded.updated_at`,
    )
    .run(accountId, bytes, mime, etag, ctx.now());
}

export const myAvatar = avatarOf;

/** Anyone signed in may see a person's picture, unless a block stands between them. */
export function personAvatar(ctx: Context, viewerId: number, username: string): Avatar {
  const peer = requireUser(ctx, username);
  if (peer.id !== viewerId && blockedBetween(ctx, viewerId, peer.id)) throw none();
  return avatarOf(ctx, peer.id);
}

/** A member's picture is for the other members of the same group. */
export function memberAvatar(ctx: Context, viewerId: number, memberId: string): Avatar {
  const member = ctx.sql<{ group_id: string; account_id: number }>('SELECT group_id, account_id FROM group_members WHERE id = ?').get(memberId);
  if (!member || !memberOf(ctx, member.group_id, viewerId)) throw notFound('member_not_found', 'No such member');
  return avatarOf(ctx, member.account_id);
}
