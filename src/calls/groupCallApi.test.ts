/*
 * Runs the group call API against a loopback HTTP server and checks what arrives there: method,
 * path, body and the headers that identify the sender. `apiWith` starts the server and leaves it
 * in the shared `server`, which `last` reads, so a test awaits `apiWith`, then the request, and
 * only then looks. One table of calls is used twice, once with a device id and once without, where
 * nothing may arrive.
 */
import { authStore } from '@/account/authStore';
import { appEndpoint } from '@/net/endpoint';
import { createHttp } from '@/net/http';
import { type Loopback, sendJson, startLoopback } from '#test/loopback';

import { type GroupCallApi, createGroupCallApi } from './groupCallApi';

// The clients tested here get their own endpoint in `apiWith`, so the app-wide one is not needed.
beforeAll(() => appEndpoint().dispose());
// The access token 'a1' is what `signed` expects back as 'Bearer a1'.
beforeEach(() => {
  authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: 'ann' });
});

/**
 * Assigned by `apiWith` and closed after each test, so a test that skipped `apiWith` would have
 * `close` act on undefined or on the previous test's server.
 */
let server: Loopback;
afterEach(() => server.close());

const DEVICE = 'dev-0123456789abcdef';
const VIEW = { call_id: 'g-1', group_id: 'grp', state: 'live', seq: 3, expires_in: 45, members: [] };

/**
 * Passing null means no device id. The default applies to undefined only, so null gets through to
 * the `deviceId` callback.
 */
async function apiWith(deviceId: string | null = DEVICE): Promise<GroupCallApi> {
  server = await startLoopback((req, res) => {
    // The count already includes the request being handled, so 1 means the first ask.
    if (req.path === '/api/group-calls/active' && server.requestsTo(req.path).length === 1) {
      // The first ask finds no call; later ones find one.
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.path.endsWith('/ring')) return sendJson(res, 200, { state: 'ringing', group_name: 'Trip', from: 'Ann', in_call: ['Ann'] });
    // A join is answered with the call wrapped beside its peers; the remaining paths get the bare
    // view, even where the method under test drops the reply.
    sendJson(res, 200, req.path.endsWith('/join') ? { call: VIEW, peers: [] } : VIEW);
  });
  // Each request is pointed at the loopback server, and failure notes go nowhere.
  const http = createHttp({ endpoint: { urlForRequest: () => server.base, noteFailure: async () => {} }, tokens: authStore });
  return createGroupCallApi({ api: http.api, raw: http.raw, deviceId: () => deviceId });
}

/**
 * Reads the newest request. An empty body becomes undefined, which keeps a GET distinct from a
 * POST that sends `{}`, and a header that was not sent shows as undefined.
 */
const last = () => {
  const req = server.requests[server.requests.length - 1]!;
  return {
    method: req.method,
    path: req.path,
    body: req.body.length ? JSON.parse(req.body.toString()) : undefined,
    bearer: req.headers.authorization,
    device: req.headers['x-device-id'],
    ring: req.headers['x-ring-token'],
  };
};

/**
 * `ring: undefined` is an assertion too: a device-bound request must not carry a ring token.
 */
const signed = { bearer: 'Bearer a1', device: DEVICE, ring: undefined };
const offers = [{ to_seq: 1, gen: 1, sdp: 'v=0' }];

describe('the group call API', () => {
  const cases: [string, (a: GroupCallApi) => Promise<unknown>, object][] = [
    ['start', (a) => a.startGroupCall('g-1', 'grp', ['m1', 'm2']), { method: 'POST', path: '/api/group-calls/start', body: { call_id: 'g-1', group_id: 'grp', invite: ['m1', 'm2'] } }],
    ['invite', (a) => a.inviteToGroupCall('g-1', ['m3']), { path: '/api/group-calls/g-1/invite', body: { invite: ['m3'] } }],
    ['join', (a) => a.joinGroupCall('g-1'), { path: '/api/group-calls/g-1/join', body: {} }],
    ['offers', (a) => a.postGroupOffers('g-1', 3, offers), { path: '/api/group-calls/g-1/offers', body: { join_seq: 3, offers } }],
    ['answer', (a) => a.postGroupAnswer('g-1', 1, 3, 2, 'v=0'), { path: '/api/group-calls/g-1/answer', body: { join_seq: 1, to_seq: 3, gen: 2, sdp: 'v=0' } }],
    ['restart request', (a) => a.requestGroupRestart('g-1', 1, 3), { path: '/api/group-calls/g-1/restart_request', body: { join_seq: 1, to_seq: 3 } }],
    ['alive', (a) => a.groupAlive('g-1', 2), { path: '/api/group-calls/g-1/alive', body: { join_seq: 2 } }],
    ['leave', (a) => a.leaveGroupCall('g-1', 2), { path: '/api/group-calls/g-1/leave', body: { join_seq: 2 } }],
    ['the active call', (a) => a.activeGroupCall(), { method: 'GET', path: '/api/group-calls/active', body: undefined }],
    ['decline without a ring token', (a) => a.declineGroupCall('g-1'), { path: '/api/group-calls/g-1/decline', body: {} }],
    ['answer intent without a ring token', (a) => a.groupAnswerIntent('g-1', null), { path: '/api/group-calls/g-1/answer_intent', body: {} }],
  ];

  test.each(cases)('%s is sent with the session and the device', async (_name, send, expected) => {
    const a = await apiWith();
    await send(a);
    // `expected` comes last, so POST is just the default and the active call row can replace it
    // with GET.
    expect(last()).toMatchObject({ method: 'POST', ...signed, ...expected });
  });

  test.each<[string, (a: GroupCallApi) => Promise<unknown>, object]>([
    ['decline', (a) => a.declineGroupCall('g-1', 'rt-1'), { method: 'POST', path: '/api/group-calls/g-1/decline', body: {} }],
    ['answer intent', (a) => a.groupAnswerIntent('g-1', 'rt-1'), { method: 'POST', path: '/api/group-calls/g-1/answer_intent', body: {} }],
    ['the ring poll', (a) => a.pollGroupRing('g-1', 'rt-1'), { method: 'GET', path: '/api/group-calls/g-1/ring' }],
  ])('%s with a ring token carries only the token', async (_name, send, expected) => {
    // With no device id available, these requests succeed only if the ring token path never asks
    // for one.
    const a = await apiWith(null);
    await send(a);
    expect(last()).toMatchObject({ bearer: undefined, device: undefined, ring: 'rt-1', ...expected });
  });

  test.each(cases)('%s without a device id throws before sending', async (_name, send) => {
    const a = await apiWith(null);
    // The error has to come as a rejected promise, not a synchronous throw, also from methods that
    // are not async themselves; the async helpers they call see to that.
    await expect(send(a)).rejects.toThrow('device not provisioned');
    expect(server.requests).toHaveLength(0);
  });

  test('call ids are one encoded path segment; UUIDs are unchanged', async () => {
    const a = await apiWith();
    // Unencoded, the slash would add a path segment and the question mark would start a query,
    // cutting off '/leave'.
    await a.leaveGroupCall('a/b?c', 1);
    expect(last().path).toBe('/api/group-calls/a%2Fb%3Fc/leave');
    await a.groupAlive('0f8e4a2c-1b3d-4e5f-8a9b-0c1d2e3f4a5b', 1);
    expect(last().path).toBe('/api/group-calls/0f8e4a2c-1b3d-4e5f-8a9b-0c1d2e3f4a5b/alive');
  });

  test('the replies are read: the active call is null for 204, the ring poll gives the names', async () => {
    const a = await apiWith();
    // The order of these two asks matters: the server answers 204 once, then the view.
    await expect(a.activeGroupCall()).resolves.toBeNull();
    await expect(a.activeGroupCall()).resolves.toEqual(VIEW);
    await expect(a.joinGroupCall('g-1')).resolves.toEqual({ call: VIEW, peers: [] });
    await expect(a.pollGroupRing('g-1', 'rt')).resolves.toEqual({ state: 'ringing', group_name: 'Trip', from: 'Ann', in_call: ['Ann'] });
  });

  test('a refusal reaches the caller with its status and code', async () => {
    const a = await apiWith();
    // Replaces the handler from `apiWith`, so even the start request is refused.
    server.setHandler((_req, res) => sendJson(res, 409, { code: 'group_call_active', call_id: 'g-0' }));
    await expect(a.startGroupCall('g-1', 'grp', [])).rejects.toMatchObject({ response: { status: 409 }, code: 'group_call_active' });
    // One request in total shows that the 409 was not retried.
    expect(server.requests).toHaveLength(1);
  });
});
