/*
 * Checks how a device gets its id and has it confirmed, against a test key service started anew
 * for each test. A first ensure stores a candidate id, uploads keys under it and then keeps it as
 * the device id, while a later one with a stored id asks for the key status. The tests compare the
 * store state, the vault and the order of request paths, because a failure or a reset can stop
 * this sequence halfway.
 */
import { sendJson } from '#test/loopback';
import { type KeyService, type TestDevice, createTestDevice, startKeyService } from '#test/keyService';

import { DeviceResetError } from './deviceStore';
import { K_DEVICE_ID, K_DEVICE_ID_CANDIDATE } from './keyMaterial';

const UPLOAD = '/api/keys/upload';
const STATUS = '/api/keys/status';
const DEVICE_ID = /^dev-[0-9a-f]{16}$/;

let service: KeyService;
let phone: TestDevice;

beforeEach(async () => {
  service = await startKeyService();
  phone = createTestDevice(service, 'ann');
});
afterEach(() => service.close());

const state = () => phone.devices.getState();
const paths = () => service.server.requests.map((r) => r.path);

/** Makes one endpoint fail: with a status, or by dropping the connection. */
function failOnce(path: string, how: number | 'drop') {
  service.override = (req, res) => {
    if (req.path !== path) return false;
    // Disarmed before it answers, so the next request to the same path gets the service's normal
    // reply.
    service.override = null;
    // Closing the socket without a response gives the client a connection error instead of a
    // status, which stands for being offline.
    if (how === 'drop') res.socket?.destroy();
    else sendJson(res, how, {});
    return true;
  };
}

describe('ensure on a fresh install', () => {
  it('provisions a stable candidate id, stores it and ends ready at version 0', async () => {
    const id = await state().ensure();
    expect(id).toMatch(DEVICE_ID);
    const writes = phone.store.calls.filter((c) => c.op !== 'get').map((c) => `${c.op} ${c.name}`);
    const candidateAt = writes.indexOf(`set ${K_DEVICE_ID_CANDIDATE}`);
    // indexOf gives -1 for a write that never happened, and the next comparison would accept that,
    // so presence is checked first.
    expect(candidateAt).toBeGreaterThanOrEqual(0);
    expect(writes.indexOf(`set ${K_DEVICE_ID}`)).toBeGreaterThan(candidateAt);
    // The candidate goes only after the final id is written, so a stop between the two writes
    // still leaves the id in the vault.
    expect(writes.indexOf(`delete ${K_DEVICE_ID_CANDIDATE}`)).toBeGreaterThan(writes.indexOf(`set ${K_DEVICE_ID}`));
    expect(service.published.get('ann')?.deviceId).toBe(id);
    expect(await phone.vault.get(K_DEVICE_ID)).toBe(id);
    expect(await phone.vault.get(K_DEVICE_ID_CANDIDATE)).toBeNull();
    expect(state()).toMatchObject({ deviceId: id, ready: true, revoked: false, identityKeyVersion: 0, inflight: null });
  });

  it.each([['offline', 'drop' as const], ['a server error', 503]])(
    'after an upload failing with %s, stays not ready and provisions the same id next time',
    async (_name, how) => {
      failOnce(UPLOAD, how);
      await expect(state().ensure()).rejects.toBeTruthy();
      // The cleared inflight lets the next call start a new attempt instead of joining the failed
      // one.
      expect(state()).toMatchObject({ ready: false, deviceId: null, inflight: null });
      const candidate = await phone.vault.get(K_DEVICE_ID_CANDIDATE);
      expect(candidate).toMatch(DEVICE_ID);
      // The candidate outlived the failure, so both tries present the same id to the service.
      expect(await state().ensure()).toBe(candidate);
    },
  );

  it('ends ready with the status version when the upload conflicts', async () => {
    // Another device already holds the account's keys at version 2, so the upload conflicts.
    // Reprovisioning raises it to 3, and the status request that follows supplies that number.
    service.published.set('ann', { deviceId: 'dev-ffffffffffffffff', identity_pubkey: '', signed_prekey: '', spk_sig: '', version: 2 });
    const id = await state().ensure();
    expect(paths()).toEqual([UPLOAD, '/api/keys/reprovision', STATUS]);
    expect(state()).toMatchObject({ deviceId: id, ready: true, identityKeyVersion: 3 });
  });

  it('makes one provisioning for concurrent callers', async () => {
    const [a, b] = await Promise.all([state().ensure(), state().ensure()]);
    expect(a).toBe(b);
    expect(service.requestsTo(UPLOAD)).toHaveLength(1);
  });
});

describe('ensure with a stored id', () => {
  // Provisions the phone, then makes only the store forget it: the id stays in the vault, as after
  // an app restart. Emptying the request list leaves just the requests of the test itself.
  beforeEach(async () => {
    await state().ensure();
    state().reset();
    service.server.requests.length = 0;
  });

  it('confirms the id with the key status at every start', async () => {
    const id = await phone.vault.get(K_DEVICE_ID);
    await Promise.all([state().ensure(), state().ensure()]);
    // Two concurrent calls share one status request, and a stored id is confirmed without a new
    // upload.
    expect(paths()).toEqual([STATUS]);
    expect(state()).toMatchObject({ deviceId: id, ready: true, revoked: false });
  });

  it('surfaces a revoked id as ready and revoked, and answers later calls without a request', async () => {
    const id = await phone.vault.get(K_DEVICE_ID);
    if (!id) throw new Error('no id stored');
    service.revoked.add(id);
    expect(await state().ensure()).toBe(id);
    expect(state()).toMatchObject({ deviceId: id, ready: true, revoked: true, identityKeyVersion: 0 });
    expect(await state().ensure()).toBe(id);
    // The first call's request is the only one: a revoked device still counts as ready, so the
    // second call is answered from the state.
    expect(paths()).toEqual([STATUS]);
    expect(service.requestsTo(UPLOAD)).toHaveLength(0);
  });

  it.each([['offline', 'drop' as const], ['a server error', 500]])(
    'throws a status check failing with %s and asks again next time',
    async (_name, how) => {
      failOnce(STATUS, how);
      await expect(state().ensure()).rejects.toBeTruthy();
      expect(state().ready).toBe(false);
      await state().ensure();
      // The failed check is in the list as well. No upload appears, so a failure is not taken to
      // mean that the device is unknown.
      expect(paths()).toEqual([STATUS, STATUS]);
      expect(state().ready).toBe(true);
    },
  );
});

describe('reset', () => {
  it('asks the key status again even for a device that was ready', async () => {
    await state().ensure();
    state().reset();
    expect(state()).toMatchObject({ deviceId: null, ready: false, revoked: false, identityKeyVersion: 0, inflight: null });
    await state().ensure();
    // Provisioning asks for no status unless the upload conflicts, so this one request belongs to
    // the second ensure.
    expect(service.requestsTo(STATUS)).toHaveLength(1);
  });

  it('fences an ensure in flight: its late result writes neither the store nor the vault', async () => {
    let answer = (): void => {};
    let arrived = (): void => {};
    const uploading = new Promise<void>((resolve) => (arrived = resolve));
    service.override = (req, res) => {
      if (req.path !== UPLOAD) return false;
      service.override = null;
      answer = () => sendJson(res, 200, {});
      arrived();
      return true;
    };
    const stale = state().ensure();
    // Waits until the upload has reached the service, so that the reset falls in the middle of the
    // provisioning and not before it.
    await uploading;
    state().reset();
    answer();
    // The caller gets an error instead of an id, because the store it was meant for has moved on.
    await expect(stale).rejects.toBeInstanceOf(DeviceResetError);
    expect(state()).toMatchObject({ deviceId: null, ready: false, inflight: null });
    expect(await phone.vault.get(K_DEVICE_ID)).toBeNull();

    // The next ensure starts afresh and provisions the kept candidate.
    const candidate = await phone.vault.get(K_DEVICE_ID_CANDIDATE);
    expect(await state().ensure()).toBe(candidate);
    expect(state().ready).toBe(true);
  });
});
