import type { FastifyInstance } from 'fastify';

import { MAX_PASSWORD_LEN, checkNickname, checkPassword, checkUsername, destroyAccount, findAccount } from '../accounts';
import { type Context, bearerToken, nameKey } from '../context';
import { badRequest, conflict, forbidden, unauthorized } from '../errors';
import { hashPassword, normaliseTemporaryPassword, verifyPassword } from '../secrets';
import { AccessTokenError } from '../tokens';
import { Fields } from '../validate';

export const DESTROY_PHRASE = 'DELETE MY ACCOUNT';
const MAX_TOKEN_LEN = 2048;

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const { sql } = ctx;
  // Unknown names cost the same scrypt run as a wrong password, so timing does not tell which.
  let decoy: Promise<string> | null = null;
  const decoyHash = () => (decoy ??= hashPassword('decoy password', ctx.passwordCost));

  app.post('/api/auth/register', async (req) => {
    const f = new Fields(req.body);
    const username = checkUsername(f.text('username', { max: 64 }));
    const password = checkPassword(f.text('password', { max: MAX_PASSWORD_LEN }));
    const nickname = checkNickname(f.has('nickname') ? f.text('nickname', { max: 256 }) : '', true);
    const hash = await hashPassword(password, ctx.passwordCost);
    const status = ctx.autoApprove ? 'active' : 'pending_approval';
    try {
      sql(
        'INSERT INTO accounts (username, name_key, nickname, password_hash, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(username, nameKey(username), nickname, hash, status, ctx.now());
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict('username_taken', 'That username is taken');
      throw e;
    }
    return { status };
  });

  app.post('/api/auth/login', async (req) => {
    const f = new Fields(req.body);
    const username = f.text('username', { min: 1, max: 64, trim: true });
    const password = f.text('password', { min: 1, max: MAX_PASSWORD_LEN });
    const account = findAccount(ctx, username);
    const ok = await verifyPassword(password, account?.password_hash ?? (await decoyHash()));
    if (!account || !ok) throw unauthorized('invalid_credentials', 'Wrong username or password');
    if (account.status !== 'active') return { status: account.status };
    const { access_token, refresh_token } = await ctx.tokens.startSession(account.id);
    return { status: 'active', access_token, refresh_token };
  });

  app.post('/api/auth/refresh', async (req) => {
    const f = new Fields(req.body);
    const pair = await ctx.tokens.rotate(f.text('refresh_token', { min: 1, max: MAX_TOKEN_LEN }));
    return { access_token: pair.access_token, refresh_token: pair.refresh_token };
  });

  app.post('/api/auth/logout', async (req) => {
    const token = bearerToken(req);
    if (!token) throw unauthorized('token_missing');
    try {
      const { accountId, sessionId } = await ctx.tokens.verifyAccess(token, { allowExpired: true });
      ctx.tokens.revokeSession(sessionId);
      ctx.hub.closeSessions(accountId, [sessionId]);
    } catch (e) {
      if (e instanceof AccessTokenError) throw unauthorized('token_invalid');
      throw e;
    }
    return {};
  });

  app.post('/api/auth/reset-password', async (req) => {
    const f = new Fields(req.body);
    const username = f.text('username', { min: 1, max: 64, trim: true });
    const temp = normaliseTemporaryPassword(f.text('temp_password', { min: 1, max: 64 }));
    const password = checkPassword(f.text('new_password', { max: MAX_PASSWORD_LEN }));
    if (normaliseTemporaryPassword(password) === temp) throw badRequest('password_is_temporary', 'The new password cannot be the temporary password.');
    const account = findAccount(ctx, username);
    const live = account?.temp_password_hash && (account.temp_password_expires_at ?? 0) > ctx.now() ? account : null;
    const ok = await verifyPassword(temp, live?.temp_password_hash ?? (await decoyHash()));
    if (!live || !ok || live.status === 'destroyed_tombstone') throw unauthorized('temp_password_invalid', 'The temporary password is wrong or used up');
    const hash = await hashPassword(password, ctx.passwordCost);
    // The temporary password works once: clearing it only if it is still the one checked.
    const taken = sql(
      'UPDATE accounts SET password_hash = ?, temp_password_hash = NULL, temp_password_expires_at = NULL WHERE id = ? AND temp_password_hash = ?',
    ).run(hash, live.id, live.temp_password_hash);
    if (taken.changes !== 1) throw unauthorized('temp_password_invalid', 'The temporary password is wrong or used up');
    ctx.hub.closeSessions(live.id, ctx.tokens.revokeAccountSessions(live.id));
    return {};
  });

  app.post('/api/accounts/change-password', async (req) => {
    const caller = await ctx.auth(req);
    const f = new Fields(req.body);
    const current = f.text('current_password', { min: 1, max: MAX_PASSWORD_LEN });
    const password = checkPassword(f.text('new_password', { max: MAX_PASSWORD_LEN }));
    // 403, not 401: a 401 would make the app refresh and send the wrong password again.
    if (!(await verifyPassword(current, caller.account.password_hash))) throw forbidden('wrong_password', 'Current password incorrect');
    const hash = await hashPassword(password, ctx.passwordCost);
    sql('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, caller.account.id);
    // Every device signs in again, this one with the pair of a fresh session.
    const ended = ctx.tokens.revokeAccountSessions(caller.account.id);
    const { access_token, refresh_token } = await ctx.tokens.startSession(caller.account.id);
    // The caller's own socket stays: its device holds the new pair, and closing it
    // would race the reply, the app renewing with the refresh token just ended.
    ctx.hub.closeSessions(caller.account.id, ended.filter((id) => id !== caller.sessionId));
    return { access_token, refresh_token };
  });

  app.get('/api/accounts/status', async (req) => {
    const caller = await ctx.auth(req);
    return { status: caller.account.status };
  });

  app.post('/api/accounts/destroy', async (req) => {
    const caller = await ctx.auth(req);
    const f = new Fields(req.body);
    if (f.raw('confirm') !== true || f.raw('confirm_phrase') !== DESTROY_PHRASE) {
      throw badRequest('confirmation_required', `Send confirm: true and confirm_phrase "${DESTROY_PHRASE}"`);
    }
    destroyAccount(ctx, caller.account.id);
    return {};
  });
}
