/*
 * Exercises the JSON clients, the force-upgrade flag, token refresh and uploads against a real
 * loopback server. setup starts a server with the given handler, builds an Http whose address,
 * clock and session hooks the test controls, and records it so that afterEach can close the
 * server. The auth and force-upgrade stores are shared by all tests here, so beforeEach puts them
 * back. A typical refresh test signs in with the old token, lets service answer it with 401 and
 * hand out the new one, then counts what reached the server.
 */
import { HTTPError } from 'ky';

import { authStore } from '@/account/authStore';
import { forceUpgradeStore } from '@/net/forceUpgrade';
import { platformFetch } from '@/platform/fetch';
import { type HttpStatusError, type UploadFailure, httpStatusOf } from '@/net/errors';
import {
  authPayloadFrom,
  createHttp,
  jwtClaimMs,
  uploadHeaders,
  withDevice,
  type Http,
  type HttpSessionHooks,
} from '@/net/http';
import { refusedBase, sendJson, startLoopback, type Loopback, type LoopbackRequest } from '#test/loopback';

/**
 * The fixed clock handed to createHttp, in milliseconds, while token claims and LIFETIME_S are in
 * seconds. A token received at NOW therefore runs out at NOW + 600 000.
 */
const NOW = 1_700_000_000_000;
const LIFETIME_S = 600;

/**
 * The Base64 form that JWT parts use: + becomes -, / becomes _, and the padding is cut.
 */
function b64url(text: string): string {
  return Buffer.from(text).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The tag fills the signature part as plain text; nothing in these tests verifies it.
 */
function jwt(claims: Record<string, unknown>, tag = 'sig'): string {
  return `${b64url('{"alg":"none"}')}.${b64url(JSON.stringify(claims))}.${tag}`;
}

/** A token issued by a server whose clock is far off ours: only the lifetime counts. */
function token(tag: string): string {
  // Read against NOW, an exp of 1 000 600 s passed long ago, so a client that compared exp with
  // its own clock would renew this token before every request. The difference between exp and iat
  // still gives the 600 s that count.
  const iat = 1_000_000;
  return jwt({ iat, exp: iat + LIFETIME_S, sub: tag }, tag);
}

const OLD = token('old');
const NEW = token('new');

/**
 * The receipt time decides how much life the token has left: the default leaves all 600 s, and NOW
 * - 600 000 leaves none, which makes a request renew before it is sent.
 */
function signIn(accessTokenAt = NOW) {
  authStore.getState().setSession({ accessToken: OLD, refreshToken: 'r1', status: 'active', username: 'ann' });
  // Set after setSession, so that this value stands whatever receipt time the store noted itself.
  authStore.setState({ accessTokenAt });
}

function bearer(req: LoopbackRequest | undefined): string | undefined {
  return req?.headers.authorization;
}

/**
 * What a test holds on to. noteFailure is the call with which a client asks the endpoint for a
 * sweep of the addresses, and endSession is the hook for a refused refresh. refreshes is a
 * function because the count has to be taken after the test has acted.
 */
type Setup = {
  server: Loopback;
  http: Http;
  noteFailure: jest.Mock;
  endSession: jest.Mock;
  refreshes: () => LoopbackRequest[];
};

/**
 * The setups of the running test. Registering them here closes their servers even when the test
 * fails half-way.
 */
const opened: Setup[] = [];

/**
 * A server is started even when options.base points the client elsewhere, for example at an
 * address that refuses connections.
 */
async function setup(
  handler: Parameters<typeof startLoopback>[0],
  options: { base?: string; hooks?: Partial<HttpSessionHooks>; fetch?: typeof fetch } = {},
): Promise<Setup> {
  const server = await startLoopback(handler);
  const noteFailure = jest.fn(async () => {});
  // Clears the store as well as recording the call, so that requests still waiting find the
  // session gone, as they would after a real sign-out.
  const endSession = jest.fn((reason: string) => {
    authStore.getState().setSessionEndReason(reason as 'expired');
    authStore.getState().clear();
  });
  const base = options.base ?? server.base;
  const http = createHttp({
    endpoint: { urlForRequest: () => base, noteFailure },
    versionCode: 77,
    platform: 'android',
    now: () => NOW,
    tokens: authStore,
    fetch: options.fetch,
  });
  // The spread comes last, so a hook given by a test takes the place of the default.
  // restoreInFlight is absent unless a test passes it.
  http.configureSession({ endSession, ...options.hooks });
  const made = { server, http, noteFailure, endSession, refreshes: () => server.requestsTo('/api/auth/refresh') };
  opened.push(made);
  return made;
}

/** A service whose data endpoint accepts only the new token and whose refresh hands it out. */
function service(overrides: { refresh?: (req: LoopbackRequest, res: import('node:http').ServerResponse) => void; holdFirst?: number } = {}) {
  // With holdFirst set to n, the 401 answers pile up until n requests wait and then go out
  // together, so no request can trigger a refresh before the others have left with the old token.
  // With fewer than n requests nothing is answered, so the number has to match what the test
  // sends.
  const held: (() => void)[] = [];
  return (req: LoopbackRequest, res: import('node:http').ServerResponse) => {
    if (req.path === '/api/auth/refresh') {
      // An override takes over the whole answer, including the choice to give none, which keeps a
      // refresh pending.
      if (overrides.refresh) return overrides.refresh(req, res);
      return sendJson(res, 200, { access_token: NEW, refresh_token: 'r2' });
    }
    // The path is echoed so that a test can tell that each caller got the answer to its own
    // request.
    if (bearer(req) === `Bearer ${NEW}`) return sendJson(res, 200, { ok: true, path: req.path });
    const answer = () => sendJson(res, 401, { code: 'token_expired' });
    if (overrides.holdFirst) {
      held.push(answer);
      // splice empties the list before the answers run, so a later batch would be counted from
      // zero.
      if (held.length === overrides.holdFirst) held.splice(0).forEach((f) => f());
      return;
    }
    answer();
  };
}

// The endSession mock writes an end reason and a 426 raises a flag that stays up; either would
// leak into the next test through the shared stores.
beforeEach(() => {
  authStore.getState().clear();
  authStore.setState({ sessionEndReason: null });
  forceUpgradeStore.getState().setForceUpgrade(false, null);
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((o) => o.server.close()));
  // The tests that install fake timers do not put the real ones back themselves, so it has to
  // happen here.
  jest.useRealTimers();
});

describe('the JSON clients', () => {
  it('send the app headers, cut leading slashes and attach the token only on api', async () => {
    const s = await setup(service());
    signIn();
    // This request carries no token, so service answers it with 401, which throwHttpErrors: false
    // lets pass. Since the next request recorded is /api/me, the 401 on raw started no refresh.
    await s.http.raw.post('//api/open', { json: { a: 1 }, throwHttpErrors: false });
    authStore.getState().setTokens({ accessToken: NEW, refreshToken: 'r2' });
    await s.http.api.get('/api/me').json();
    const [rawReq, apiReq] = s.server.requests;
    expect(rawReq).toMatchObject({ method: 'POST', path: '/api/open' });
    expect(rawReq?.headers).toMatchObject({ 'x-app-version': '77', 'x-app-platform': 'android' });
    expect(bearer(rawReq)).toBeUndefined();
    expect(JSON.parse(rawReq?.body.toString() ?? '')).toEqual({ a: 1 });
    expect(apiReq?.path).toBe('/api/me');
    expect(bearer(apiReq)).toBe(`Bearer ${NEW}`);
    expect(apiReq?.headers['x-app-version']).toBe('77');
  });

  it('sends without Authorization when there is no token and no restore', async () => {
    const s = await setup((_q, res) => sendJson(res, 200, {}));
    // Having no token is no error in itself: the request goes out bare and the server decides.
    await s.http.api.get('api/x');
    expect(bearer(s.server.requests[0])).toBeUndefined();
  });

  it('waits for a restore in flight before sending without a token', async () => {
    let finish = () => {};
    // The session is stored before the promise resolves, so a client that looks for a token after
    // waiting finds one.
    const restore = new Promise<void>((resolve) => {
      finish = () => {
        authStore.getState().setSession({ accessToken: NEW, refreshToken: 'r2', status: 'active', username: 'ann' });
        resolve();
      };
    });
    const s = await setup(service(), { hooks: { restoreInFlight: () => restore } });
    const pending = s.http.api.get('api/x').json();
    // The pause gives a client that did not wait enough time to reach the server; the count of
    // zero means something only after it.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.server.requests).toHaveLength(0);
    finish();
    await expect(pending).resolves.toMatchObject({ ok: true });
    expect(bearer(s.server.requests[0])).toBe(`Bearer ${NEW}`);
  });

  it('carries the JSON body code on HTTP errors, and none for a body that is not JSON', async () => {
    const s = await setup((req, res) => {
      if (req.path === '/api/json') return sendJson(res, 403, { code: 'device_not_active' });
      res.writeHead(409, { 'Content-Type': 'text/plain' });
      res.end('conflict');
    });
    const jsonErr = (await s.http.raw.get('api/json').catch((e: unknown) => e)) as HttpStatusError;
    expect(jsonErr).toBeInstanceOf(HTTPError);
    expect([jsonErr.response.status, jsonErr.code]).toEqual([403, 'device_not_active']);
    const textErr = (await s.http.raw.get('api/text').catch((e: unknown) => e)) as HttpStatusError;
    expect([textErr.response.status, textErr.code]).toEqual([409, undefined]);
    // Both requests got an HTTP answer, so neither says anything against the address, and no sweep
    // is asked for.
    expect(s.noteFailure).not.toHaveBeenCalled();
  });

  it.each([
    ['a text code', JSON.stringify({ code: 'too_large' }), 'too_large'],
    ['a code that is not text', JSON.stringify({ code: 7 }), undefined],
    ['a JSON text', JSON.stringify('too_large'), undefined],
    ['JSON null', 'null', undefined],
    ['text that is not JSON', 'too_large', undefined],
    ['an empty body', '', undefined],
  ])('take the error code only from an object body with a text code: %s', async (_name, body, code) => {
    const s = await setup((_q, res) => {
      // The content type claims JSON in every row, so the body alone decides whether a code is
      // found.
      res.writeHead(413, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    const failed = (await s.http.raw.get('api/x').catch((e: unknown) => e)) as HttpStatusError;
    expect(failed).toBeInstanceOf(HTTPError);
    expect([failed.response.status, failed.code]).toEqual([413, code]);
    // The same body goes through an upload too, which holds both kinds of request to one rule for
    // the code.
    const upload = await s.http.uploadWithProgress('api/up', new Uint8Array(8)).catch((e: unknown) => e);
    expect(upload).toMatchObject({ message: 'upload failed: 413', status: 413, code });
  });

  // The Response constructor throws when it is given a body with one of these statuses, even an
  // empty one, so code that rebuilds an answer has to treat them apart.
  it.each([204, 205, 304])('hand on a %i answer, which has no body', async (status) => {
    const s = await setup((_q, res) => {
      res.writeHead(status);
      res.end();
    });
    signIn();
    // A 304 is outside the 2xx range and would be thrown as an HTTPError without this option.
    const res = await s.http.api.get('api/x', { throwHttpErrors: false });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe('');
  });

  it('asks for a sweep after a refused connection and after its own time-out, and passes the failure on', async () => {
    const refused = await refusedBase();
    const s = await setup(() => {}, { base: refused });
    const err = await s.http.raw.get('api/x').catch((e: unknown) => e);
    expect((err as Error).name).toBe('TypeError');
    expect(s.noteFailure).toHaveBeenCalledTimes(1);

    // A handler that does nothing leaves the request open, so only the client's own 50 ms time-out
    // can end it.
    const hanging = await setup(() => {});
    const timeout = await hanging.http.api.get('api/slow', { timeout: 50 }).catch((e: unknown) => e);
    expect((timeout as Error).name).toBe('TimeoutError');
    expect(hanging.noteFailure).toHaveBeenCalledTimes(1);
  });

  // The status line and headers arrive, then the body never ends.
  function stallBody(status: number) {
    // 100 bytes are promised and 9 are sent, so a reader keeps waiting for the rest although the
    // status is already known.
    return (_q: LoopbackRequest, res: import('node:http').ServerResponse) => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"code":"');
    };
  }

  it.each([
    ['an error answer whose code is read', 'raw', 503, false],
    ['a successful answer read by the caller', 'raw', 200, false],
    ['a force-upgrade answer, which still raises the flag', 'raw', 426, true],
    ['an api answer whose 401 would start a refresh', 'api', 401, false],
  ] as const)('fail a stalled body as a time-out and ask for a sweep: %s', async (_name, which, status, flag) => {
    // The time-out runs on a fake clock that moves once the headers are in: on a busy machine
    // a real 100 ms could pass before they came, and the request would fail without an answer.
    let headersIn: () => void = () => {};
    const answered = new Promise<void>((resolve) => (headersIn = resolve));
    const s = await setup(stallBody(status), {
      // fetch resolves when the headers are in and not when the body ends, which makes this the
      // right moment to report.
      fetch: async (input, init) => {
        const response = await platformFetch(input, init);
        headersIn();
        return response;
      },
    });
    signIn();
    // This leaves only setTimeout and clearTimeout on the fake clock. The loopback server runs in
    // the same process, and its sockets need real ticks and immediates. The timers are faked
    // before the request is made, so that its time-out is created on the fake clock.
    jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval'] });
    const failing = s.http[which].get('api/x', { timeout: 100 }).json().catch((e: unknown) => e);
    await answered;
    // Advancing exactly the 100 ms of the time-out makes it fire while the body is still being
    // read.
    jest.advanceTimersByTime(100);
    const err = await failing;
    expect((err as Error).name).toBe('TimeoutError');
    expect(s.noteFailure).toHaveBeenCalledTimes(1);
    // The 426 row expects true: the status alone raises the flag, even though the body that might
    // name a store never arrives.
    expect(forceUpgradeStore.getState().forceUpgrade).toBe(flag);
    // An answer cut off in its body counts as a time-out and not as a refused token, so the
    // stalled 401 must not start a refresh.
    expect(s.refreshes()).toHaveLength(0);
  });

  it('refuses a device-bound request without a device id before anything is sent', () => {
    // The throw is synchronous and comes while the request options are being built, so at that
    // point there is no request that could leave without its device header.
    expect(() => withDevice('')).toThrow('device not provisioned');
    expect(() => withDevice(null)).toThrow('device not provisioned');
    expect(withDevice('dev-0123456789abcdef')).toEqual({ headers: { 'X-Device-Id': 'dev-0123456789abcdef' } });
  });
});

describe('the force-upgrade note', () => {
  it.each([
    ['a store_url in the body is kept', { code: 'upgrade_required', store_url: 'https://store.example/new' }, 'https://store.example/new', 'upgrade_required'],
    ['a body without store_url keeps the URL held', { code: 'upgrade_required' }, 'https://store.example/held', 'upgrade_required'],
    ['a null store_url keeps the URL held', { store_url: null }, 'https://store.example/held', undefined],
    ['an empty store_url keeps the URL held', { code: 'upgrade_required', store_url: '' }, 'https://store.example/held', 'upgrade_required'],
    ['a store_url that is not text keeps the URL held', { store_url: 7 }, 'https://store.example/held', undefined],
    ['a body that is not JSON still raises the flag', 'not json', 'https://store.example/held', undefined],
    ['an empty body still raises the flag', '', 'https://store.example/held', undefined],
  ])('%s', async (_name, body, storeUrl, code) => {
    // Holding a URL beforehand makes the difference between keeping and clearing visible: a note
    // that overwrote it with nothing would show null.
    forceUpgradeStore.setState({ storeUrl: 'https://store.example/held' });
    const s = await setup((_q, res) => {
      // Text rows are sent exactly as written and without a content type; sendJson would turn them
      // into valid JSON strings.
      if (typeof body === 'string') {
        res.writeHead(426);
        res.end(body);
      } else sendJson(res, 426, body);
    });
    const err = (await s.http.raw.get('api/x').catch((e: unknown) => e)) as HttpStatusError;
    expect([err.response.status, err.code]).toEqual([426, code]);
    expect(forceUpgradeStore.getState()).toMatchObject({ forceUpgrade: true, storeUrl });
  });

  // The flag hangs on the status 426; a store_url in any of these answers must neither raise it
  // nor be stored.
  it.each([200, 409, 503])('is not raised by a %i answer, even one naming a store', async (status) => {
    const s = await setup((_q, res) => sendJson(res, status, { store_url: 'https://store.example/new' }));
    await s.http.raw.get('api/x', { throwHttpErrors: false });
    expect(forceUpgradeStore.getState()).toMatchObject({ forceUpgrade: false, storeUrl: null });
  });

  it('is raised with the store named by a 426 on api, whose answers are copied once for both its checks', async () => {
    const s = await setup((q, res) => (q.path === '/api/old' ? sendJson(res, 426, { store_url: 'https://store.example/api' }) : sendJson(res, 200, {})));
    // The spy sits on the prototype, so it counts each clone made in the process, whichever client
    // makes it. It calls through, so the answers still work.
    const copies = jest.spyOn(Response.prototype, 'clone');
    try {
      await s.http.api.get('api/x').json();
      // A clone keeps a second copy of the body for as long as one side is unread. An ordinary 200
      // on api must therefore cost one clone for both checks, not one for each.
      expect(copies).toHaveBeenCalledTimes(1);
      await expect(s.http.api.get('api/old')).rejects.toMatchObject({ response: { status: 426 } });
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave the prototype
      // patched for the tests that follow.
      copies.mockRestore();
    }
    expect(forceUpgradeStore.getState()).toMatchObject({ forceUpgrade: true, storeUrl: 'https://store.example/api' });
  });

  it('stays raised after later successful requests, on api as well', async () => {
    let upgrade = true;
    const s = await setup((_q, res) => (upgrade ? sendJson(res, 426, {}) : sendJson(res, 200, {})));
    // The 426 also rejects the call; the error is dropped here because only the flag it leaves
    // behind matters.
    await s.http.api.get('api/x').catch(() => undefined);
    upgrade = false;
    await s.http.api.get('api/x');
    expect(forceUpgradeStore.getState().forceUpgrade).toBe(true);
  });
});

describe('token refresh', () => {
  it('answers five simultaneous 401s with one refresh and five resends', async () => {
    // Holding five answers makes sure that all five requests are out with the old token before the
    // first 401 comes back.
    const s = await setup(service({ holdFirst: 5 }));
    signIn();
    const results = await Promise.all([1, 2, 3, 4, 5].map((i) => s.http.api.get(`api/item/${i}`).json()));
    expect(results).toEqual([1, 2, 3, 4, 5].map((i) => ({ ok: true, path: `/api/item/${i}` })));
    expect(s.refreshes()).toHaveLength(1);
    expect(JSON.parse(s.refreshes()[0]?.body.toString() ?? '')).toEqual({ refresh_token: 'r1' });
    const data = s.server.requests.filter((r) => r.path.startsWith('/api/item/'));
    // Five first attempts and five resends. No resend can come before the held answers are
    // released, so the entries from index 5 on are the resends and must carry the new token.
    expect(data).toHaveLength(10);
    expect(data.slice(5).map(bearer)).toEqual(Array(5).fill(`Bearer ${NEW}`));
    expect(authStore.getState()).toMatchObject({ accessToken: NEW, refreshToken: 'r2', accessTokenAt: expect.any(Number) });
  });

  it('answers 401s that arrive one by one after the refresh settled with that one refresh', async () => {
    const held: (() => void)[] = [];
    const s = await setup((req, res) => {
      if (req.path === '/api/auth/refresh') return sendJson(res, 200, { access_token: NEW, refresh_token: 'r2' });
      if (bearer(req) === `Bearer ${NEW}`) return sendJson(res, 200, { ok: true, path: req.path });
      held.push(() => sendJson(res, 401, { code: 'token_expired' }));
    });
    signIn();
    const pending = [1, 2, 3, 4, 5].map((i) => s.http.api.get(`api/item/${i}`).json());
    // Here sharing a refresh in flight is not enough. All five requests leave with the old token,
    // and each 401 is released only after the request before it has finished. The first one starts
    // the refresh; the other four come back when it is long over and have to notice that the store
    // now holds a newer token of the same session, then resend with that.
    await s.server.waitForRequests(5);
    const results: unknown[] = [];
    for (const [i, request] of pending.entries()) {
      held[i]?.();
      results.push(await request);
    }
    expect(results).toEqual([1, 2, 3, 4, 5].map((i) => ({ ok: true, path: `/api/item/${i}` })));
    expect(s.refreshes()).toHaveLength(1);
    expect(s.server.requests.filter((r) => r.path.startsWith('/api/item/')).map(bearer)).toEqual([
      ...Array(5).fill(`Bearer ${OLD}`),
      ...Array(5).fill(`Bearer ${NEW}`),
    ]);
  });

  it('leaves a 401 standing when the session was replaced after the request went out', async () => {
    let answer = () => {};
    const s = await setup((req, res) => {
      if (req.path === '/api/auth/refresh') return sendJson(res, 200, { access_token: NEW, refresh_token: 'r2' });
      if (bearer(req) === `Bearer ${NEW}`) return sendJson(res, 200, {});
      answer = () => sendJson(res, 401, {});
    });
    signIn();
    const pending = s.http.api.get('api/x').catch((e: unknown) => e);
    await s.server.waitForRequests(1);
    // The session changes hands while ann's request is still open. The token now stored would be
    // accepted, but a resend with it would carry out ann's request as bob. A newer token may be
    // used for a resend only when it belongs to the same session.
    authStore.getState().setSession({ accessToken: NEW, refreshToken: 'b1', status: 'active', username: 'bob' });
    answer();
    expect(((await pending) as HTTPError).response.status).toBe(401);
    expect(s.server.requestsTo('/api/x')).toHaveLength(1);
    expect(s.refreshes()).toHaveLength(0);
  });

  it('resends with the same method, body and headers', async () => {
    const s = await setup(service());
    signIn();
    await s.http.api.post('api/send', { json: { text: 'hi' }, headers: { 'X-Device-Id': 'dev-abcdef012345' } }).json();
    const [first, resend] = s.server.requestsTo('/api/send');
    expect(resend?.method).toBe('POST');
    // A request body can be read only once, so the resend needs its own copy; comparing it with
    // the first attempt shows that nothing was lost.
    expect(resend?.body.toString()).toBe(first?.body.toString());
    // A header given by the caller has to survive the resend just like the ones the client adds
    // itself.
    expect(resend?.headers['x-device-id']).toBe('dev-abcdef012345');
    expect(resend?.headers['x-app-version']).toBe('77');
  });

  it('fails a resend answered 401 without a second refresh', async () => {
    // The server turns down the new token as well, which would go round for ever if each 401 led
    // to another refresh. One refresh and two attempts are the limit, and the caller sees the
    // error of the second attempt.
    const s = await setup((req, res) =>
      req.path === '/api/auth/refresh'
        ? sendJson(res, 200, { access_token: NEW, refresh_token: 'r2' })
        : sendJson(res, 401, { code: 'token_invalid' }),
    );
    signIn();
    const err = (await s.http.api.get('api/x').catch((e: unknown) => e)) as HttpStatusError;
    expect([err.response.status, err.code]).toEqual([401, 'token_invalid']);
    expect(s.refreshes()).toHaveLength(1);
    expect(s.server.requestsTo('/api/x')).toHaveLength(2);
  });

  it('ends the session as expired when the refresh is answered 401, and every request fails with its 401', async () => {
    const s = await setup(service({ holdFirst: 3, refresh: (_q, res) => sendJson(res, 401, {}) }));
    signIn();
    const errors = await Promise.all([1, 2, 3].map((i) => s.http.api.get(`api/item/${i}`).catch((e: unknown) => e)));
    expect(errors.map((e) => (e as HTTPError).response.status)).toEqual([401, 401, 401]);
    // The three requests share one refresh but not one error: each fails with the 401 that belongs
    // to its own URL.
    expect(errors.map((e) => (e as HTTPError).request.url)).toEqual([1, 2, 3].map((i) => `${s.server.base}/api/item/${i}`));
    // The refusal concerns the session and not the single request, so three waiting requests must
    // not end it three times.
    expect(s.endSession).toHaveBeenCalledTimes(1);
    expect(s.endSession).toHaveBeenCalledWith('expired');
    expect(s.refreshes()).toHaveLength(1);
  });

  it('does not end a session that was replaced while its refresh was answered 401', async () => {
    const s = await setup(
      service({
        refresh: (_q, res) => {
          // Running inside the handler puts the change between the refresh going out and its
          // answer coming back. The 401 is about r1, which bob's session does not use, so acting
          // on it would sign out the wrong user.
          authStore.getState().setSession({ accessToken: NEW, refreshToken: 'other', status: 'active', username: 'bob' });
          sendJson(res, 401, {});
        },
      }),
    );
    signIn();
    const err = (await s.http.api.get('api/x').catch((e: unknown) => e)) as HTTPError;
    expect(err.response.status).toBe(401);
    expect(s.endSession).not.toHaveBeenCalled();
    expect(authStore.getState()).toMatchObject({ refreshToken: 'other', username: 'bob' });
  });

  it('drops a refresh reply that belongs to a replaced session', async () => {
    const s = await setup(
      service({
        refresh: (_q, res) => {
          authStore.getState().setSession({ accessToken: 'fresh-session', refreshToken: 'other', status: 'active', username: 'bob' });
          sendJson(res, 200, { access_token: NEW, refresh_token: 'r2' });
        },
      }),
    );
    signIn();
    // The result is false although the server answered 200, because the tokens it handed out are
    // for a session that is no longer in the store.
    expect(await s.http.tryRefresh()).toBe(false);
    expect(authStore.getState()).toMatchObject({ accessToken: 'fresh-session', refreshToken: 'other' });
  });

  it.each([
    ['handed new tokens', 200],
    ['refused', 401],
    ['failing for a while', 503],
  ])('keeps the tokens renewed in the same session while a refresh ran, when that refresh is %s', async (_name, status) => {
    const s = await setup(
      service({
        refresh: (_q, res) => {
          // setTokens renews within the same session, unlike setSession in the tests above, so a
          // check of the session alone would let the late reply overwrite r9.
          authStore.getState().setTokens({ accessToken: 'renewed', refreshToken: 'r9' });
          sendJson(res, status, { access_token: NEW, refresh_token: 'r2' });
        },
      }),
    );
    signIn();
    // Even the 503 resolves to false here, although throwTransient asks for such failures to be
    // thrown: once newer tokens are in place, the outcome of the old refresh no longer matters.
    await expect(s.http.tryRefresh({ throwTransient: true })).resolves.toBe(false);
    expect(authStore.getState()).toMatchObject({ accessToken: 'renewed', refreshToken: 'r9', username: 'ann' });
    expect(s.endSession).not.toHaveBeenCalled();
  });

  it('keeps the session and fails the waiting requests with the error of a transient refresh failure', async () => {
    const s = await setup(service({ holdFirst: 2, refresh: (_q, res) => sendJson(res, 503, { code: 'maintenance' }) }));
    signIn();
    const errors = await Promise.all([1, 2].map((i) => s.http.api.get(`api/item/${i}`).catch((e: unknown) => e)));
    for (const e of errors) {
      // The waiting requests fail with the 503 of the refresh and not with their own 401.
      // classifyRequestError therefore reports a server problem instead of an auth one.
      expect((e as HttpStatusError).response.status).toBe(503);
      expect((e as HttpStatusError).code).toBe('maintenance');
    }
    expect(s.endSession).not.toHaveBeenCalled();
    expect(authStore.getState()).toMatchObject({ accessToken: OLD, refreshToken: 'r1' });
    // Without throwTransient the same failure is reported as false and not thrown.
    expect(await s.http.tryRefresh()).toBe(false);
  });

  it('gives a caller with status errors off the 401 response when the refresh is refused', async () => {
    const s = await setup(service({ refresh: (_q, res) => sendJson(res, 401, {}) }));
    signIn();
    // A caller that turned status errors off must get the 401 as a response; the failed refresh
    // inside must not surface as an exception.
    const res = await s.http.api.get('api/x', { throwHttpErrors: false });
    expect(res.status).toBe(401);
  });

  it('does not store a malformed refresh reply', async () => {
    const s = await setup(service({ refresh: (_q, res) => sendJson(res, 200, { access_token: NEW }) }));
    signIn();
    // A malformed reply is treated like a passing failure: it throws under throwTransient and
    // leaves the session as it was. Storing the new access token alone would mix it with a refresh
    // token from an earlier reply.
    await expect(s.http.tryRefresh({ throwTransient: true })).rejects.toThrow('refresh: malformed token reply');
    expect(authStore.getState()).toMatchObject({ accessToken: OLD, refreshToken: 'r1' });
  });

  // Both tokens have to be non-empty text. One good token beside a bad one is refused too, so the
  // pair in the store is replaced as a whole or not at all.
  it.each([
    ['no refresh token', { access_token: NEW }],
    ['an empty refresh token', { access_token: NEW, refresh_token: '' }],
    ['no access token', { refresh_token: 'r2' }],
    ['an empty access token', { access_token: '', refresh_token: 'r2' }],
    ['tokens that are not text', { access_token: 7, refresh_token: ['r2'] }],
  ])('refuses a refresh reply with %s and keeps the tokens it had', async (_name, reply) => {
    const s = await setup(service({ refresh: (_q, res) => sendJson(res, 200, reply) }));
    signIn();
    await expect(s.http.tryRefresh({ throwTransient: true })).rejects.toThrow('refresh: malformed token reply');
    expect(authStore.getState()).toMatchObject({ accessToken: OLD, refreshToken: 'r1' });
  });

  // The margin is 5 s and includes its edge: 5000 ms left still renews, 5001 ms does not.
  it.each([
    ['4 s left is renewed before sending', 4000, `Bearer ${NEW}`, 1],
    ['exactly 5 s left is renewed before sending', 5000, `Bearer ${NEW}`, 1],
    ['5.001 s left is sent as it is', 5001, `Bearer ${OLD}`, 0],
    ['6 s left is sent as it is', 6000, `Bearer ${OLD}`, 0],
  ])('a token with %s', async (_name, leftMs, sentWith, refreshes) => {
    const s = await setup((req, res) =>
      req.path === '/api/auth/refresh' ? sendJson(res, 200, { access_token: NEW, refresh_token: 'r2' }) : sendJson(res, 200, {}),
    );
    // Moves the receipt time so that the lifetime ends at NOW + leftMs. With 4000 the token came
    // 596 s ago and has 4 of its 600 s left.
    signIn(NOW - LIFETIME_S * 1000 + leftMs);
    await s.http.api.get('api/x');
    expect(s.refreshes()).toHaveLength(refreshes);
    expect(bearer(s.server.requestsTo('/api/x')[0])).toBe(sentWith);
  });

  it('sends an opaque token as it is until the server answers 401', async () => {
    const s = await setup((_q, res) => sendJson(res, 200, {}));
    authStore.getState().setSession({ accessToken: 'opaque', refreshToken: 'r1', status: 'active', username: 'ann' });
    await s.http.api.get('api/x');
    expect(bearer(s.server.requests[0])).toBe('Bearer opaque');
    // Without readable claims there is no lifetime to work out, so an early renewal has nothing to
    // go by.
    expect(s.refreshes()).toHaveLength(0);
  });

  it.each([
    ['without exp', jwt({ iat: 1_000_000 })],
    ['without iat', jwt({ exp: 1_000_000 })],
    ['whose payload is not JSON', `a.${b64url('nope')}.c`],
  ])('sends a token %s as it is, however long ago it came', async (_name, t) => {
    const s = await setup((req, res) =>
      req.path === '/api/auth/refresh' ? sendJson(res, 200, { access_token: NEW, refresh_token: 'r2' }) : sendJson(res, 200, {}),
    );
    authStore.getState().setSession({ accessToken: t, refreshToken: 'r1', status: 'active', username: 'ann' });
    // A day is far beyond the 600 s of the other tokens. It makes no difference here, since a
    // lifetime needs both iat and exp, and each of these tokens lacks at least one of them.
    authStore.setState({ accessTokenAt: NOW - 24 * 3600 * 1000 });
    await s.http.api.get('api/x');
    expect(bearer(s.server.requestsTo('/api/x')[0])).toBe(`Bearer ${t}`);
    expect(s.refreshes()).toHaveLength(0);
  });

  it('drops a request whose session was replaced during its refresh', async () => {
    const s = await setup(
      service({
        refresh: (_q, res) => {
          authStore.getState().setSession({ accessToken: 'other', refreshToken: 'r9', status: 'active', username: 'bob' });
          sendJson(res, 200, { access_token: NEW, refresh_token: 'r2' });
        },
      }),
    );
    // With its whole lifetime used up, the token is renewed before the request is sent, and the
    // session is replaced during that renewal.
    signIn(NOW - LIFETIME_S * 1000);
    const err = (await s.http.api.get('api/x').catch((e: unknown) => e)) as Error;
    // The name matters to callers: an AbortError is classed as unknown, and shouldRetryQuery does
    // not repeat it, so the old session's query is not run again under the new one.
    expect([err.name, err.message]).toEqual(['AbortError', 'session replaced during refresh']);
    expect(s.server.requestsTo('/api/x')).toHaveLength(0);
  });

  it('sends nothing when a restore in flight produced a token', async () => {
    const restore = Promise.resolve().then(() =>
      authStore.getState().setSession({ accessToken: NEW, refreshToken: 'r2', status: 'active', username: 'ann' }),
    );
    const s = await setup(service(), { hooks: { restoreInFlight: () => restore } });
    // The restore leaves a token in the store, which is all the caller asked for. Spending r2 on
    // top of that would be a needless refresh.
    expect(await s.http.tryRefresh()).toBe(true);
    expect(s.refreshes()).toHaveLength(0);
  });

  it('renews an existing token when no restore is in flight', async () => {
    const s = await setup(service());
    signIn();
    // The token still has its full lifetime, yet it is exchanged: outside a restore, tryRefresh
    // renews without asking whether that is due.
    expect(await s.http.tryRefresh()).toBe(true);
    expect(s.refreshes()).toHaveLength(1);
    expect(authStore.getState().accessToken).toBe(NEW);
  });

  it('keeps the session generation through a refresh and lets awaitRefresh wait for it', async () => {
    let answer = () => {};
    // The handler only keeps the answer, so the refresh stays open until the test calls answer().
    const s = await setup(service({ refresh: (_q, res) => (answer = () => sendJson(res, 200, { access_token: NEW, refresh_token: 'r2' })) }));
    signIn();
    // A renewed token still belongs to the same session, so the generation read here has to be
    // unchanged afterwards.
    const gen = authStore.getState().sessionGen;
    const refreshing = s.http.tryRefresh();
    await s.server.waitForRequests(1);
    let waited = false;
    const waiting = s.http.awaitRefresh().then(() => (waited = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(waited).toBe(false);
    answer();
    await Promise.all([refreshing, waiting]);
    expect(authStore.getState()).toMatchObject({ accessToken: NEW, sessionGen: gen });
    // With no refresh running there is nothing to wait for, and the call must still resolve.
    await expect(s.http.awaitRefresh()).resolves.toBeUndefined();
  });
});

describe('uploads', () => {
  // 100 KiB of values that run from 0 to 250 and start again. A period of 251 does not line up
  // with blocks whose size is a power of two, so a lost, repeated or swapped block shows up in the
  // comparison.
  const BODY = new Uint8Array(100 * 1024).map((_, i) => i % 251);

  it('post the raw bytes with the upload headers and report progress up to the whole', async () => {
    const s = await setup((_q, res) => sendJson(res, 201, { id: 'f1' }));
    authStore.getState().setSession({ accessToken: 'opaque', refreshToken: 'r1', status: 'active', username: 'ann' });
    const fractions: number[] = [];
    const result = await s.http.uploadWithProgress('/api/files/upload', BODY, {
      headers: { 'X-Device-Id': 'dev-abcdef012345' },
      onProgress: (f) => fractions.push(f),
    });
    expect(result).toEqual({ status: 201, json: { id: 'f1' } });
    const req = s.server.requests[0];
    expect(req?.path).toBe('/api/files/upload');
    // A result of 0 means equal bytes. Should no request have arrived, the empty buffer makes this
    // fail with a clear difference.
    expect(Buffer.compare(req?.body ?? Buffer.alloc(0), Buffer.from(BODY))).toBe(0);
    expect(req?.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'x-app-version': '77',
      'x-device-id': 'dev-abcdef012345',
      authorization: 'Bearer opaque',
    });
    // More than one report shows that progress comes along the way and not just at the end.
    // Equality with a sorted copy shows that it never goes back, though the same fraction may come
    // twice.
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });

  it.each([
    ['an empty body', '', null],
    ['a body that is not JSON', 'ok', null],
  ])('give null json for %s', async (_name, text, json) => {
    // The status alone makes an upload succeed; a body that cannot be parsed gives null and no
    // error.
    const s = await setup((_q, res) => {
      res.writeHead(200);
      res.end(text);
    });
    await expect(s.http.uploadWithProgress('api/up', BODY)).resolves.toEqual({ status: 200, json });
  });

  it('fail with the status and code of an answer other than 2xx, and note a 426', async () => {
    const s = await setup((req, res) =>
      req.path === '/api/big' ? sendJson(res, 413, { code: 'too_large' }) : sendJson(res, 426, { store_url: 'https://ignored.example' }),
    );
    const big = (await s.http.uploadWithProgress('api/big', BODY).catch((e: unknown) => e)) as UploadFailure;
    expect([big.message, big.status, big.code]).toEqual(['upload failed: 413', 413, 'too_large']);
    const old = (await s.http.uploadWithProgress('api/old', BODY).catch((e: unknown) => e)) as UploadFailure;
    expect(old.status).toBe(426);
    // The address in the answer is not taken over: a 426 on an upload raises the flag and leaves
    // storeUrl at null, whereas the JSON clients store a store_url that they find.
    expect(forceUpgradeStore.getState()).toMatchObject({ forceUpgrade: true, storeUrl: null });
  });

  it('resend once after a refresh', async () => {
    const s = await setup(service());
    signIn();
    await expect(s.http.uploadWithProgress('api/up', BODY)).resolves.toMatchObject({ status: 200 });
    // The first attempt went out with the old token and the second with the new one, so the resend
    // took its token from the store afresh.
    expect(s.server.requestsTo('/api/up').map(bearer)).toEqual([`Bearer ${OLD}`, `Bearer ${NEW}`]);
    expect(s.refreshes()).toHaveLength(1);
  });

  it.each([
    ['refused: the upload fails with its own 401', 401, 401, 1],
    ['answered with a server error: the upload fails with that error', 503, 503, 1],
    ['impossible for want of a refresh token: the upload fails with its own 401', 200, 401, 0],
  ])('are not sent again when the refresh after their 401 is %s', async (_name, status, failedWith, refreshes) => {
    const s = await setup(service({ refresh: (_q, res) => sendJson(res, status, { access_token: NEW, refresh_token: 'r2' }) }));
    signIn();
    // Without a refresh token no refresh can be sent, so the 200 that this row gives to the
    // handler is never used and the upload keeps its own 401.
    if (refreshes === 0) authStore.setState({ refreshToken: null });
    const err = await s.http.uploadWithProgress('api/up', BODY).catch((e: unknown) => e);
    // httpStatusOf reads the status from an upload failure as well as from an HTTP error, so one
    // check covers rows whose errors may differ in shape.
    expect(httpStatusOf(err)).toBe(failedWith);
    expect(s.server.requestsTo('/api/up')).toHaveLength(1);
    expect(s.refreshes()).toHaveLength(refreshes);
  });

  it('stop after one resend when every refresh succeeds and the server keeps answering 401', async () => {
    const s = await setup((req, res) =>
      req.path === '/api/auth/refresh' ? sendJson(res, 200, { access_token: NEW, refresh_token: 'r2' }) : sendJson(res, 401, {}),
    );
    signIn();
    const err = (await s.http.uploadWithProgress('api/up', BODY).catch((e: unknown) => e)) as UploadFailure;
    expect([err.message, err.status]).toEqual(['upload failed: 401', 401]);
    // The limit for the JSON clients holds here too: one refresh, one resend, and then the second
    // 401 is final.
    expect(s.server.requestsTo('/api/up')).toHaveLength(2);
    expect(s.refreshes()).toHaveLength(1);
  });

  it('stop with "upload aborted" when the caller aborts mid-way, without asking for a sweep', async () => {
    const s = await setup(() => {});
    const controller = new AbortController();
    const pending = s.http.uploadWithProgress('api/up', BODY, { signal: controller.signal });
    // Waiting until the server has seen the request makes this an abort in mid-flight; an earlier
    // abort would be the case of the next test.
    await s.server.waitForRequests(1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'upload aborted' });
    // The caller ended the upload, which says nothing about the address.
    expect(s.noteFailure).not.toHaveBeenCalled();
  });

  it.each([
    ['before it starts', 'before'],
    ['while it waits for a token refresh', 'refresh'],
  ])('send nothing when aborted %s', async (_name, when) => {
    // The refresh is never answered and the token has no life left, so the upload is stuck waiting
    // for its renewal and has not been sent.
    const s = await setup(service({ refresh: () => {} }));
    signIn(NOW - LIFETIME_S * 1000);
    const controller = new AbortController();
    if (when === 'before') controller.abort();
    const pending = s.http.uploadWithProgress('api/up', BODY, { signal: controller.signal });
    if (when === 'refresh') {
      // The one request awaited here is the refresh, as the upload itself cannot leave before it.
      await s.server.waitForRequests(1);
      controller.abort();
    }
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'upload aborted' });
    expect(s.server.requestsTo('/api/up')).toHaveLength(0);
  });

  it('fail with "upload network error" and ask for a sweep when the connection is refused', async () => {
    const s = await setup(() => {}, { base: await refusedBase() });
    // The name TimeoutError is what makes classifyRequestError call this offline, although no time
    // ran out.
    await expect(s.http.uploadWithProgress('api/up', BODY)).rejects.toMatchObject({ name: 'TimeoutError', message: 'upload network error' });
    expect(s.noteFailure).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['asks for a sweep', false, 1],
    ['does not ask for a sweep when marked stallIsNotFailover', true, 0],
  ])('stall after 30 s without progress or answer, and %s', async (_name, stallIsNotFailover, notes) => {
    const s = await setup(() => {});
    // Ticks, immediates and microtasks stay real so that the sockets of the loopback server keep
    // working while the 30 s pass on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let settled = false;
    const pending = s.http.uploadWithProgress('api/up', BODY, { stallIsNotFailover });
    // The catch on this side chain keeps the rejection from being reported as unhandled; pending
    // itself still rejects for the check further down.
    pending.catch(() => undefined).finally(() => (settled = true));
    await s.server.waitForRequests(1);
    // Progress restarts the 30 s, so a turn of the event loop lets reports still under way arrive
    // before the clock is moved.
    await new Promise((r) => setImmediate(r));
    // 29 999 ms must leave the upload running, and 1 ms more reaches the limit of 30 000 exactly.
    jest.advanceTimersByTime(29_999);
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(pending).rejects.toMatchObject({ name: 'TimeoutError', message: 'upload stalled' });
    // The mark changes only whether a sweep is asked for; the error the caller gets is the same in
    // both rows.
    expect(s.noteFailure).toHaveBeenCalledTimes(notes);
  });
});

describe('helpers', () => {
  // A header named in both arguments appears once in the result, with the value of the later one.
  it('merge upload headers with later entries winning', () => {
    expect(uploadHeaders({ 'X-App-Version': '1' }, { 'Content-Type': 'audio/m4a', 'X-App-Version': '2' })).toEqual({
      'Content-Type': 'audio/m4a',
      'X-App-Version': '2',
    });
  });

  // Claims are in seconds and come back in milliseconds: 1700 gives 1 700 000 and 1.5 gives 1500.
  // JSON.parse turns 1e999 into Infinity, which is a number by type, so it takes a check for
  // finite values to refuse it. The byte 0xff cannot occur in UTF-8; a lenient decoder would
  // replace it and still read the 9. The text >>>??? puts - and _ into the encoded payload, which
  // must be mapped back before decoding.
  it.each([
    ['a numeric claim', jwt({ exp: 1700 }), 'exp', 1_700_000],
    ['a fractional claim', jwt({ iat: 1.5 }), 'iat', 1500],
    ['a text claim', jwt({ exp: '1700' }), 'exp', undefined],
    ['a missing claim', jwt({}), 'exp', undefined],
    ['two parts', 'a.b', 'exp', undefined],
    ['four parts', `a.${b64url('{"exp":9}')}.c.d`, 'exp', undefined],
    ['an infinite claim', `a.${b64url('{"exp":1e999}')}.c`, 'exp', undefined],
    ['a payload that is not UTF-8', `a.${Buffer.from('{"exp":9,"n":"\xff"}', 'latin1').toString('base64url')}.c`, 'exp', undefined],
    ['a payload that is not JSON', `a.${b64url('nope')}.c`, 'exp', undefined],
    ['a payload that is not Base64', 'a.!!!.c', 'exp', undefined],
    ['a payload with url-safe characters', `a.${b64url(JSON.stringify({ exp: 9, n: '>>>???' }))}.c`, 'exp', 9000],
  ])('read %s of a JWT', (_name, t, claim, expected) => {
    expect(jwtClaimMs(t, claim)).toBe(expected);
  });

  // Null stands for no payload at all, which is the result without a token or a device; undefined
  // stands for a payload whose expiry is unknown. With a receipt time of 5000 the expiry is 5000 +
  // 600 000 = 605 000 on the local clock. With a receipt time of 0, or without iat, the token's
  // own exp is used, so 1 000 600 s become 1 000 600 000 ms.
  it.each([
    ['no token', { accessToken: null, accessTokenAt: 5 }, 'dev-1', null],
    ['no device', { accessToken: OLD, accessTokenAt: 5 }, null, null],
    ['a local expiry from the lifetime', { accessToken: OLD, accessTokenAt: 5000 }, 'dev-1', 5000 + LIFETIME_S * 1000],
    ['the token exp without a receipt time', { accessToken: OLD, accessTokenAt: 0 }, 'dev-1', (1_000_000 + LIFETIME_S) * 1000],
    ['no expiry for an opaque token', { accessToken: 'opaque', accessTokenAt: 5 }, 'dev-1', undefined],
    ['the token exp for a token without iat', { accessToken: jwt({ exp: 2000 }), accessTokenAt: 5000 }, 'dev-1', 2_000_000],
    ['no expiry for a token without exp', { accessToken: jwt({ iat: 1000 }), accessTokenAt: 5000 }, 'dev-1', undefined],
  ])('build the realtime payload with %s', (_name, auth, deviceId, expiresAt) => {
    // The version goes in as the number 77 and has to come out as text.
    const payload = authPayloadFrom(auth, { deviceId, identityKeyVersion: 3 }, 77);
    if (expiresAt === null) expect(payload).toBeNull();
    else expect(payload).toEqual({ accessToken: auth.accessToken, deviceId, identityKeyVersion: 3, appVersion: '77', expiresAt });
  });
});
