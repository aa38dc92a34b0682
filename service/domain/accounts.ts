import type { Context } from '../context';
import { badRequest, conflict, deviceNotActive, forbidden, unauthorized } from '../errors';
import type { KeptLookup } from '../kept';
import { hashPassword, normaliseTemporaryPassword, verifyPassword } from '../secrets';
import { AccessTokenError, type TokenPair } from '../tokens';
import { closeAllConversations, conversationPeers } from './conversations';
import { leaveAllGroups } from './groups';
import { releaseDevices } from './keys';
import { friendIds } from './ties';
import { type AccountStatus, PERSON_COLUMNS, type Person, checkNickname, checkPassword, checkUsername, findAccount, nameKey } from './users';

export const DESTROY_PHRASE = 'DELETE MY ACCOUNT';

/** The signed-in caller of a request, with the device its account is bound to (null before any). */
export type Caller = { account: Person; sessionId: string; boundDevice: string | null };
export type DeviceCaller = Caller & { deviceId: string };

/** The account and session an access token speaks for; only an active account may act. */
export function callerFor(ctx: Context, token: string | null): Caller {
  if (!token) throw unauthorized('token_missing', 'Sign in first');
  let claims;
  try {
    claims = ctx.tokens.verifyAccess(token);
  } catch (e) {
    if (e instanceof AccessTokenError) throw unauthorized(e.reason === 'expired' ? 'token_expired' : 'token_invalid');
    throw e;
  }
  const found = ctx.kept(CALLER, claims.accountId, claims.accountId);
  if (!found) throw unauthorized('token_invalid');
  const { account, boundDevice } = found;
  if (account.status !== 'active') throw forbidden('account_not_active', `Account status: ${account.status}`);
  return { account, sessionId: claims.sessionId, boundDevice };
}

// Every request reads it: only what requests use, no password hashes.
const CALLER: KeptLookup<Omit<Caller, 'sessionId'>, number> = {
  tables: ['accounts', 'device_keys'],
  read: (sql, id) => {
    const row = sql<Person & { bound_device: string | null }>(
      `SELECT ${PERSON_COLUMNS}, k.device_id AS bound_device FROM accounts a LEFT JOIN device_keys k ON k.account_id = a.id WHERE a.id = ?`,
    ).get(id);
    if (!row) return undefined;
    const { bound_device: boundDevice, ...account } = row;
    return { account, boundDevice };
  },
};

/** Device-bound calls come only from the device the account is bound to. */
export function requireBoundDevice(caller: Caller, deviceId: string | undefined): DeviceCaller {
  if (!deviceId || caller.boundDevice !== deviceId) throw deviceNotActive();
  return { ...caller, deviceId };
}

// Unknown names cost the same scrypt run as a wrong password, so timing does not tell which.
const decoys = new Map<number, Promise<string>>();
function decoyHash(cost: number): Promise<string> {
  let decoy = decoys.get(cost);
  if (!decoy) decoys.set(cost, (decoy = hashPassword('decoy password', cost)));
  return decoy;
}

export async function register(ctx: Context, input: { username: string; password: string; nickname: string }): Promise<{ status: AccountStatus }> {
  const username = checkUsername(input.username);
  const password = checkPassword(input.password);
  const nickname = checkNickname(input.nickname, true);
  const hash = await hashPassword(password, ctx.passwordCost);
  const status = ctx.autoApprove ? 'active' : 'pending_approval';
  try {
    ctx
      .sql('INSERT INTO accounts (username, name_key, nickname, password_hash, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(username, nameKey(username), nickname, hash, status, ctx.now());
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict('username_taken', 'That username is taken');
    throw e;
  }
  return { status };
}

/** A right name and password start a session, for an active account only. */
export async function login(ctx: Context, username: string, password: string): Promise<{ status: AccountStatus } & Partial<TokenPair>> {
  const account = findAccount(ctx, username);
  const ok = await verifyPassword(password, account?.password_hash ?? (await decoyHash(ctx.passwordCost)));
  if (!account || !ok) throw unauthorized('invalid_credentials', 'Wrong username or password');
  if (account.status !== 'active') return { status: account.status };
  const { access_token, refresh_token } = await ctx.tokens.startSession(account.id);
  return { status: 'active', access_token, refresh_token };
}

export async function refresh(ctx: Context, refreshToken: string): Promise<TokenPair> {
  const pair = await ctx.tokens.rotate(refreshToken);
  return { access_token: pair.access_token, refresh_token: pair.refresh_token };
}

/** Ends the session of the access token; a token expired within the grace still signs out. */
export async function logout(ctx: Context, token: string | null): Promise<void> {
  if (!token) throw unauthorized('token_missing');
  try {
    const { sessionId } = ctx.tokens.verifyAccess(token, { allowExpired: true });
    ctx.tokens.revokeSession(sessionId);
  } catch (e) {
    if (e instanceof AccessTokenError) throw unauthorized('token_invalid');
    throw e;
  }
}

/** A temporary password from the administrator sets a new password once and signs every session out. */
export async function resetPassword(ctx: Context, username: string, tempPassword: string, newPassword: string): Promise<void> {
  const temp = normaliseTemporaryPassword(tempPassword);
  const password = checkPassword(newPassword);
  if (normaliseTemporaryPassword(password) === temp) throw badRequest('password_is_temporary', 'The new password cannot be the temporary password.');
  const account = findAccount(ctx, username);
  const live = account?.temp_password_hash && (account.temp_password_expires_at ?? 0) > ctx.now() ? account : null;
  const ok = await verifyPassword(temp, live?.temp_password_hash ?? (await decoyHash(ctx.passwordCost)));
  if (!live || !ok || live.status === 'destroyed_tombstone') throw unauthorized('temp_password_invalid', 'The temporary password is wrong or used up');
  const hash = await hashPassword(password, ctx.passwordCost);
  // The temporary password works once: clearing it only if it is still the one checked.
  const taken = ctx
    .sql('UPDATE accounts SET password_hash = ?, temp_password_hash = NULL, temp_password_expires_at = NULL WHERE id = ? AND temp_password_hash = ?')
    .run(hash, live.id, live.temp_password_hash);
  if (taken.changes !== 1) throw unauthorized('temp_password_invalid', 'The temporary password is wrong or used up');
  ctx.tokens.revokeAccountSessions(live.id);
}

/** A new password signs every device out; the caller's comes back with the pair of a fresh session. */
export async function changePassword(ctx: Context, caller: Caller, current: string, newPassword: string): Promise<TokenPair> {
  const password = checkPassword(newPassword);
  // 403, not 401: a 401 would make the app refresh and send the wrong password again.
  const stored = ctx.sql<{ password_hash: string }>('SELECT password_hash FROM accounts WHERE id = ?').get(caller.account.id);
  if (!stored || !(await verifyPassword(current, stored.password_hash))) throw forbidden('wrong_password', 'Current password incorrect');
  const hash = await hashPassword(password, ctx.passwordCost);
  ctx.sql('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, caller.account.id);
  const fresh = await ctx.tokens.startSession(caller.account.id);
  // The caller's own socket goes on under the fresh session: its device holds the new
  // pair, and closing it would race the reply, the app renewing with the refresh token
  // just ended. Every other session's socket closes as its session ends.
  ctx.hub.moveSession(caller.account.id, caller.sessionId, fresh.sessionId);
  ctx.tokens.revokeAccountSessions(caller.account.id, fresh.sessionId);
  return { access_token: fresh.access_token, refresh_token: fresh.refresh_token };
}

export function setNickname(ctx: Context, accountId: number, raw: string): void {
  const nickname = checkNickname(raw, false);
  ctx.sql('UPDATE accounts SET nickname = ? WHERE id = ?').run(nickname, accountId);
  // Friends show the nickname in their lists.
  ctx.hub.notify([accountId, ...friendIds(ctx, accountId)], { type: 'FRIEND' });
}

/**
 * Deletes an account: its sessions, keys and social ties go, it leaves its
 * groups, and its name stays taken by a tombstone so it is never reused.
 */
export function destroyAccount(ctx: Context, accountId: number): void {
  const { sql } = ctx;
  // Its sockets hear 4407 (not active), not the 4403 of its sessions ending.
  ctx.hub.closeAccount(accountId);
  const notices = ctx.tx(() => {
    const outgoing = sql<{ id: number }>('SELECT to_id AS id FROM friend_requests WHERE from_id = ?').all(accountId);
    const contacts = new Set([...conversationPeers(ctx, accountId), ...friendIds(ctx, accountId), ...outgoing.map((r) => r.id)]);
    sql("UPDATE accounts SET status = 'destroyed_tombstone', temp_password_hash = NULL WHERE id = ?").run(accountId);
    ctx.tokens.revokeAccountSessions(accountId);
    sql('DELETE FROM device_keys WHERE account_id = ?').run(accountId);
    const closeReleased = releaseDevices(ctx, accountId, null);
    sql('DELETE FROM friendships WHERE low_id = ? OR high_id = ?').run(accountId, accountId);
    sql('DELETE FROM friend_requests WHERE from_id = ? OR to_id = ?').run(accountId, accountId);
    sql('DELETE FROM remarks WHERE owner_id = ? OR target_id = ?').run(accountId, accountId);
    sql('DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?').run(accountId, accountId);
    sql('DELETE FROM mutes WHERE account_id = ?').run(accountId);
    sql('DELETE FROM avatars WHERE account_id = ?').run(accountId);
    closeAllConversations(ctx, accountId);
    const groupNotices = leaveAllGroups(ctx, accountId);
    return [closeReleased, () => ctx.hub.notify(contacts, { type: 'FRIEND' }), ...groupNotices];
  });
  for (const notice of notices) notice();
}
