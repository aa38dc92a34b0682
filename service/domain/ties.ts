import type { Context } from '../context';

/** Two people's rows are stored once, the lower account id first. */
export const pairOf = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

export function areFriends(ctx: Context, a: number, b: number): boolean {
  return ctx.sql('SELECT 1 FROM friendships WHERE low_id = ? AND high_id = ?').get(...pairOf(a, b)) !== undefined;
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

/** The name the owner gave the other person, or "" for none. */
export function remarkOf(ctx: Context, ownerId: number, targetId: number): string {
  return ctx.sql<{ remark: string }>('SELECT remark FROM remarks WHERE owner_id = ? AND target_id = ?').get(ownerId, targetId)?.remark ?? '';
}

const TIES = `SELECT EXISTS (SELECT 1 FROM friendships WHERE low_id = @low AND high_id = @high) AS friends,
       EXISTS (SELECT 1 FROM blocks WHERE (blocker_id = @a AND blocked_id = @b) OR (blocker_id = @b AND blocked_id = @a)) AS blocked`;

/** Whether the two are friends and whether a block stands between them, in one look. */
export function tiesBetween(ctx: Context, a: number, b: number): { friends: boolean; blocked: boolean } {
  const [low, high] = pairOf(a, b);
  const row = ctx.sql<{ friends: number; blocked: number }>(TIES).get({ low, high, a, b }) as { friends: number; blocked: number };
  return { friends: row.friends === 1, blocked: row.blocked === 1 };
}
