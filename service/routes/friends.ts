import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireUser } from '../accounts';
import type { AccountRow, Context } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { Fields } from '../validate';
import { clearDirectHistory, closeConversation } from './chat';
import { removeFromOwnedGroups } from './groups';

export const MAX_INTRO_BYTES = 280;
export const MAX_REMARK_LEN = 64;

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

export function areFriends(ctx: Context, a: number, b: number): boolean {
  return ctx.sql('SELECT 1 FROM friendships WHERE low_id = ? AND high_id = ?').get(...pair(a, b)) !== undefined;
}

/** Whether either of the two has blocked the other. */
export function blockedBetween(ctx: Context, a: number, b: number): boolean {
  return (
    ctx.sql('SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)').get(a, b, b, a) !==
    undefined
  );
}

export function friendIds(ctx: Context, accountId: number): number[] {
  return ctx
    .sql<{ id: number }>('SELECT CASE WHEN low_id = ? THEN high_id ELSE low_id END AS id FROM friendships WHERE low_id = ? OR high_id = ?')
    .all(accountId, accountId, accountId)
    .map((r) => r.id);
}

export function remarkOf(ctx: Context, ownerId: number, targetId: number): string {
  return ctx.sql<{ remark: string }>('SELECT remark FROM remarks WHERE owner_id = ? AND target_id = ?').get(ownerId, targetId)?.remark ?? '';
}

export function friendRoutes(app: FastifyInstance, ctx: Context): void {
  const { sql } = ctx;
  const notifyBoth = (a: number, b: number) => ctx.hub.notify([a, b], { type: 'FRIEND' });
  const peerOf = (f: Fields): AccountRow => requireUser(ctx, f.text('username', { min: 1, max: 64 }));
  const removeRequests = (a: number, b: number) =>
    sql('DELETE FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').run(a, b, b, a);

  function befriend(a: number, b: number): void {
    ctx.tx(() => {
      sql('INSERT OR IGNORE INTO friendships (low_id, high_id, created_at) VALUES (?, ?, ?)').run(...pair(a, b), ctx.now());
      removeRequests(a, b);
    });
  }

  app.get('/api/friends/list', async (req) => {
    const { account } = await ctx.auth(req);
    return sql<{ username: string; nickname: string; remark: string | null }>(
      `SELECT a.username, a.nickname, r.remark FROM friendships f
         JOIN accounts a ON a.id = CASE WHEN f.low_id = @me THEN f.high_id ELSE f.low_id END
         LEFT JOIN remarks r ON r.owner_id = @me AND r.target_id = a.id
        WHERE f.low_id = @me OR f.high_id = @me
        ORDER BY a.name_key`,
    )
      .all({ me: account.id })
      .map((r) => ({ username: r.username, nickname: r.nickname, remark: r.remark ?? '' }));
  });

  app.get('/api/friends/requests/incoming', async (req) => {
    const { account } = await ctx.auth(req);
    return sql<{ username: string; nickname: string; intro_text: string }>(
      `SELECT a.username, a.nickname, q.intro_text FROM friend_requests q JOIN accounts a ON a.id = q.from_id
        WHERE q.to_id = ? ORDER BY q.created_at DESC`,
    ).all(account.id);
  });

  app.post('/api/friends/request', async (req) => {
    const { account } = await ctx.auth(req);
    const f = new Fields(req.body);
    const peer = peerOf(f);
    const intro = f.has('intro_text') ? f.text('intro_text', { max: MAX_INTRO_BYTES }) : '';
    if (Buffer.byteLength(intro, 'utf8') > MAX_INTRO_BYTES) throw badRequest('intro_too_long', `The intro may have at most ${MAX_INTRO_BYTES} bytes`);
    if (peer.id === account.id) throw badRequest('cannot_add_self', 'You cannot add yourself');
    if (blockedBetween(ctx, account.id, peer.id)) throw forbidden('blocked', 'You cannot add this user');
    if (areFriends(ctx, account.id, peer.id)) throw conflict('already_friends', 'Already friends');
    // Two people asking each other are friends at once.
    const theyAsked = sql('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(peer.id, account.id) !== undefined;
    if (theyAsked) befriend(account.id, peer.id);
    else {
      sql(
        `INSERT INTO friend_requests (from_id, to_id, intro_text, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (from_id, to_id) DO UPDATE SET intro_text = excluded.intro_text, created_at = excluded.created_at`,
      ).run(account.id, peer.id, intro, ctx.now());
    }
    notifyBoth(account.id, peer.id);
    return {};
  });

  app.post('/api/friends/requests/accept', async (req) => {
    const { account } = await ctx.auth(req);
    const peer = peerOf(new Fields(req.body));
    if (sql('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(peer.id, account.id) === undefined) {
      throw notFound('request_not_found', 'No request from that user');
    }
    befriend(account.id, peer.id);
    notifyBoth(account.id, peer.id);
    return {};
  });

  /** Drops a request between the two: the caller's own outgoing one, or one made to the caller. */
  function dropRequest(outgoing: boolean) {
    return async (req: FastifyRequest) => {
      const { account } = await ctx.auth(req);
      const peer = peerOf(new Fields(req.body));
      const [from, to] = outgoing ? [account.id, peer.id] : [peer.id, account.id];
      if (sql('DELETE FROM friend_requests WHERE from_id = ? AND to_id = ?').run(from, to).changes === 0) {
        throw notFound('request_not_found', 'No such friend request');
      }
      notifyBoth(account.id, peer.id);
      return {};
    };
  }

  app.post('/api/friends/requests/reject', dropRequest(false));
  app.post('/api/friends/requests/cancel', dropRequest(true));

  app.post('/api/friends/delete', async (req) => {
    const { account } = await ctx.auth(req);
    const peer = peerOf(new Fields(req.body));
    const r = ctx.tx(() => {
      const removed = sql('DELETE FROM friendships WHERE low_id = ? AND high_id = ?').run(...pair(account.id, peer.id));
      sql('DELETE FROM remarks WHERE owner_id = ? AND target_id = ?').run(account.id, peer.id);
      clearDirectHistory(ctx, account.id, peer.id);
      return removed;
    });
    if (r.changes === 0) throw notFound('not_friends', 'Not a friend');
    notifyBoth(account.id, peer.id);
    return {};
  });

  app.post('/api/friends/remark', async (req) => {
    const { account } = await ctx.auth(req);
    const f = new Fields(req.body);
    const peer = peerOf(f);
    const remark = f.text('remark', { max: MAX_REMARK_LEN, trim: true });
    if (!areFriends(ctx, account.id, peer.id)) throw notFound('not_friends', 'Not a friend');
    if (remark === '') sql('DELETE FROM remarks WHERE owner_id = ? AND target_id = ?').run(account.id, peer.id);
    else {
      sql('INSERT INTO remarks (owner_id, target_id, remark) VALUES (?, ?, ?) ON CONFLICT (owner_id, target_id) DO UPDATE SET remark = excluded.remark').run(
        account.id,
        peer.id,
        remark,
      );
    }
    ctx.hub.notify([account.id], { type: 'FRIEND' });
    return {};
  });

  app.post('/api/friends/block', async (req) => {
    const { account } = await ctx.auth(req);
    const peer = peerOf(new Fields(req.body));
    if (peer.id === account.id) throw badRequest('cannot_block_self', 'You cannot block yourself');
    const touchedGroups = ctx.tx(() => {
      sql('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(account.id, peer.id, ctx.now());
      sql('DELETE FROM friendships WHERE low_id = ? AND high_id = ?').run(...pair(account.id, peer.id));
      sql('DELETE FROM remarks WHERE owner_id = ? AND target_id = ?').run(account.id, peer.id);
      removeRequests(account.id, peer.id);
      closeConversation(ctx, account.id, peer.id);
      return removeFromOwnedGroups(ctx, account.id, peer.id);
    });
    notifyBoth(account.id, peer.id);
    for (const notice of touchedGroups) notice();
    return {};
  });

  app.post('/api/friends/unblock', async (req) => {
    const { account } = await ctx.auth(req);
    const peer = peerOf(new Fields(req.body));
    sql('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(account.id, peer.id);
    ctx.hub.notify([account.id], { type: 'FRIEND' });
    return {};
  });

  app.get('/api/friends/blocked', async (req) => {
    const { account } = await ctx.auth(req);
    return sql<{ username: string; nickname: string }>(
      'SELECT a.username, a.nickname FROM blocks b JOIN accounts a ON a.id = b.blocked_id WHERE b.blocker_id = ? ORDER BY a.name_key',
    ).all(account.id);
  });
}
