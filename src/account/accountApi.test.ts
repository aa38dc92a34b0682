/*
 * Checks what each account call puts on the wire and how replies and failures come back, using a
 * loopback server that records its requests. Tests build their calls through serve, or through
 * apiAt when they need their own base address or refresh wait. A session with token a1 is stored
 * before each test, so the Authorization header shows which client a call used. The server
 * variable is shared with afterEach, which closes whatever a test started.
 */
import { HTTPError } from 'ky';

import { classifyRequestError } from '@/net/errors';
import { createHttp } from '@/net/http';
import { type Loopback, type LoopbackRequest, refusedBase, sendJson, startLoopback } from '#test/loopback';

import { type AccountApi, createAccountApi } from './accountApi';
import { authStore } from './authStore';

let server: Loopback | null = null;
const initialAuth = authStore.getState();

/**
 * The refresh wait is passed in separately from the HTTP client, so a test can hold it open; by
 * default it settles at once.
 */
function apiAt(base: string, awaitRefresh = async () => {}): AccountApi {
  const http = createHttp({ endpoint: { urlForRequest: () => base, noteFailure: async () => {} }, tokens: authStore });
  return createAccountApi({ raw: http.raw, api: http.api, awaitRefresh });
}

async function serve(handler: (req: LoopbackRequest, res: import('node:http').ServerResponse) => void): Promise<AccountApi> {
  server = await startLoopback(handler);
  return apiAt(server.base);
}

/**
 * An empty body becomes null, which is what the GET rows of the table expect.
 */
const bodyOf = (req: LoopbackRequest | undefined): unknown => {
  const text = req?.body.toString('utf8') ?? '';
  return text === '' ? null : JSON.parse(text);
};

beforeEach(() => {
  authStore.setState(initialAuth, true);
  authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: 'ann' });
});

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('the account calls', () => {
  // The columns are name, call, method, path, expected body and whether the session's token goes
  // along. The spaces around " Ann " and " Nick " must arrive as typed, and refresh must send the
  // r-old it was given, not the session's r1.
  it.each<[string, (a: AccountApi) => Promise<unknown>, string, string, unknown, boolean]>([
    ['register', (a) => a.register(' Ann ', 'pw pw pw pw 1', ' Nick '), 'POST', '/api/auth/register', { username: ' Ann ', password: 'pw pw pw pw 1', nickname: ' Nick ' }, false],
    ['login', (a) => a.login('Ann', 'secret'), 'POST', '/api/auth/login', { username: 'Ann', password: 'secret' }, false],
    ['refresh', (a) => a.refresh('r-old'), 'POST', '/api/auth/refresh', { refresh_token: 'r-old' }, false],
    ['resetPassword', (a) => a.resetPassword('ann', 'ABCD-EFGH', 'new password 1'), 'POST', '/api/auth/reset-password', { username: 'ann', temp_password: 'ABCD-EFGH', new_password: 'new password 1' }, false],
    ['changePassword', (a) => a.changePassword('old', 'new'), 'POST', '/api/accounts/change-password', { current_password: 'old', new_password: 'new' }, true],
    ['accountStatus', (a) => a.accountStatus(), 'GET', '/api/accounts/status', null, true],
    ['fetchProfile', (a) => a.fetchProfile(), 'GET', '/api/me/profile', null, true],
    ['selfDestroy', (a) => a.selfDestroy('DELETE MY ACCOUNT'), 'POST', '/api/accounts/destroy', { confirm: true, confirm_phrase: 'DELETE MY ACCOUNT' }, true],
  ])('%s sends its body unchanged on the right client', async (_name, call, method, path, body, withToken) => {
    // One reply serves the whole table because the rows look at the request and ignore the result.
    const a = await serve((_req, res) => sendJson(res, 200, { status: 'active', access_token: 'x', refresh_token: 'y' }));
    await call(a);
    const req = server!.requests[0];
    expect([req?.method, req?.path]).toEqual([method, path]);
    expect(bodyOf(req)).toEqual(body);
    // The session holds a1 in each row, so an undefined header means the call went through the
    // client without a token, not that there was none to send.
    expect(req?.headers.authorization).toBe(withToken ? 'Bearer a1' : undefined);
    expect(req?.headers['x-app-version']).toMatch(/^\d+$/);
  });

  it('login and refresh give the reply as it came', async () => {
    const a = await serve((req, res) =>
      sendJson(res, 200, req.path === '/api/auth/login' ? { status: 'pending_approval' } : { access_token: 'a2', refresh_token: 'r2' }),
    );
    expect(await a.login('ann', 'pw')).toEqual({ status: 'pending_approval' });
    expect(await a.refresh('r1')).toEqual({ access_token: 'a2', refresh_token: 'r2' });
  });

  it('logout carries the given token, not the session\'s, and neither refreshes nor resends after a 401', async () => {
    // The server answers 401 to whatever comes, so a refresh or a second attempt would appear as
    // another entry in the recorded list.
    const a = await serve((_req, res) => sendJson(res, 401, { code: 'token_invalid' }));
    await expect(a.logout('a-given')).rejects.toBeInstanceOf(HTTPError);
    expect(server!.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/api/auth/logout', 'Bearer a-given']]);
  });

  it('logout stops when its signal fires', async () => {
    // The handler never answers, which keeps the call pending until the signal ends it.
    const a = await serve(() => {});
    const abort = new AbortController();
    const call = a.logout('a1', abort.signal);
    // Waiting for the request to arrive makes the abort hit a call in flight rather than one not
    // yet sent.
    await server!.waitForRequests(1);
    abort.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('changePassword waits for a refresh in flight before it sends', async () => {
    server = await startLoopback((_req, res) => sendJson(res, 200, { access_token: 'a3', refresh_token: 'r3' }));
    let finishRefresh!: () => void;
    // changePassword calls this wait before its first suspension, so finishRefresh is already
    // assigned when the test uses it below.
    const a = apiAt(server.base, () => new Promise<void>((resolve) => (finishRefresh = resolve)));
    const call = a.changePassword('old', 'new');
    // Gives a request sent too early time to reach the server; checked at once, the count would be
    // zero either way.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.requests).toHaveLength(0);
    finishRefresh();
    expect(await call).toEqual({ access_token: 'a3', refresh_token: 'r3' });
  });

  it('a refused call rejects with the status and the body code; no reply rejects without a status', async () => {
    const a = await serve((_req, res) => sendJson(res, 409, { code: 'username_taken' }));
    await expect(a.register('ann', 'pw', 'Ann')).rejects.toMatchObject({ response: { status: 409 }, code: 'username_taken' });
    // A single recorded request shows that the 409 was not retried.
    expect(server!.requests).toHaveLength(1);
    const offline = apiAt(await refusedBase());
    // Catching the rejection gives one error value for both checks: no HTTPError, since no reply
    // came, and a class of offline.
    const failure: unknown = await offline.login('ann', 'pw').catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(HTTPError);
    expect(classifyRequestError(failure)).toBe('offline');
  });
});
