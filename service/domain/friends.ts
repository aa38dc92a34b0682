/*
 * Keeps the ties between accounts: friend requests, friendships, remarks and blocks. A friendship
 * is a single row per pair, keyed by the ids as pairOf orders them, while requests, remarks and
 * blocks have a direction, so swapping their two ids means something else. Operations that name a
 * person resolve the username with requireUser first, then change the rows, and send the FRIEND
 * notice last. Where several tables change together they do so in one transaction, with the
 * notices sent after it.
 */
import type { Context } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { clearDirectHistory, closeConversation } from './conversations';
import { removeFromOwnedGroups } from './groups';
import { areFriends, blockedBetween, pairOf } from './ties';
import { type Person, requireUser } from './users';

/**
 * Counted in UTF-8 bytes, not characters: 280 ASCII letters fit, but of three-byte characters only
 * 93 do (279 bytes), as 94 make 282.
 */
export const MAX_INTRO_BYTES = 280;
export const MAX_REMARK_LEN = 64;

const notifyBoth = (ctx: Context, a: number, b: number) => ctx.hub.notify([a, b], { type: 'FRIEND' });

/**
 * Clears both directions, hence the ids bound as a, b and then b, a.
 */
const removeRequests = (ctx: Context, a: number, b: number) =>
  ctx.sql('DELETE FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').run(a, b, b, a);

/**
 * The friendship and the removal of pending requests share a transaction, so a pair does not end
 * up as friends with a request still waiting. An existing friendship row is left as it is, with
 * its first created_at.
 */
function befriend(ctx: Context, a: number, b: number): void {
  ctx.tx(() => {
    ctx.sql('INSERT OR IGNORE INTO friendships (low_id, high_id, created_at) VALUES (?, ?, ?)').run(...pairOf(a, b), ctx.now());
    removeRequests(ctx, a, b);
  });
}

const requestFrom = (ctx: Context, from: number, to: number) =>
  ctx.sql('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(from, to) !== undefined;

export function listFriends(ctx: Context, accountId: number) {
  // The caller may stand in either column, so the CASE picks the other one: for a row (3, 7) read
  // by account 7 it yields 3. The LEFT JOIN keeps friends without a remark, who get an empty
  // string.
  return ctx
    .sql<{ username: string; nickname: string; remark: string | null }>(
      `SELECT a.username, a.nickname, r.remark FROM friendships f
         JOIN accounts a ON a.id = CASE WHEN f.low_id = @me THEN f.high_id ELSE f.low_id END
         LEFT JOIN remarks r ON r.owner_id = @me AND r.target_id = a.id
        WHERE f.low_id = @me OR f.high_id = @me
        ORDER BY a.name_key`,
    )
    .all({ me: accountId })
    .map((r) => ({ username: r.username, nickname: r.nickname, remark: r.remark ?? '' }));
}

export function incomingRequests(ctx: Context, accountId: number) {
  return ctx
    .sql<{ username: string; nickname: string; intro_text: string }>(
      `SELECT a.username, a.nickname, q.intro_text FROM friend_requests q JOIN accounts a ON a.id = q.from_id
        WHERE q.to_id = ? ORDER BY q.created_at DESC`,
    )
    .all(accountId);
}

/** Asks the person to be friends; two people asking each other are friends at once. */
export function requestFriend(ctx: Context, me: Person, username: string, intro: string): void {
  const peer = requireUser(ctx, username);
  if (Buffer.byteLength(intro, 'utf8') > MAX_INTRO_BYTES) throw badRequest('intro_too_long', `The intro may have at most ${MAX_INTRO_BYTES} bytes`);
  if (peer.id === me.id) throw badRequest('cannot_add_self', 'You cannot add yourself');
  if (blockedBetween(ctx, me.id, peer.id)) throw forbidden('blocked', 'You cannot add this user');
  if (areFriends(ctx, me.id, peer.id)) throw conflict('already_friends', 'Already friends');
  // A request already waiting from the peer counts as consent, so this call befriends the two and
  // the new intro is not stored.
  if (requestFrom(ctx, peer.id, me.id)) befriend(ctx, me.id, peer.id);
  else {
    // Asking again keeps the one row but renews its intro and time, which moves it to the top of
    // the peer's incomingRequests.
    ctx
      .sql(
        `INSERT INTO friend_requests (from_id, to_id, intro_text, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (from_id, to_id) DO UPDATE SET intro_text = excluded.intro_text, created_at = excluded.created_at`,
      )
      .run(me.id, peer.id, intro, ctx.now());
  }
  notifyBoth(ctx, me.id, peer.id);
}

export function acceptRequest(ctx: Context, me: Person, username: string): void {
  const peer = requireUser(ctx, username);
  // Looks only at the peer's request to the caller, so nobody can accept a request they sent
  // themselves.
  if (!requestFrom(ctx, peer.id, me.id)) throw notFound('request_not_found', 'No request from that user');
  befriend(ctx, me.id, peer.id);
  notifyBoth(ctx, me.id, peer.id);
}

/** Drops a request between the two: the caller's own outgoing one, or one made to the caller. */
export function dropRequest(ctx: Context, me: Person, username: string, outgoing: boolean): void {
  const peer = requireUser(ctx, username);
  const [from, to] = outgoing ? [me.id, peer.id] : [peer.id, me.id];
  if (ctx.sql('DELETE FROM friend_requests WHERE from_id = ? AND to_id = ?').run(from, to).changes === 0) {
    throw notFound('request_not_found', 'No such friend request');
  }
  notifyBoth(ctx, me.id, peer.id);
}

/** Ends the friendship; the caller's remark and copy of the 1:1 history go with it. */
export function unfriend(ctx: Context, me: Person, username: string): void {
  const peer = requireUser(ctx, username);
  // The count is checked only after the transaction, so the caller's remark and history are
  // cleared even when the friendship was already gone and the call ends in not_friends.
  const removed = ctx.tx(() => {
    const r = ctx.sql('DELETE FROM friendships WHERE low_id = ? AND high_id = ?').run(...pairOf(me.id, peer.id));
    ctx.sql('DELETE FROM remarks WHERE owner_id = ? AND target_id = ?').run(me.id, peer.id);
    clearDirectHistory(ctx, me.id, peer.id);
    return r.changes;
  });
  if (removed === 0) throw notFound('not_friends', 'Not a friend');
  notifyBoth(ctx, me.id, peer.id);
}

/** The caller's own name for a friend; an empty one removes it. */
export function setRemark(ctx: Context, me: Person, username: string, remark: string): void {
  const peer = requireUser(ctx, username);
  if (!areFriends(ctx, me.id, peer.id)) throw notFound('not_friends', 'Not a friend');
  // Having no remark is stored as no row, which listFriends turns back into an empty string.
  if (remark === '') ctx.sql('DELETE FROM remarks WHERE owner_id = ? AND target_id = ?').run(me.id, peer.id);
  else {
    ctx
      .sql('INSERT INTO remarks (owner_id, target_id, remark) VALUES (?, ?, ?) ON CONFLICT (owner_id, target_id) DO UPDATE SET remark = excluded.remark')
      .run(me.id, peer.id, remark);
  }
  ctx.hub.notify([me.id], { type: 'FRIEND' });
}

/**
 * A block ends the friendship, its requests and the two people's conversation,
 * and takes the blocked person out of the groups the blocker owns.
 */
export function block(ctx: Context, me: Person, username: string): void {
  const { sql } = ctx;
  const peer = requireUser(ctx, username);
  if (peer.id === me.id) throw badRequest('cannot_block_self', 'You cannot block yourself');
  // removeFromOwnedGroups hands back its notices as functions, which run only after the
  // transaction, so no group hears of a change that was rolled back.
  const touchedGroups = ctx.tx(() => {
    // Blocking someone twice is no error: the first row and its time stay, and the clean-up below
    // simply runs again.
    sql('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(me.id, peer.id, ctx.now());
    sql('DELETE FROM friendships WHERE low_id = ? AND high_id = ?').run(...pairOf(me.id, peer.id));
    sql('DELETE FROM remarks WHERE owner_id = ? AND target_id = ?').run(me.id, peer.id);
    removeRequests(ctx, me.id, peer.id);
    closeConversation(ctx, me.id, peer.id);
    return removeFromOwnedGroups(ctx, me.id, peer.id);
  });
  notifyBoth(ctx, me.id, peer.id);
  for (const notice of touchedGroups) notice();
}

export function unblock(ctx: Context, me: Person, username: string): void {
  const peer = requireUser(ctx, username);
  // Lifts only the caller's own block; one set by the peer stays, and the friendship that block
  // removed does not return. Without a block this changes nothing and still succeeds.
  ctx.sql('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(me.id, peer.id);
  ctx.hub.notify([me.id], { type: 'FRIEND' });
}

export function blockedList(ctx: Context, accountId: number) {
  return ctx
    .sql<{ username: string; nickname: string }>(
      'SELECT a.username, a.nickname FROM blocks b JOIN accounts a ON a.id = b.blocked_id WHERE b.blocker_id = ? ORDER BY a.name_key',
    )
    .all(accountId);
}
