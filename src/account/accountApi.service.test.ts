/*
 * Runs the account calls through the HTTP client against a service started afresh for each test,
 * so that requests and replies are checked against real answers. Automatic approval is off: a
 * registered account has to be approved through svc.admin before signIn can succeed. signIn stores
 * the login's tokens in authStore, from which the authenticated calls take theirs.
 */
import { httpStatusOf } from '@/net/errors';
import { createHttp } from '@/net/http';
import { TEST_PASSWORD, type TestService, startTestService } from '#test/service';

import { type AccountApi, createAccountApi } from './accountApi';
import { authStore } from './authStore';

let svc: TestService;
let accounts: AccountApi;
const initialAuth = authStore.getState();

beforeEach(async () => {
  // The second argument replaces the whole state instead of merging, so no session from an earlier
  // test stays behind.
  authStore.setState(initialAuth, true);
  svc = await startTestService({ autoApprove: false });
  const http = createHttp({ endpoint: { urlForRequest: () => svc.url, noteFailure: async () => {} }, tokens: authStore });
  accounts = createAccountApi(http);
});

afterEach(async () => {
  authStore.setState(initialAuth, true);
  await svc.close();
});

/**
 * Turns the outcome into a number: 200 stands for any success, so a call that should have been
 * refused fails the comparison.
 */
const statusOfFailure = (work: Promise<unknown>) => work.then(() => 200, (e: unknown) => httpStatusOf(e));

async function signIn(username: string, password: string): Promise<void> {
  const reply = await accounts.login(username, password);
  // A login for an account awaiting approval resolves without tokens instead of rejecting, so the
  // status has to be checked here.
  if (reply.status !== 'active' || !reply.access_token || !reply.refresh_token) throw new Error(`not signed in: ${reply.status}`);
  authStore.getState().setSession({ accessToken: reply.access_token, refreshToken: reply.refresh_token, status: 'active', username });
}

describe('the account calls against the local service', () => {
  it('register, wait for approval, sign in, read status and profile, change the password and sign out', async () => {
    await accounts.register('Ann_2', TEST_PASSWORD, 'Ann');
    // The name differs from the first in case alone and is still taken.
    expect(await statusOfFailure(accounts.register('ann_2', TEST_PASSWORD, 'Other'))).toBe(409);
    expect(await accounts.login('Ann_2', TEST_PASSWORD)).toEqual({ status: 'pending_approval' });
    svc.admin.approve('Ann_2');

    await signIn('Ann_2', TEST_PASSWORD);
    expect(await accounts.accountStatus()).toEqual({ status: 'active' });
    expect(await accounts.fetchProfile()).toMatchObject({ nickname: 'Ann', idle_warning: { stage: 0 } });

    // The new pair is not written to authStore here; refresh and logout below receive their tokens
    // as arguments.
    const pair = await accounts.changePassword(TEST_PASSWORD, 'a brand new password');
    expect(pair).toEqual({ access_token: expect.any(String), refresh_token: expect.any(String) });
    expect(await statusOfFailure(accounts.login('Ann_2', TEST_PASSWORD))).toBe(401);
    expect((await accounts.login('Ann_2', 'a brand new password')).status).toBe('active');

    const rotated = await accounts.refresh(pair.refresh_token);
    expect(rotated.refresh_token).not.toBe(pair.refresh_token);
    await accounts.logout(rotated.access_token);
    // Logout was given just the access token, yet the refresh token issued with it stops working
    // too.
    expect(await statusOfFailure(accounts.refresh(rotated.refresh_token))).toBe(401);
  });

  it('resets with a temporary password from the administrator, which works once', async () => {
    await accounts.register('bob', TEST_PASSWORD, 'Bob');
    svc.admin.approve('bob');
    const temp = await svc.admin.resetPassword('bob');
    await accounts.resetPassword('bob', temp, 'another long password');
    expect((await accounts.login('bob', 'another long password')).status).toBe('active');
    expect(await statusOfFailure(accounts.resetPassword('bob', temp, 'yet another password'))).toBe(401);
  });

  it('deletes the account with the confirmation phrase', async () => {
    await accounts.register('cyd', TEST_PASSWORD, 'Cy');
    svc.admin.approve('cyd');
    await signIn('cyd', TEST_PASSWORD);
    // The phrase is case-sensitive, and a refused attempt leaves the session usable for the
    // correct one that follows.
    expect(await statusOfFailure(accounts.selfDestroy('delete my account'))).toBe(400);
    await accounts.selfDestroy('DELETE MY ACCOUNT');
    // The login may reject or resolve with another status; catching the error turns both into a
    // value, and just an active sign-in fails the test.
    const after: unknown = await accounts.login('cyd', TEST_PASSWORD).catch((e: unknown) => e);
    expect(after).not.toMatchObject({ status: 'active' });
  });
});
