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
