import { classifyRequestError } from '@/net/errors';
import { type TestService, call, openSocket, provisionPhone, signUp, startTestService } from '#test/service';

describe('one active device per account', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  test("a second device's upload moves the account: the first device's calls answer device_not_active and its socket closes 4401", async () => {
    const ann = await signUp(svc, 'ann');
    const first = await provisionPhone(svc, ann);
    const firstId = ann.deviceId as string;
    expect(first.devices.getState()).toMatchObject({ ready: true, revoked: false, identityKeyVersion: 0 });
    const socket = await openSocket(svc, { token: ann.accessToken, deviceId: firstId });
    await socket.next('READY');

    // The same phone uploading again after a lost reply is not a conflict.
    const payload = await first.keys.uploadPayload(firstId);
    expect((await ann.post('api/keys/upload', { ...payload, identity_key_version: 0 })).status).toBe(200);

    const second = await provisionPhone(svc, ann);
    const secondId = ann.deviceId as string;
    expect(secondId).not.toBe(firstId);
    // The 409 led the app's key code through reprovision; the keys changed, so the version rose.
    expect(second.devices.getState()).toMatchObject({ ready: true, revoked: false, identityKeyVersion: 1 });

    expect(await socket.closed).toEqual({ code: 4401, reason: 'device not active' });
    const stale = await ann.get('api/keys/status', { device: firstId });
    expect(stale).toMatchObject({ status: 403, body: { code: 'device_not_active' } });
    const refused = await first.api.fetchKeyStatus(firstId).catch((e: unknown) => e);
    expect(classifyRequestError(refused)).toBe('deviceRevoked');
    expect((await ann.get('api/conversations/summary', { device: firstId })).body.code).toBe('device_not_active');
    expect(await ann.get('api/keys/status', { device: secondId })).toMatchObject({ status: 200, body: { identity_key_version: 1 } });

    // A socket of the replaced device is turned away at AUTH.
    const late = await openSocket(svc, { token: ann.accessToken, deviceId: firstId });
    expect((await late.closed).code).toBe(4401);
  });

  test('reprovision trades the current refresh token for a new pair, and only that token', async () => {
    const ben = await signUp(svc, 'ben');
    const phone = await provisionPhone(svc, ben);
    const payload = await phone.keys.uploadPayload(ben.deviceId as string);
    const traded = await ben.post('api/keys/reprovision', { ...payload, refresh_token: ben.refreshToken });
    expect(traded.body).toEqual({ access_token: expect.any(String), refresh_token: expect.any(String) });
    // The traded token is spent; an empty one asks for nothing.
    expect((await ben.post('api/keys/reprovision', { ...payload, refresh_token: ben.refreshToken })).body).toEqual({});
    expect((await ben.post('api/keys/reprovision', { ...payload, refresh_token: '' })).body).toEqual({});
    expect((await call(svc.url, 'POST', 'api/auth/refresh', { json: { refresh_token: traded.body.refresh_token } })).status).toBe(200);
  });

  test("a bundle gives the peer's published keys and version; an unknown or unprovisioned peer is 404", async () => {
    const cal = await signUp(svc, 'cal');
    const dot = await signUp(svc, 'dot');
    const calPhone = await provisionPhone(svc, cal);
    await provisionPhone(svc, dot);
    const payload = await calPhone.keys.uploadPayload(cal.deviceId as string);
    expect((await dot.post('api/keys/bundle', { username: 'CAL' })).body).toEqual({
      identity_pubkey: payload.identity_pubkey,
      signed_prekey: payload.signed_prekey,
      spk_sig: payload.spk_sig,
      identity_key_version: 0,
    });
    await signUp(svc, 'eve');
    expect(await dot.post('api/keys/bundle', { username: 'eve' })).toMatchObject({ status: 404, body: { code: 'no_keys' } });
    expect(await dot.post('api/keys/bundle', { username: 'nobody' })).toMatchObject({ status: 404, body: { code: 'user_not_found' } });
  });

  test.each([
    ['a device id of the wrong form', { device_id: 'phone-1' }],
    ['a key that is not Base64', { identity_pubkey: 'not base64!' }],
    ['one-time prekeys that are not a list', { one_time_prekeys: 'opk' }],
  ])('an upload with %s is 400', async (_name, change) => {
    const account = await signUp(svc, `up${Math.random().toString(36).slice(2, 8)}`);
    const valid = {
      device_id: 'dev-0123456789abcdef',
      identity_pubkey: 'AAAA',
      signed_prekey: 'AAAA',
      spk_sig: 'AAAA',
      spk_id: 'spk-1',
      one_time_prekeys: [],
      identity_key_version: 0,
    };
    expect(await account.post('api/keys/upload', { ...valid, ...change })).toMatchObject({ status: 400, body: { code: 'invalid_request' } });
  });
});
