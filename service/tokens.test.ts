/*
 * Checks when the service accepts an access token and which code it gives on refusal, using the
 * account status endpoint as the probe. Tokens come from sign-up or login, or are built here with
 * the key read from the service's data folder. The tests share one service and one clock, so time
 * moved forward in one test stays moved for those after it.
 */
import * as fs from 'node:fs';

import { SignJWT } from 'jose';

import { type TestAccount, call, serviceForFile, signUp, testClock } from '#test/service';

import { JWT_KEY_FILE } from './secrets';

const clock = testClock();
const svc = serviceForFile({ now: clock.now, accessTtlSeconds: 900 });

const status = (token: string) => call(svc().url, 'GET', 'api/accounts/status', { token });
const login = async (a: TestAccount) => (await call(svc().url, 'POST', 'api/auth/login', { json: { username: a.username, password: a.password } })).body;

describe('access tokens', () => {
  // Numbers the accounts (tess1, tess2 and so on), so ending one test's sessions leaves the others
  // alone.
  let n = 0;
  const fresh = async () => signUp(svc(), `tess${(n += 1)}`);

  test.each([
    ['signs out', async (a: TestAccount, token: string) => void (await call(svc().url, 'POST', 'api/auth/logout', { token }))],
    ['is ended by a password change elsewhere', async (a: TestAccount) => void (await a.post('api/accounts/change-password', { current_password: a.password, new_password: 'quite another passphrase' }))],
    [
      'replays a spent refresh token',
      async (_a: TestAccount, _token: string, refresh: string) => {
        // The first call spends the refresh token; the second is a replay, which makes rotate
        // revoke the whole session, access token included.
        await call(svc().url, 'POST', 'api/auth/refresh', { json: { refresh_token: refresh } });
        await call(svc().url, 'POST', 'api/auth/refresh', { json: { refresh_token: refresh } });
      },
    ],
  ])('the token of a session that %s is refused at once, though it was verified a moment before', async (_name, end) => {
    const tess = await fresh();
    // Opens a session besides the one from sign-up, so the password change, posted through the
    // account's own client, ends this one from elsewhere.
    const session = await login(tess);
    // Puts the token in the cache of verified tokens. Without this call the refusal below would
    // not show that ending a session also drops its cached tokens.
    expect((await status(session.access_token)).status).toBe(200);
    await end(tess, session.access_token, session.refresh_token);
    expect(await status(session.access_token)).toMatchObject({ status: 401, body: { code: 'token_invalid' } });
  });

  test('a token verified before still runs out at its expiry', async () => {
    const tess = await fresh();
    expect((await status(tess.accessToken)).status).toBe(200);
    // 900,000 ms is the full 900-second lifetime. A token whose exp equals the current second
    // already counts as expired, and a cached one is held to that too.
    clock.advance(900_000);
    expect(await status(tess.accessToken)).toMatchObject({ status: 401, body: { code: 'token_expired' } });
  });

  describe('only a token this service signed verifies', () => {
    let tess: TestAccount;
    let key: Uint8Array;
    let claims: { sub: string; sid: string };
    beforeAll(async () => {
      tess = await fresh();
      key = new Uint8Array(Buffer.from(fs.readFileSync(`${svc().dataDir}/${JWT_KEY_FILE}`, 'utf8').trim(), 'hex'));
      // The middle part of a JWT is its payload. Borrowing the sub and sid of an open session lets
      // each case below differ from a good token in one respect.
      const payload = JSON.parse(Buffer.from(tess.accessToken.split('.')[1] as string, 'base64url').toString());
      claims = { sub: payload.sub, sid: payload.sid };
    });

    // JWT times are in seconds, the clock's in milliseconds; it must be the service's clock, which
    // has already been moved.
    const now = () => Math.floor(clock.now() / 1000);
    const signed = (alg: string, body: Record<string, unknown>, with_ = key) =>
      new SignJWT(body).setProtectedHeader({ alg, typ: 'JWT' }).sign(with_);
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

    // Tokens are made by functions because this table is built before beforeAll sets key and
    // claims. In the last case, changing a final AA to AB alters only spare bits that Base64
    // decoding drops; it is still refused because the signature is compared as encoded text.
    test.each([
      ['its own kind, signed with its key', async () => signed('HS256', { ...claims, iat: now(), exp: now() + 60 }), 200, undefined],
      ['signed with another key', async () => signed('HS256', { ...claims, iat: now(), exp: now() + 60 }, new Uint8Array(32).fill(7)), 401, 'token_invalid'],
      ['signed with HS512', async () => signed('HS512', { ...claims, iat: now(), exp: now() + 60 }), 401, 'token_invalid'],
      ['with alg none', async () => `${b64({ alg: 'none' })}.${b64({ ...claims, iat: now(), exp: now() + 60 })}.`, 401, 'token_invalid'],
      [
        'whose claims were changed after signing',
        async () => {
          // Keeps the valid header and signature but raises sub by one, say 5 to 6, so the HMAC
          // over header and payload no longer matches.
          const [h, , s] = (await signed('HS256', { ...claims, iat: now(), exp: now() + 60 })).split('.');
          return `${h}.${b64({ ...claims, sub: String(Number(claims.sub) + 1), iat: now(), exp: now() + 60 })}.${s}`;
        },
        401,
        'token_invalid',
      ],
      ['without a session', async () => signed('HS256', { sub: claims.sub, iat: now(), exp: now() + 60 }), 401, 'token_invalid'],
      ['of a session another account holds', async () => signed('HS256', { ...claims, sub: '999', iat: now(), exp: now() + 60 }), 401, 'token_invalid'],
      ['not valid before a later time', async () => signed('HS256', { ...claims, iat: now(), nbf: now() + 30, exp: now() + 60 }), 401, 'token_invalid'],
      ['past its expiry', async () => signed('HS256', { ...claims, iat: now() - 120, exp: now() - 60 }), 401, 'token_expired'],
      ['with a tampered signature', async () => `${tess.accessToken.slice(0, -2)}${tess.accessToken.endsWith('AA') ? 'AB' : 'AA'}`, 401, 'token_invalid'],
    ])('a token %s', async (_name, make, code, error) => {
      const reply = await status(await make());
      expect(reply.status).toBe(code);
      if (error) expect(reply.body).toMatchObject({ code: error });
    });
  });
});
