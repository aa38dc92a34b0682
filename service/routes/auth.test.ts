/*
 * Drives registration, sign-in, token refresh, password changes and account deletion over HTTP
 * against one service whose clock the tests move. Accounts last for the whole block, so tests
 * mostly sign up names of their own, while the taken-name case relies on Alice from the first
 * test. Time only moves forward: a test obtains its tokens first and then ages them with
 * `clock.advance`. Approval and temporary passwords come from `svc.admin`, not from a route.
 */
import { jwtClaimMs } from '@/net/http';
import { TEST_PASSWORD, type TestService, call, signUp, startTestService, testClock } from '#test/service';

import { REFRESH_TTL_MS } from '../tokens';

describe('sign-in lifecycle', () => {
  let svc: TestService;
  const clock = testClock();

  beforeAll(async () => {
    // Without automatic approval a registration stays pending until the administrator acts. Access
    // tokens last 900 seconds on the test's clock.
    svc = await startTestService({ autoApprove: false, now: clock.now, accessTtlSeconds: 900 });
  });
  afterAll(() => svc.close());

  const post = (route: string, json?: unknown, token?: string) => call(svc.url, 'POST', route, { json, token });

  test('a registration waits for approval, then signs in, rotates its refresh token and refuses a replayed one', async () => {
    // The name is typed with spaces around it; they are trimmed, while its letter case is kept for
    // display.
    expect(await post('api/auth/register', { username: '  Alice ', password: TEST_PASSWORD, nickname: 'Al' })).toMatchObject({
      status: 200,
      body: { status: 'pending_approval' },
    });
    // A pending account gets its status and no tokens.
    const pending = await post('api/auth/login', { username: 'alice', password: TEST_PASSWORD });
    expect(pending.status).toBe(200);
    expect(pending.body).toEqual({ status: 'pending_approval' });

    // The lookup ignores letter case, and the reply shows the name as it was registered.
    expect(svc.admin.approve('ALICE')).toBe('approved Alice');
    const login = await post('api/auth/login', { username: 'Alice', password: TEST_PASSWORD });
    expect(login.body).toMatchObject({ status: 'active', access_token: expect.any(String), refresh_token: expect.any(String) });
    const { access_token: access, refresh_token: first } = login.body;
    // 900 seconds are 900,000 ms. A missing claim counts as 0, which makes the difference wrong
    // and fails the check.
    expect((jwtClaimMs(access, 'exp') ?? 0) - (jwtClaimMs(access, 'iat') ?? 0)).toBe(900_000);
    expect((await call(svc.url, 'GET', 'api/accounts/status', { token: access })).body).toEqual({ status: 'active' });

    const rotated = await post('api/auth/refresh', { refresh_token: first });
    expect(rotated.status).toBe(200);
    const second = rotated.body.refresh_token;
    expect(second).not.toBe(first);
    expect(rotated.body.access_token).toEqual(expect.any(String));

    // The old token comes back: refused, and the session it belonged to is over.
    expect(await post('api/auth/refresh', { refresh_token: first })).toMatchObject({ status: 401, body: { code: 'refresh_token_reused' } });
    // The newer token dies as well, because the service cannot tell which holder of the replayed
    // one is the rightful one.
    expect((await post('api/auth/refresh', { refresh_token: second })).status).toBe(401);
    expect((await call(svc.url, 'GET', 'api/accounts/status', { token: rotated.body.access_token })).status).toBe(401);

    // A fresh session signs out, and its tokens stop working at once.
    const again = (await post('api/auth/login', { username: 'alice', password: TEST_PASSWORD })).body;
    expect((await post('api/auth/logout', undefined, again.access_token)).status).toBe(200);
    // The token is still within its lifetime, so the code is token_invalid: the session behind it
    // has ended.
    expect(await call(svc.url, 'GET', 'api/accounts/status', { token: again.access_token })).toMatchObject({ status: 401, body: { code: 'token_invalid' } });
    expect((await post('api/auth/refresh', { refresh_token: again.refresh_token })).status).toBe(401);
  });

  test('an access token past its lifetime is refused with token_expired and a refresh renews it', async () => {
    const bob = await signUp(svc, 'bob');
    // One second past the 900 of the access token, and still far within the life of the refresh
    // token.
    clock.advance(901_000);
    expect(await call(svc.url, 'GET', 'api/accounts/status', { token: bob.accessToken })).toMatchObject({ status: 401, body: { code: 'token_expired' } });
    const renewed = await post('api/auth/refresh', { refresh_token: bob.refreshToken });
    expect((await call(svc.url, 'GET', 'api/accounts/status', { token: renewed.body.access_token })).status).toBe(200);
  });

  // The lifetime excludes its end: a token aged `REFRESH_TTL_MS - 1` works, and one aged exactly
  // `REFRESH_TTL_MS` is refused.
  test.each([
    ['a millisecond before the end of its lifetime works', REFRESH_TTL_MS - 1, 200, undefined],
    ['at the end of its lifetime is refused', REFRESH_TTL_MS, 401, 'refresh_token_expired'],
  ])('a refresh token %s', async (_name, age, status, code) => {
    // The age becomes part of the name, so the two rows do not register the same account.
    const user = await signUp(svc, `ttl${age}`);
    clock.advance(age);
    const reply = await post('api/auth/refresh', { refresh_token: user.refreshToken });
    expect(reply.status).toBe(status);
    if (code) expect(reply.body.code).toBe(code);
  });

  test('a refresh token traded twice at once works once', async () => {
    const user = await signUp(svc, 'twice');
    const replies = await Promise.all([1, 2].map(() => post('api/auth/refresh', { refresh_token: user.refreshToken })));
    // Either request may win the race, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 401]);
  });

  // Both cases give the same answer, so a caller cannot learn from it whether a name exists.
  test.each([
    ['an unknown name', { username: 'nobody', password: TEST_PASSWORD }],
    ['a wrong password', { username: 'alice', password: 'not the password at all' }],
  ])('login with %s is 401 invalid_credentials', async (_name, body) => {
    expect(await post('api/auth/login', body)).toMatchObject({ status: 401, body: { code: 'invalid_credentials' } });
  });

  // The emoji row shows that a password is measured in characters: its `length` is 22, but it
  // holds 11 and is too short. Refused registrations leave no account behind, so "carol" can serve
  // several rows.
  test.each([
    ['a taken name in another letter case', { username: 'ALICE', password: TEST_PASSWORD }, 409, 'username_taken'],
    ['a name with a space', { username: 'al ice', password: TEST_PASSWORD }, 400, 'username_invalid'],
    ['a two-letter name', { username: 'al', password: TEST_PASSWORD }, 400, 'username_invalid'],
    // The Kelvin sign lower-cases to an ASCII "k"; the name rule reads the name as typed.
    ['a name with the Kelvin sign', { username: 'mar\u212Aus', password: TEST_PASSWORD }, 400, 'username_invalid'],
    ['a name with a dotted capital I', { username: '\u0130van', password: TEST_PASSWORD }, 400, 'username_invalid'],
    ['an 11-character password', { username: 'carol', password: 'a'.repeat(11) }, 400, 'password_too_short'],
    ['a password of 11 emoji (22 UTF-16 units)', { username: 'carol', password: '😀'.repeat(11) }, 400, 'password_too_short'],
    ['a nickname of 65 characters', { username: 'carol', password: TEST_PASSWORD, nickname: 'n'.repeat(65) }, 400, 'nickname_invalid'],
  ])('registration with %s is refused', async (_name, body, status, code) => {
    expect(await post('api/auth/register', body)).toMatchObject({ status, body: { code } });
  });

  test('a name typed with look-alike letters finds no account whose name they case-fold to', async () => {
    await post('api/auth/register', { username: 'Kim', password: TEST_PASSWORD });
    svc.admin.approve('Kim');
    // Ordinary letter case is ignored, so the refusal that follows is due to the Kelvin sign and
    // not to the capital.
    expect((await post('api/auth/login', { username: 'KIM', password: TEST_PASSWORD })).body.status).toBe('active');
    // Lower-casing this name would give "kim" and find the account. It is answered like an unknown
    // name instead.
    expect(await post('api/auth/login', { username: '\u212Aim', password: TEST_PASSWORD })).toMatchObject({ status: 401, body: { code: 'invalid_credentials' } });
  });

  test('a temporary password from the administrator sets a new password once and ends every session', async () => {
    const dave = await signUp(svc, 'dave');
    const temp = await svc.admin.resetPassword('dave');
    // Three groups of four, drawn from capital letters and the digits 2 to 9.
    expect(temp).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    const reset = (new_password: string, temp_password = temp) => post('api/auth/reset-password', { username: 'Dave', temp_password, new_password });

    // Neither a new password that is too short nor a wrong temporary one uses up the real one,
    // which still works two steps further on.
    expect(await reset('short')).toMatchObject({ status: 400, body: { code: 'password_too_short' } });
    expect(await reset('a brand new password', 'AAAA-BBBB-CCCC')).toMatchObject({ status: 401, body: { code: 'temp_password_invalid' } });
    // The temporary password is accepted in lower case too, and this first success consumes it:
    // the next attempt gets 401.
    expect((await reset('a brand new password', temp.toLowerCase())).status).toBe(200);
    expect((await reset('yet another password')).status).toBe(401);

    expect((await call(svc.url, 'GET', 'api/accounts/status', { token: dave.accessToken })).status).toBe(401);
    expect((await post('api/auth/login', { username: 'dave', password: TEST_PASSWORD })).status).toBe(401);
    expect((await post('api/auth/login', { username: 'dave', password: 'a brand new password' })).body.status).toBe('active');
  });

  test('a temporary password expires after ten minutes', async () => {
    await signUp(svc, 'erin');
    const temp = await svc.admin.resetPassword('erin');
    // Ten minutes are 600,000 ms, and the clock moves one millisecond past them.
    clock.advance(10 * 60_000 + 1);
    expect((await post('api/auth/reset-password', { username: 'erin', temp_password: temp, new_password: 'a brand new password' })).status).toBe(401);
  });

  test('changing the password needs the current one (403), signs other sessions out and gives this one a new pair', async () => {
    const frank = await signUp(svc, 'frank');
    // A second session of the same account, there to show that the change ends it.
    const other = (await post('api/auth/login', { username: 'frank', password: TEST_PASSWORD })).body;
    const change = (current_password: string) =>
      call(svc.url, 'POST', 'api/accounts/change-password', { token: frank.accessToken, json: { current_password, new_password: 'the next password' } });

    // The caller's token is valid and just the typed password is wrong, so the answer is 403; a
    // 401 would say that the session is over.
    expect(await change('wrong password here')).toMatchObject({ status: 403, body: { code: 'wrong_password' } });
    const changed = await change(TEST_PASSWORD);
    // This session goes on with the new pair, while the other one is refused below.
    expect(changed.body).toEqual({ access_token: expect.any(String), refresh_token: expect.any(String) });
    expect((await call(svc.url, 'GET', 'api/accounts/status', { token: other.access_token })).status).toBe(401);
    expect((await call(svc.url, 'GET', 'api/accounts/status', { token: changed.body.access_token })).status).toBe(200);
    expect((await post('api/auth/login', { username: 'frank', password: 'the next password' })).body.status).toBe('active');
  });

  test('deleting an account needs the phrase, leaves a tombstone that keeps the name and cannot sign in', async () => {
    const gina = await signUp(svc, 'gina');
    const destroy = (json: unknown) => call(svc.url, 'POST', 'api/accounts/destroy', { token: gina.accessToken, json });
    // The phrase must match in letter case as well; the lower-case form leaves the account
    // untouched, so the next call can still use its token.
    expect(await destroy({ confirm: true, confirm_phrase: 'delete my account' })).toMatchObject({ status: 400, body: { code: 'confirmation_required' } });
    expect((await destroy({ confirm: true, confirm_phrase: 'DELETE MY ACCOUNT' })).status).toBe(200);

    expect((await call(svc.url, 'GET', 'api/accounts/status', { token: gina.accessToken })).status).toBe(401);
    // The right password gets the tombstone's status with no tokens, unlike the 401 for an unknown
    // name.
    expect((await post('api/auth/login', { username: 'gina', password: TEST_PASSWORD })).body).toEqual({ status: 'destroyed_tombstone' });
    // The name stays taken, so nobody can register it again and pass for the former owner.
    expect((await post('api/auth/register', { username: 'gina', password: TEST_PASSWORD })).status).toBe(409);
  });
});
