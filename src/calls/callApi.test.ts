/*
 * Runs the call API's methods against an HTTP loopback server and checks the request that arrived
 * or the value that came back. callApiWith starts the server, puts it in the shared `server`
 * variable and builds real HTTP clients over it and the signed-in authStore; `last` then reads the
 * newest request from the same server. A test must therefore call callApiWith before it uses
 * `last` or `server`. The device id and group call support are passed in per test, so a missing
 * device needs no change to the device store.
 */
import { authStore } from '@/account/authStore';
import { appEndpoint } from '@/net/endpoint';
import { createHttp } from '@/net/http';
import { type Loopback, sendJson, startLoopback } from '#test/loopback';

import { type CallApi, createCallApi } from './callApi';

beforeAll(() => appEndpoint().dispose());
// Sets the session afresh so that no test depends on an earlier one; `signed` below expects
// exactly this access token, a1.
beforeEach(() => {
  authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: 'ann' });
});

/**
 * Holds one server per test. A second callApiWith in the same test would replace the reference,
 * and afterEach would then close only the newer server.
 */
let server: Loopback;
afterEach(() => server.close());

const DEVICE = 'dev-0123456789abcdef';

async function callApiWith(options: { deviceId?: string | null; groupCalls?: boolean } = {}): Promise<CallApi> {
  server = await startLoopback((req, res) => {
    // The current request is already in the list when the handler runs, so the count is 1, not 0,
    // during the first ask.
    if (req.path === '/api/calls/active') {
      // The first ask finds no call; later ones find one.
      if (server.requestsTo(req.path).length === 1) {
        // A 204 has no body, so activeCall must test the status before it parses JSON.
        res.writeHead(204);
        res.end();
        return;
      }
      sendJson(res, 200, { call_id: 'c-1', state: 'ringing', seq: 3 });
      return;
    }
    // One reply serves the remaining paths: prepareCall picks out `turn`, while pollRing returns
    // the whole object.
    sendJson(res, 200, { turn: { hosts: [], ttl: 60 }, call_id: 'c-1', state: 'ringing', role: 'callee', from: 'ann', expires_in: 40 });
  });
  const http = createHttp({ endpoint: { urlForRequest: () => server.base, noteFailure: async () => {} }, tokens: authStore });
  return createCallApi({
    api: http.api,
    raw: http.raw,
    // Omitted and null differ here: omitted gives DEVICE, null is passed on as "no device". Using
    // `??` would turn null into DEVICE and break the tests for a missing device.
    deviceId: () => (options.deviceId === undefined ? DEVICE : options.deviceId),
    supportsGroupCalls: () => options.groupCalls ?? false,
  });
}

/**
 * An empty body becomes undefined, because JSON.parse would throw on it. Header names are lower
 * case since Node lowers them on arrival, though the client sends X-Ring-Token.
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
 * The undefined `ring` is a real check: toMatchObject fails if a ring token header was sent.
 */
const signed = { bearer: 'Bearer a1', device: DEVICE, ring: undefined };

describe('the call API', () => {
  // Rows name only the fields that matter to them. A null ring token takes the device route like
  // an omitted one, and a restart request without SDP is sent with an empty string.
  test.each<[string, (a: CallApi) => Promise<unknown>, object]>([
    ['prepare', (a) => a.prepareCall('c-1', 'bob'), { method: 'POST', path: '/api/calls/prepare', body: { call_id: 'c-1', peer: 'bob' } }],
    [
      'start',
      (a) => a.startCall('c-1', 'bob', 'U0RQ', 2),
      { method: 'POST', path: '/api/calls/start', body: { call_id: 'c-1', peer: 'bob', sdp: 'U0RQ', key_version: 2 } },
    ],
    ['accept', (a) => a.acceptCall('c-1', 'QU5T', 0), { path: '/api/calls/c-1/accept', body: { sdp: 'QU5T', key_version: 0 } }],
    ['connected', (a) => a.reportConnected('c-1'), { path: '/api/calls/c-1/connected', body: {} }],
    ['end', (a) => a.endCall('c-1', 'hangup'), { path: '/api/calls/c-1/end', body: { reason: 'hangup' } }],
    ['decline without reason or token', (a) => a.declineCall('c-1'), { path: '/api/calls/c-1/decline', body: { reason: 'declined' } }],
    ['decline with a reason', (a) => a.declineCall('c-1', 'failed', null), { body: { reason: 'failed' } }],
    ['answer intent without token', (a) => a.signalAnswerIntent('c-1'), { path: '/api/calls/c-1/answer_intent', body: {} }],
    ['hold', (a) => a.setHold('c-1', true), { path: '/api/calls/c-1/hold', body: { held: true } }],
    ['a restart offer', (a) => a.renegotiate('c-1', 'offer', 'T0ZG'), { path: '/api/calls/c-1/renegotiate', body: { sdp_type: 'offer', sdp: 'T0ZG' } }],
    ['a restart request', (a) => a.renegotiate('c-1', 'restart_request'), { body: { sdp_type: 'restart_request', sdp: '' } }],
    ['the active call', (a) => a.activeCall(), { method: 'GET', path: '/api/calls/active', body: undefined }],
  ])('%s is sent with the session and the device', async (_name, send, expected) => {
    const a = await callApiWith();
    await send(a);
    expect(last()).toMatchObject({ ...signed, ...expected });
  });

  test('call ids are one encoded path segment; UUIDs are unchanged', async () => {
    const a = await callApiWith();
    await a.endCall('a/b?c', 'hangup');
    expect(last().path).toBe('/api/calls/a%2Fb%3Fc/end');
    await a.reportConnected('0f8e4a2c-1b3d-4e5f-8a9b-0c1d2e3f4a5b');
    expect(last().path).toBe('/api/calls/0f8e4a2c-1b3d-4e5f-8a9b-0c1d2e3f4a5b/connected');
  });

  // The device id is null although a session is set. Success therefore shows that the token route
  // never asks for the device, which would throw, and that it uses the client without the session.
  test.each<[string, (a: CallApi) => Promise<unknown>, object]>([
    ['decline', (a) => a.declineCall('c-1', undefined, 'rt-1'), { path: '/api/calls/c-1/decline', body: { reason: 'declined' } }],
    ['answer intent', (a) => a.signalAnswerIntent('c-1', 'rt-1'), { path: '/api/calls/c-1/answer_intent', body: {} }],
    ['the ring poll', (a) => a.pollRing('c-1', 'rt-1'), { method: 'GET', path: '/api/calls/c-1/ring' }],
  ])('%s with a ring token carries only the token', async (_name, send, expected) => {
    const a = await callApiWith({ deviceId: null });
    await send(a);
    expect(last()).toMatchObject({ bearer: undefined, device: undefined, ring: 'rt-1', ...expected });
  });

  test('the ring poll gives the ring status and prepare the relay set', async () => {
    const a = await callApiWith();
    await expect(a.pollRing('c-1', 'rt')).resolves.toMatchObject({ state: 'ringing', from: 'ann', expires_in: 40 });
    await expect(a.prepareCall('c-1', 'bob')).resolves.toEqual({ hosts: [], ttl: 60 });
  });

  // The order of the two asks matters, as the server gives 204 first and the snapshot afterwards.
  test('the active call is none for 204 and the snapshot for 200', async () => {
    const a = await callApiWith();
    await expect(a.activeCall()).resolves.toBeNull();
    await expect(a.activeCall()).resolves.toEqual({ call_id: 'c-1', state: 'ringing', seq: 3 });
  });

  test.each<[string, (a: CallApi) => Promise<unknown>]>([
    ['prepare', (a) => a.prepareCall('c', 'bob')],
    ['start', (a) => a.startCall('c', 'bob', 's', 0)],
    ['accept', (a) => a.acceptCall('c', 's', 0)],
    ['connected', (a) => a.reportConnected('c')],
    ['end', (a) => a.endCall('c', 'hangup')],
    ['decline', (a) => a.declineCall('c')],
    ['answer intent', (a) => a.signalAnswerIntent('c', null)],
    ['hold', (a) => a.setHold('c', false)],
    ['renegotiate', (a) => a.renegotiate('c', 'answer', 's')],
    ['active', (a) => a.activeCall()],
    ['ring capability without a device id', (a) => a.postRingCapability('', 'none')],
  ])('%s without a device id throws before sending', async (_name, send) => {
    const a = await callApiWith({ deviceId: null });
    await expect(send(a)).rejects.toThrow('device not provisioned');
    expect(server.requests).toHaveLength(0);
  });

  // The device id in the dependencies is null, so the header can only come from the method's own
  // argument.
  test.each<[boolean, string | undefined, object]>([
    [false, undefined, { voip_token: '', group_calls: 0 }],
    [true, 'voip-1', { voip_token: 'voip-1', group_calls: 1 }],
  ])('the ring capability (group calls %s) names the given device', async (groupCalls, token, expected) => {
    const a = await callApiWith({ deviceId: null, groupCalls });
    await a.postRingCapability('dev-given', 'ios_voip', token);
    expect(last()).toMatchObject({
      path: '/api/me/ring-capability',
      device: 'dev-given',
      bearer: 'Bearer a1',
      body: { device_id: 'dev-given', ring_kind: 'ios_voip', ...expected },
    });
  });

  // The handler is swapped after the start, and the count of one request shows that a refusal is
  // not retried.
  test('a refusal reaches the caller with its status and code', async () => {
    const a = await callApiWith();
    server.setHandler((_req, res) => sendJson(res, 409, { code: 'call_busy' }));
    await expect(a.startCall('c', 'bob', 's', 0)).rejects.toMatchObject({ response: { status: 409 }, code: 'call_busy' });
    expect(server.requests).toHaveLength(1);
  });
});
