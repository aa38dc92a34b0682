/*
 * Checks the names and passwords people enter, finds accounts by name and deletes them. Each check
 * returns the accepted value or throws a bad request with a code. Deletion changes the database in
 * one transaction, and only afterwards closes the account's connections and tells others.
 */
import type { AccountRow, Context } from './context';
import { nameKey } from './context';
import { badRequest, notFound } from './errors';
import { leaveAllGroups } from './routes/groups';

/**
 * Matched against the lower-cased name, so `Ana.Li` passes although the pattern lists no capitals.
 */
export const USERNAME_PATTERN = /^[a-z0-9_.-]{3,32}$/;
export const MIN_PASSWORD_LEN = 12;
export const MAX_PASSWORD_LEN = 1024;
export const MAX_NICKNAME_LEN = 64;

/** User names keep the letter case they were registered with and are compared without it. */
export function checkUsername(raw: string): string {
  const username = raw.trim();
  if (!USERNAME_PATTERN.test(username.toLowerCase())) {
    throw badRequest('username_invalid', 'Username must be 3–32 characters: letters, numbers, dot, dash or underscore.');
  }
  return username;
}

export function checkPassword(password: string): string {
  // Spreading counts code points, so twelve emoji make 12 although their `length` is 24. The upper
  // limit below counts UTF-16 units. Spaces count too, as nothing is trimmed.
  const length = [...password].length;
  if (length < MIN_PASSWORD_LEN) throw badRequest('password_too_short', `Password must be at least ${MIN_PASSWORD_LEN} characters.`);
  if (password.length > MAX_PASSWORD_LEN) throw badRequest('password_too_long', `Password must be at most ${MAX_PASSWORD_LEN} characters.`);
  return password;
}

/**
 * With `allowEmpty`, a blank nickname comes back as an empty string.
 */
export function checkNickname(raw: string, allowEmpty: boolean): string {
  const nickname = raw.trim();
  if (!allowEmpty && nickname === '') throw badRequest('nickname_invalid', 'Nickname must not be empty.');
  if ([...nickname].length > MAX_NICKNAME_LEN) throw badRequest('nickname_invalid', `Nickname must be at most ${MAX_NICKNAME_LEN} characters.`);
  return nickname;
}

export function findAccount(ctx: Context, username: string): AccountRow | undefined {
  // Rows of every status are found, tombstones included, so callers must check the status
  // themselves.
  return ctx.sql<AccountRow>('SELECT * FROM accounts WHERE name_key = ?').get(nameKey(username));
}

/** Another person the caller names: only accounts in use can be found. */
export function requireUser(ctx: Context, username: string): AccountRow {
  const account = findAccount(ctx, username);
  // A missing account and an inactive one give the same answer.
  if (!account || account.status !== 'active') throw notFound('user_not_found', 'No such user');
  return account;
}

/**
 * Deletes an account: its sessions, keys and social ties go, it leaves its
 * groups, and its name stays taken by a tombstone so it is never reused.
 */
export function destroyAccount(ctx: Context, accountId: number): void {
  const { sql } = ctx;
  const notices = ctx.tx(() => {
    // Read first, because the statements below delete or close the rows it depends on. For the
    // pair 3 and 8, deleting 8 yields 3. `UNION` lists someone who is both friend and chat partner
    // once.
    const contacts = sql<{ id: number }>(
      `SELECT CASE WHEN low_id = @id THEN high_id ELSE low_id END AS id FROM dm_conversations
        WHERE (low_id = @id OR high_id = @id) AND closed_at IS NULL
       UNION SELECT CASE WHEN low_id = @id THEN high_id ELSE low_id END FROM friendships WHERE low_id = @id OR high_id = @id
       UNION SELECT to_id FROM friend_requests WHERE from_id = @id`,
    )
      .all({ id: accountId })
      .map((r) => r.id);
    sql("UPDATE accounts SET status = 'destroyed_tombstone', temp_password_hash = NULL WHERE id = ?").run(accountId);
    ctx.tokens.revokeAccountSessions(accountId);
    sql('DELETE FROM device_keys WHERE account_id = ?').run(accountId);
    sql('DELETE FROM friendships WHERE low_id = ? OR high_id = ?').run(accountId, accountId);
    sql('DELETE FROM friend_requests WHERE from_id = ? OR to_id = ?').run(accountId, accountId);
    sql('DELETE FROM remarks WHERE owner_id = ? OR target_id = ?').run(accountId, accountId);
    sql('DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?').run(accountId, accountId);
    sql('DELETE FROM mutes WHERE account_id = ?').run(accountId);
    sql('DELETE FROM avatars WHERE account_id = ?').run(accountId);
    // Conversations closed earlier keep their closing time.
    sql('UPDATE dm_conversations SET closed_at = ? WHERE (low_id = ? OR high_id = ?) AND closed_at IS NULL').run(ctx.now(), accountId, accountId);
    const groupNotices = leaveAllGroups(ctx, accountId);
    // Notices are returned as functions, so none goes out if the transaction throws.
    return [() => ctx.hub.notify(contacts, { type: 'FRIEND' }), ...groupNotices];
  });
  ctx.hub.closeAccount(accountId);
  for (const notice of notices) notice();
}
