/*
 * Checks how device keys are published, and what happens to a phone once its account moves to
 * another one. Provisioning a second phone on the same account is what makes the move, and it
 * overwrites the device id held by the test account, so tests save the old id first. The first
 * suite covers the key endpoints and the sockets; the second follows what the old device leaves
 * behind, from its push token to its ring tokens. Tests sign up their own accounts and do not
 * depend on one another.
 */
import { randomBytes } from 'node:crypto';

import { classifyRequestError } from '@/net/errors';
import { type TestService, call, makeFriends, openSocket, openWakeSocket, provisionPhone, signUp, startTestService } from '#test/service';

import { WAKE_CLOSE_TOKEN_DELETED, WAKE_CLOSE_UNKNOWN_TOKEN } from '../wake';

describe('one active device per account', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  test("a second device's upload moves the account: the first device's calls answer device_not_active and its socket closes 4401", async () => {
    const ann = await signUp(svc, 'ann');
    const first = await provisionPhone(svc, ann);
    // Saved now because provisioning the second phone replaces ann.deviceId.
    const firstId = ann.deviceId as string;
    expect(first.devices.getState()).toMatchObject({ ready: true, revoked: false, identityKeyVersion: 0 });
    // Opened before the move, so that the test can watch a live connection being closed by it.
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
    // The request carries the account's current token and just the old device id, so the refusal
    // comes from the device and not from the session.
    const stale = await ann.get('api/keys/status', { device: firstId });
    expect(stale).toMatchObject({ status: 403, body: { code: 'device_not_active' } });
    // This goes through the first phone's own client to check that the app reads the refusal as a
    // revoked device. The catch turns the rejection into a value; a call that went through would
    // fail the next line.
    const refused = await first.api.fetchKeyStatus(firstId).catch((e: unknown) => e);
    expect(classifyRequestError(refused)).toBe('deviceRevoked');
    // The refusal is not limited to the key routes.
    expect((await ann.get('api/conversations/summary', { device: firstId })).body.code).toBe('device_not_active');
    expect(await ann.get('api/keys/status', { device: secondId })).toMatchObject({ status: 200, body: { identity_key_version: 1 } });

    // A socket of the replaced device is turned away at AUTH.
    const late = await openSocket(svc, { token: ann.accessToken, deviceId: firstId });
    expect((await late.closed).code).toBe(4401);
  });

  test('reprovision trades the current refresh token for a new pair, and only that token', async () => {
    const ben = await signUp(svc, 'ben');
    const phone = await provisionPhone(svc, ben);
    // One payload serves the three calls below, so the refresh token is the only thing that
    // differs between them.
    const payload = await phone.keys.uploadPayload(ben.deviceId as string);
    const traded = await ben.post('api/keys/reprovision', { ...payload, refresh_token: ben.refreshToken });
    expect(traded.body).toEqual({ access_token: expect.any(String), refresh_token: expect.any(String) });
    // The traded token is spent; an empty one asks for nothing.
    expect((await ben.post('api/keys/reprovision', { ...payload, refresh_token: ben.refreshToken })).body).toEqual({});
    expect((await ben.post('api/keys/reprovision', { ...payload, refresh_token: '' })).body).toEqual({});
    // Receiving a string is not enough: the new refresh token is used once to show that it works.
    expect((await call(svc.url, 'POST', 'api/auth/refresh', { json: { refresh_token: traded.body.refresh_token } })).status).toBe(200);
  });

  test("a bundle gives the peer's published keys and version; an unknown or unprovisioned peer is 404", async () => {
    const cal = await signUp(svc, 'cal');
    const dot = await signUp(svc, 'dot');
    const calPhone = await provisionPhone(svc, cal);
    await provisionPhone(svc, dot);
    const payload = await calPhone.keys.uploadPayload(cal.deviceId as string);
    // The name is sent in capitals to show that the lookup ignores case. The exact comparison also
    // means that the bundle holds nothing else, such as the one-time prekeys.
    expect((await dot.post('api/keys/bundle', { username: 'CAL' })).body).toEqual({
      identity_pubkey: payload.identity_pubkey,
      signed_prekey: payload.signed_prekey,
      spk_sig: payload.spk_sig,
      identity_key_version: 0,
    });
    // Eve has an account but no phone, which gives no_keys, a different code from a name that does
    // not exist.
    await signUp(svc, 'eve');
    expect(await dot.post('api/keys/bundle', { username: 'eve' })).toMatchObject({ status: 404, body: { code: 'no_keys' } });
    expect(await dot.post('api/keys/bundle', { username: 'nobody' })).toMatchObject({ status: 404, body: { code: 'user_not_found' } });
  });

  // Each row replaces one field of an otherwise well-formed upload.
  test.each([
    ['a device id of the wrong form', { device_id: 'phone-1' }],
    ['a key that is not Base64', { identity_pubkey: 'not base64!' }],
    ['one-time prekeys that are not a list', { one_time_prekeys: 'opk' }],
  ])('an upload with %s is 400', async (_name, change) => {
    // The rows share one service, so a random suffix keeps their usernames apart.
    const account = await signUp(svc, `up${Math.random().toString(36).slice(2, 8)}`);
    // These fields fit the form the route asks for, so a 400 can be put down to the one that was
    // changed.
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

describe('a device the account moved away from', () => {
  let svc: TestService;
  beforeAll(async () => {
    // This suite starts calls, so the service is given relay settings; under the default setup a
    // profile reports calls as disabled.
    svc = await startTestService({ turn: { urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'relay-secret', ttlSeconds: 600 } });
  });
  afterAll(() => svc.close());

  test('loses its push registration, its wake socket and the ring tokens handed to it', async () => {
    const ann = await signUp(svc, 'ann');
    const bob = await signUp(svc, 'bob');
    await provisionPhone(svc, ann);
    await provisionPhone(svc, bob);
    await makeFriends(ann, bob);
    // Every later check on leftovers uses this id, which bob's account loses when the second phone
    // is provisioned.
    const oldDevice = bob.deviceId as string;
    // 32 random bytes in hex give 64 lower-case characters; registration refuses capitals and
    // short tokens.
    const wakeToken = randomBytes(32).toString('hex');
    expect((await bob.post('api/me/push-token', { device_id: oldDevice, token: wakeToken, platform: 'android-wake' })).status).toBe(200);
    // Leaves a ring capability row for the old device, one of the rows that must be gone after the
    // move.
    expect((await bob.post('api/me/ring-capability', { device_id: oldDevice, ring_kind: 'ios_voip', voip_token: 'voip-1', group_calls: 1 })).status).toBe(200);
    const wake = await openWakeSocket(svc, wakeToken);
    await wake.next('READY');

    expect((await ann.post('api/calls/start', { call_id: 'c-moved', peer: 'bob', sdp: 'b2ZmZXI=', key_version: 0 })).status).toBe(200);
    // The ring token arrives in the wake frame. It then opens the ring endpoints through a header,
    // with no sign-in.
    const ringToken = (await wake.next('WAKE')).ring_token as string;
    const groupId = (await ann.post('api/groups/create', { display_name: 'Trip' })).body.group_id as string;
    await ann.post('api/groups/add-friend', { group_id: groupId, username: 'bob' });
    const members: { username: string; group_member_id: string }[] = (await ann.get(`api/groups/members?group_id=${groupId}`)).body.members;
    const bobMember = members.find((m) => m.username === 'bob')!.group_member_id;
    expect((await ann.post('api/group-calls/start', { call_id: 'g-moved', group_id: groupId, invite: [bobMember] })).status).toBe(200);
    // A second token is needed because the group call has ring endpoints of its own.
    const groupRingToken = (await wake.next('WAKE')).ring_token as string;
    const withToken = (token: string) => ({ headers: { 'X-Ring-Token': token } });
    // A control step: the token works before the move, so the refusals further down are caused by
    // the move.
    expect((await call(svc.url, 'GET', 'api/calls/c-moved/ring', withToken(ringToken))).body.state).toBe('ringing');

    // Moves bob's account to a new phone; everything checked from here on follows from this step.
    await provisionPhone(svc, bob);
    expect(bob.deviceId).not.toBe(oldDevice);

    expect((await wake.closed).code).toBe(WAKE_CLOSE_TOKEN_DELETED);
    const again = await openWakeSocket(svc, wakeToken);
    // The token is not merely disconnected but forgotten, so a new socket with it is turned away
    // as unknown.
    expect((await again.closed).code).toBe(WAKE_CLOSE_UNKNOWN_TOKEN);
    // The tables are read directly, so a leftover row would show even if no endpoint reported it.
    expect(svc.service.db.prepare('SELECT COUNT(*) FROM push_tokens WHERE device_id = ?').pluck().get(oldDevice)).toBe(0);
    for (const table of ['ring_capabilities', 'wake_frames', 'wake_sockets']) {
      expect(svc.service.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE device_id = ?`).pluck().get(oldDevice)).toBe(0);
    }
    // Reading, declining and announcing an answer are tried with both tokens. The declines matter
    // most, as one that got through could end the call that is checked last.
    for (const refused of [
      await call(svc.url, 'GET', 'api/calls/c-moved/ring', withToken(ringToken)),
      await call(svc.url, 'POST', 'api/calls/c-moved/decline', { json: {}, ...withToken(ringToken) }),
      await call(svc.url, 'POST', 'api/calls/c-moved/answer_intent', { json: {}, ...withToken(ringToken) }),
      await call(svc.url, 'GET', 'api/group-calls/g-moved/ring', withToken(groupRingToken)),
      await call(svc.url, 'POST', 'api/group-calls/g-moved/decline', { json: {}, ...withToken(groupRingToken) }),
      await call(svc.url, 'POST', 'api/group-calls/g-moved/answer_intent', { json: {}, ...withToken(groupRingToken) }),
    ]) {
      expect(refused).toMatchObject({ status: 403, body: { code: 'ring_token_invalid' } });
    }
    // The call rings on: the account's new device still answers it as the signed-in callee.
    expect((await bob.get('api/calls/active')).body).toMatchObject({ call_id: 'c-moved', state: 'ringing' });
  });
});
