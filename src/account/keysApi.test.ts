/*
 * Exercises the keys API through the real HTTP client against a loopback server, so request paths,
 * headers, bodies and the handling of tokens are checked as they travel. Each test hands `serve` a
 * handler for the replies, then looks at the recorded requests and at the shared auth store. The
 * first group follows provisioning from upload through the 409 path to the key status; the second
 * covers fetching a bundle and the key status.
 */
import { HTTPError } from 'ky';

import { createHttp, withDevice } from '@/net/http';
import { type Loopback, type LoopbackRequest, sendJson, startLoopback } from '#test/loopback';

import { authStore } from './authStore';
import { type KeysApi, createKeysApi } from './keysApi';
import type { KeyUploadPayload } from './keyMaterial';

/**
 * The key fields only have to be text here, as the loopback handlers do not check them.
 */
const PAYLOAD: KeyUploadPayload = {
  device_id: 'dev-00112233aabbccdd',
  identity_pubkey: 'aWQ=',
  signed_prekey: 'c3Br',
  spk_sig: 'c2ln',
  spk_id: 'spk-1',
  one_time_prekeys: [{ opk_id: 'opk-1', opk_pubkey: 'b3Br' }],
};

let server: Loopback;
let keysApi: KeysApi;
/**
 * Taken once, before any test changes the shared store, so that each test can start from it.
 */
const initialAuth = authStore.getState();

/**
 * A request that was never made reads as an empty object, so the expectation fails on the missing
 * field instead of on a parse error.
 */
const bodyOf = (req: LoopbackRequest | undefined): Record<string, unknown> => JSON.parse(req?.body.toString('utf8') ?? '{}');

/**
 * Has to run before `keysApi` is used in a test, since it creates both server and client. The
 * payload stub only puts in the given device id, so no keys are minted.
 */
async function serve(handler: (req: LoopbackRequest, res: import('node:http').ServerResponse) => void): Promise<void> {
  server = await startLoopback(handler);
  const http = createHttp({ endpoint: { urlForRequest: () => server.base, noteFailure: async () => {} }, tokens: authStore });
  keysApi = createKeysApi({ client: http.api, keys: { uploadPayload: async (id) => ({ ...PAYLOAD, device_id: id }) }, withDevice });
}

beforeEach(() => {
  // `true` replaces the whole state instead of merging, so nothing set by an earlier test is left
  // behind.
  authStore.setState(initialAuth, true);
  authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: 'ann' });
});
// Closes the server of the test just run, which relies on every test having called `serve`.
afterEach(() => server.close());

describe('provisionDevice', () => {
  it('gives 0 for an accepted upload without asking the key status', async () => {
    await serve((_req, res) => sendJson(res, 200, {}));
    expect(await keysApi.provisionDevice('dev-00112233aabbccdd')).toBe(0);
    // An accepted upload ends the matter at version 0; a request for the key status would show up
    // as a second path.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/keys/upload']);
    const body = bodyOf(server.requests[0]);
    // The version is appended after the payload's own fields, and the comparison also pins their
    // order.
    expect(Object.keys(body)).toEqual([...Object.keys(PAYLOAD), 'identity_key_version']);
    expect(body.identity_key_version).toBe(0);
    // The upload goes out without the device header, while the key status request further down
    // carries it.
    expect(server.requests[0]?.headers['x-device-id']).toBeUndefined();
  });

  it.each([
    ['applies the new tokens while the refresh token is unchanged', false, 'r2'],
    ['drops the new tokens when the refresh token changed meanwhile', true, 'r-other'],
  ])('on 409 reprovisions and gives the status version: %s', async (_name, rotateMeanwhile, expected) => {
    await serve((req, res) => {
      if (req.path === '/api/keys/upload') return sendJson(res, 409, { code: 'exists' });
      if (req.path === '/api/keys/reprovision') {
        // The handler runs in the test's own process, so it can change the store while the client
        // still waits for this reply, just as another token refresh would.
        if (rotateMeanwhile) authStore.getState().setTokens({ accessToken: 'a-other', refreshToken: 'r-other' });
        return sendJson(res, 200, { access_token: 'a2', refresh_token: 'r2' });
      }
      return sendJson(res, 200, { identity_key_version: 3 });
    });
    expect(await keysApi.provisionDevice('dev-00112233aabbccdd')).toBe(3);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/keys/upload', '/api/keys/reprovision', '/api/keys/status']);
    // The reprovision request carries the refresh token from the start of the test. When the store
    // holds "r-other" by the time of the reply, "r2" answers a token no longer in use and is
    // dropped.
    expect(bodyOf(server.requests[1]).refresh_token).toBe('r1');
    expect(server.requests[2]?.headers['x-device-id']).toBe('dev-00112233aabbccdd');
    expect(authStore.getState().refreshToken).toBe(expected);
  });

  // None of these replies holds a pair of tokens, yet the reprovision itself was accepted, so
  // provisioning goes on and takes version 2 from the key status.
  it.each([
    ['an empty body', ''],
    ['JSON null', 'null'],
    ['a JSON list', '["a2","r2"]'],
    ['text that is not JSON', 'ok'],
  ])('on 409 leaves the tokens alone and asks the key status when the reprovision reply is %s', async (_name, body) => {
    await serve((req, res) => {
      if (req.path === '/api/keys/upload') return sendJson(res, 409, { code: 'exists' });
      if (req.path === '/api/keys/reprovision') {
        // Written by hand to send the text exactly as given, declared as JSON even where it is
        // not.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(body);
      }
      return sendJson(res, 200, { identity_key_version: 2 });
    });
    expect(await keysApi.provisionDevice('dev-00112233aabbccdd')).toBe(2);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/keys/upload', '/api/keys/reprovision', '/api/keys/status']);
    expect(authStore.getState()).toMatchObject({ accessToken: 'a1', refreshToken: 'r1' });
  });

  it('throws any other upload failure as it came', async () => {
    await serve((_req, res) => sendJson(res, 500, { code: 'boom' }));
    const err = await keysApi.provisionDevice('dev-1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HTTPError);
    expect((err as HTTPError).response.status).toBe(500);
    expect((err as HTTPError & { code?: string }).code).toBe('boom');
    // Only a 409 leads on to reprovisioning; a 500 ends after one request, without a retry.
    expect(server.requests).toHaveLength(1);
  });
});

describe('fetchBundle and fetchKeyStatus', () => {
  it('asks as this device with the name unchanged and decodes the reply', async () => {
    await serve((_req, res) =>
      sendJson(res, 200, { identity_pubkey: 'AQID', signed_prekey: 'BAU=', spk_sig: 'Bg==', identity_key_version: 4 }),
    );
    const bundle = await keysApi.fetchBundle('Bob', 'dev-1');
    // The name travels as typed, unlike in the local session records, which lower-case it.
    expect(bodyOf(server.requests[0])).toEqual({ username: 'Bob' });
    expect(server.requests[0]?.headers['x-device-id']).toBe('dev-1');
    expect(bundle).toEqual({
      identityPublic: new Uint8Array([1, 2, 3]),
      signedPrekeyPublic: new Uint8Array([4, 5]),
      signedPrekeySig: new Uint8Array([6]),
      identityKeyVersion: 4,
    });
  });

  // The calls are wrapped in functions because this table is built before any test runs, when
  // `keysApi` is not yet assigned.
  it.each([
    ['a bundle without its keys', () => keysApi.fetchBundle('bob', 'dev-1'), { identity_key_version: 1 }],
    ['a key status with a fractional version', () => keysApi.fetchKeyStatus('dev-1'), { identity_key_version: 1.5 }],
  ])('refuses %s', async (_name, call, reply) => {
    await serve((_req, res) => sendJson(res, 200, reply));
    await expect(call()).rejects.toThrow(/malformed/);
  });

  it('refuses an empty device id before any request', async () => {
    await serve((_req, res) => sendJson(res, 200, {}));
    await expect(keysApi.fetchKeyStatus('')).rejects.toThrow('device not provisioned');
    // Even a server that would answer 200 is never asked, so the refusal comes from the client
    // side.
    expect(server.requests).toHaveLength(0);
  });
});
