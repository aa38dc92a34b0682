/*
 * Registers the HTTP endpoints for signing up, signing in, renewing and ending a session, and
 * managing an account. Each handler reads its input through Fields with length limits and hands
 * plain values to a domain function, whose result or an empty object becomes the answer. The
 * change-password, status and destroy handlers call auth first and act on the account it returns,
 * so the body cannot name another account.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { DESTROY_PHRASE, changePassword, destroyAccount, login, logout, refresh, register, resetPassword } from '../domain/accounts';
import { MAX_PASSWORD_LEN } from '../domain/users';
import { badRequest } from '../errors';
import { SIGNED_OUT, auth, bearerToken } from '../http';
import { Fields } from '../validate';

const MAX_TOKEN_LEN = 2048;

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/auth/register', SIGNED_OUT, async (req) => {
    const f = new Fields(req.body);
    return register(ctx, {
      username: f.text('username', { max: 64 }),
      password: f.text('password', { max: MAX_PASSWORD_LEN }),
      nickname: f.has('nickname') ? f.text('nickname', { max: 256 }) : '',
    });
  });

  app.post('/api/auth/login', SIGNED_OUT, async (req) => {
    const f = new Fields(req.body);
    return login(ctx, f.text('username', { min: 1, max: 64, trim: true }), f.text('password', { min: 1, max: MAX_PASSWORD_LEN }));
  });

  app.post('/api/auth/refresh', SIGNED_OUT, async (req) => refresh(ctx, new Fields(req.body).text('refresh_token', { min: 1, max: MAX_TOKEN_LEN })));

  app.post('/api/auth/logout', SIGNED_OUT, async (req) => {
    // Works from the raw bearer token, not from an account resolved by auth.
    await logout(ctx, bearerToken(req));
    return {};
  });

  app.post('/api/auth/reset-password', SIGNED_OUT, async (req) => {
    const f = new Fields(req.body);
    const username = f.text('username', { min: 1, max: 64, trim: true });
    const temp = f.text('temp_password', { min: 1, max: 64 });
    // The new password is read while the arguments are evaluated, so a throw there comes before
    // resetPassword starts.
    await resetPassword(ctx, username, temp, f.text('new_password', { max: MAX_PASSWORD_LEN }));
    return {};
  });

  app.post('/api/accounts/change-password', async (req) => {
    const caller = auth(ctx, req);
    const f = new Fields(req.body);
    const current = f.text('current_password', { min: 1, max: MAX_PASSWORD_LEN });
    return changePassword(ctx, caller, current, f.text('new_password', { max: MAX_PASSWORD_LEN }));
  });

  app.get('/api/accounts/status', async (req) => {
    const { account } = auth(ctx, req);
    return { status: account.status };
  });

  app.post('/api/accounts/destroy', async (req) => {
    const { account } = auth(ctx, req);
    const f = new Fields(req.body);
    // Strict comparison on the raw values: "true" or 1 does not count as confirm, and the phrase
    // must match in case and spacing.
    if (f.raw('confirm') !== true || f.raw('confirm_phrase') !== DESTROY_PHRASE) {
      throw badRequest('confirmation_required', `Send confirm: true and confirm_phrase "${DESTROY_PHRASE}"`);
    }
    destroyAccount(ctx, account.id);
    return {};
  });
}
