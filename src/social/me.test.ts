/*
 * Tests the calls built by createMeApi over real HTTP against a small loopback server. Each test
 * passes meApi a handler that decides the answer, calls one or more methods, and then checks the
 * result together with the requests the server recorded. The signed-in session is set before each
 * test, and the server is closed after it.
 */
import type { ServerResponse } from 'node:http';

import { authStore } from '@/account/authStore';
import { appEndpoint } from '@/net/endpoint';
import { classifyRequestError } from '@/net/errors';
import { createHttp } from '@/net/http';
import { type Loopback, type LoopbackRequest, sendJson, startLoopback } from '#test/loopback';

import { createMeApi } from './me';

// The tests hand createHttp an endpoint of their own, so the app's shared one is shut down up
// front.
beforeAll(() => appEndpoint().dispose());
beforeEach(() => {
  authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: 'ann' });
});

/**
 * Set by meApi and closed after each test, so every test has to call meApi.
 */
let server: Loopback;
afterEach(() => server.close());

async function meApi(handler: (req: LoopbackRequest, res: ServerResponse) => void) {
  server = await startLoopback(handler);
  // A minimal endpoint: every request goes to the loopback server, and a reported failure is
  // ignored.
  const http = createHttp({ endpoint: { urlForRequest: () => server.base, noteFailure: async () => {} }, tokens: authStore });
  return createMeApi(http.api, http.uploadWithProgress);
}

const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Builds a handler that gives the same fixed answer to any request; the body is empty unless one
 * is passed.
 */
function answer(status: number, headers: Record<string, string> = {}, body: Buffer = Buffer.alloc(0)) {
  return (_req: LoopbackRequest, res: ServerResponse) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

describe('avatar downloads', () => {
  it.each([
    ['my own picture without a tag', null, null, '/api/me/avatar', undefined],
    ['my own picture with an empty tag', '', '', '/api/me/avatar', undefined],
    ["a friend's picture with a tag", 'bob', '"t1"', '/api/friends/avatar?username=bob', '"t1"'],
  ])('%s asks the right path and sends If-None-Match only for a tag', async (_name, username, etag, path, sent) => {
    const me = await meApi(answer(200, { ETag: '"t2"' }, PICTURE));
    const result = await me.fetchAvatar(username, etag);
    // The tag returned is the one from the response, "t2", not the one that was sent.
    expect(result).toEqual({ bytes: new Uint8Array(PICTURE), etag: '"t2"' });
    expect(server.requests[0]).toMatchObject({ method: 'GET', path });
    // For a null or empty tag the expected value is undefined, meaning that the header is absent
    // and not sent empty.
    expect(server.requests[0]!.headers['if-none-match']).toBe(sent);
    expect(server.requests[0]!.headers['x-device-id']).toBeUndefined();
  });

  it('encodes the member id and reads a 304 as the picture sent being current', async () => {
    const me = await meApi(answer(304, { ETag: '"t1"' }));
    // Null bytes mean "keep the picture you have", which differs from a null result, used for a
    // 404 when there is no picture.
    await expect(me.fetchGroupMemberAvatar('m 1/2', '"t1"')).resolves.toEqual({ bytes: null, etag: '"t1"' });
    // The blank becomes %20 and the slash %2F, so the id stays a single query value.
    expect(server.requests[0]!.path).toBe('/api/groups/member-avatar?group_member_id=m%201%2F2');
  });

  it.each([
    ['a 200 without ETag gives the bytes and no tag', answer(200, {}, PICTURE), { bytes: new Uint8Array(PICTURE), etag: null }],
    ['a 404 means there is no picture', answer(404, {}, Buffer.from('{"code":"no_avatar"}')), null],
  ])('%s', async (_name, handler, expected) => {
    const me = await meApi(handler);
    await expect(me.fetchAvatar('bob', null)).resolves.toEqual(expected);
  });

  it.each([
    [500, 'server'],
    [403, 'permission'],
  ])('a %s rejects with its status, logs once and is classed %s', async (status, cls) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const me = await meApi(answer(status));
    // Turns the rejection into a value to inspect. Had the call resolved, its result would land
    // here and fail the match below.
    const failure = await me.fetchAvatar('bob', '"t1"').catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: `avatar fetch failed (${status})`, status });
    expect(classifyRequestError(failure)).toBe(cls);
    // Compares the complete list of calls, so a second warning or an extra argument would fail as
    // well.
    expect(warn.mock.calls).toEqual([[`avatar fetch failed (${status})`]]);
    warn.mockRestore();
  });
});

describe('me changes', () => {
  it('uploads a picture as raw bytes and rejects a 413 with its status', async () => {
    // The handler decides by size: three bytes are accepted, while the eight sent later exceed
    // four and get a 413.
    const me = await meApi((req, res) => sendJson(res, req.body.length > 4 ? 413 : 200, req.body.length > 4 ? { code: 'too_large' } : {}));
    await expect(me.setAvatar(new Uint8Array([1, 2, 3]))).resolves.toBeUndefined();
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/me/avatar', body: Buffer.from([1, 2, 3]) });
    expect(server.requests[0]!.headers['content-type']).toBe('application/octet-stream');
    const failure = await me.setAvatar(new Uint8Array(8)).catch((e: unknown) => e);
    // The error carries the service's code besides the status, and classifyRequestError makes
    // "tooLarge" of it.
    expect(failure).toMatchObject({ message: 'upload failed: 413', status: 413, code: 'too_large' });
    expect(classifyRequestError(failure)).toBe('tooLarge');
  });

  it('posts the nickname and push registrations as JSON', async () => {
    const me = await meApi((_req, res) => sendJson(res, 200, {}));
    await me.setNickname('Ann');
    await me.registerPushToken('dev-1', 'a'.repeat(64), 'android-wake');
    await me.unregisterPushToken('dev-1');
    // Compares all requests in order, so an extra field in a body or an additional call would be
    // noticed.
    expect(server.requests.map((r) => [r.path, JSON.parse(r.body.toString())])).toEqual([
      ['/api/me/nickname', { nickname: 'Ann' }],
      ['/api/me/push-token', { device_id: 'dev-1', token: 'a'.repeat(64), platform: 'android-wake' }],
      ['/api/me/push-token/delete', { device_id: 'dev-1' }],
    ]);
  });

  it('aborting a push registration rejects it with the abort', async () => {
    // The handler never answers, which keeps the request open until it is aborted.
    const me = await meApi(() => {});
    const abort = new AbortController();
    const pending = me.registerPushToken('dev-1', 'b'.repeat(64), 'android-wake', abort.signal);
    // Waits until the request has arrived, so the abort hits one in flight and not one that was
    // never sent.
    await server.waitForRequests(1);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a push test resolves to the delay the service scheduled; a 429 rejects with that status', async () => {
    // Makes the server accept the first push test and refuse those after it.
    let busy = false;
    const me = await meApi((req, res) => {
      if (busy) return sendJson(res, 429, { code: 'push_test_pending' });
      busy = true;
      sendJson(res, 200, { delay_seconds: JSON.parse(req.body.toString()).delay_seconds });
    });
    await expect(me.sendPushTest(10)).resolves.toBe(10);
    // Here the status sits under response, whereas the avatar calls put it directly on the error.
    await expect(me.sendPushTest(300)).rejects.toMatchObject({ response: { status: 429 } });
  });

  it('passes the push status on as the service sent it', async () => {
    const me = await meApi((_req, res) => sendJson(res, 200, { wake_connected: true, devices: [] }));
    await expect(me.getPushStatus()).resolves.toEqual({ wake_connected: true, devices: [] });
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/me/push-status' });
  });
});
