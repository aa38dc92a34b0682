/*
 * Runs the real engine against a test key service, so that sealing, key storage and bundle
 * requests are exercised together. Each test gets its own service and creates devices that publish
 * their keys there, while sealed messages pass between the devices as plain return values. Many
 * assertions count bundle requests, because that count is what tells a lookup answered from stored
 * keys from one that went to the service. The last tests let a reset or a key wipe overtake a
 * lookup in flight and check what it still records.
 */
import { HTTPError } from 'ky';

import { sealForCall, sealForPeer } from '@/crypto';
import { sendJson } from '#test/loopback';
import { type KeyService, type TestDevice, createTestDevice, startKeyService } from '#test/keyService';

import { ACCOUNT_NOT_RESOLVED, BUNDLE_RECHECK_MS, RealCryptoEngine } from './cryptoEngine';
import { K_SESSION_PREFIX } from './keyMaterial';

const BUNDLE = '/api/keys/bundle';
let service: KeyService;

beforeEach(async () => {
  service = await startKeyService();
});
afterEach(async () => {
  jest.useRealTimers();
  await service.close();
});

/**
 * Creates a device and waits until its keys are published, since a peer can only fetch a bundle
 * that is already on the service.
 */
async function provisioned(user: string, options?: Parameters<typeof createTestDevice>[2]): Promise<TestDevice> {
  const device = createTestDevice(service, user, options);
  await device.devices.getState().ensure();
  return device;
}

/**
 * Counts since the service started, warm-up sends included, so most tests take the number first
 * and compare the difference.
 */
const bundleRequests = (): number => service.requestsTo(BUNDLE).length;

/** A clock the test moves by hand. */
function manualClock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

describe('sealing between two devices', () => {
  it('opens messages both ways and refuses a tampered envelope', async () => {
    const alice = await provisioned('alice');
    // The names differ in case on purpose. The engine lower-cases the peer for its session lookup
    // but hands the name on as given when it seals or opens, so both steps have to accept either
    // spelling.
    const bob = await provisioned('Bob');

    const toBob = await alice.engine.encryptFor('bob', 'hello bob');
    expect(await bob.engine.decrypt('ALICE', toBob, 'peer')).toBe('hello bob');
    const toAlice = await bob.engine.encryptFor('alice', 'hi alice');
    expect(await alice.engine.decrypt('bob', toAlice, 'peer')).toBe('hi alice');

    const tampered = toBob.slice();
    // One flipped bit is enough to make the open fail. The slice above copied the envelope, so
    // toBob itself stays intact.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    await expect(bob.engine.decrypt('alice', tampered, 'peer')).rejects.toThrow();
  });

  it('keeps old messages readable through the previous key after the peer mints a new identity', async () => {
    const alice = await provisioned('alice');
    const bob = await provisioned('bob');
    const before = await bob.engine.encryptFor('alice', 'sent under the first identity');
    expect(await alice.engine.decrypt('bob', before, 'peer')).toBe('sent under the first identity');

    // Bob's phone starts over: new keys, provisioned again under the account.
    await bob.keys.wipeLocalKeys();
    // The store still holds the old device as ready, so it has to forget it before ensure will
    // provision again.
    bob.devices.getState().reset();
    await bob.devices.getState().ensure();
    // A first upload is version 0, so 1 shows that the new identity replaced the first one under
    // the same account.
    expect(service.published.get('bob')?.version).toBe(1);

    // Fetches bob's new bundle now, so that the old message below meets a session whose current
    // key is already the new one.
    await alice.engine.refreshPeer('bob');
    const requests = bundleRequests();
    expect(await alice.engine.decrypt('bob', before, 'peer')).toBe('sent under the first identity');
    // An unchanged count shows that the previous key held in the session opened the message: had
    // both keys failed, decrypt would have forced another fetch.
    expect(bundleRequests()).toBe(requests);

    const after = await bob.engine.encryptFor('alice', 'sent under the new identity');
    expect(await alice.engine.decrypt('bob', after, 'peer')).toBe('sent under the new identity');
    const reply = await alice.engine.encryptFor('bob', 'reply under the new key');
    expect(await bob.engine.decrypt('alice', reply, 'peer')).toBe('reply under the new key');
    expect(await alice.engine.peerKeyVersion('bob')).toBe(1);
  });
});

describe('which copy a message is opened as', () => {
  it('opens an own copy with the self key alone, without a user name or a lookup', async () => {
    // This device has no user name and was never provisioned, so any step of the self path that
    // needed either would throw or show up in the request list.
    const device = createTestDevice(service, '');
    const copy = await device.engine.encryptToSelf('note to self');
    expect(await device.engine.decrypt('bob', copy, 'self')).toBe('note to self');
    expect(service.server.requests).toHaveLength(0);
  });

  it('never opens an own copy as the peer speaking, nor a peer message as an own copy', async () => {
    const alice = await provisioned('alice');
    const bob = await provisioned('bob');
    const ownCopy = await alice.engine.encryptToSelf('my own words');
    // The attempts inside decrypt swallow their errors. This text comes from the final open, which
    // repeats the first key only to surface its error, after one forced fetch has not helped.
    await expect(alice.engine.decrypt('bob', ownCopy, 'peer')).rejects.toThrow('unexpected wire version 2');

    const fromBob = await bob.engine.encryptFor('alice', 'from bob');
    await expect(alice.engine.decrypt('bob', fromBob, 'self')).rejects.toThrow('unexpected wire version 5');
  });
});

describe('bundle fetches', () => {
  it('refetches for sending only once the last fetch is 300000 ms old', async () => {
    const clock = manualClock();
    // The clock starts at 1000000 and a peer never fetched counts as checked at 0, so the first
    // send is already past the limit and fetches.
    const alice = await provisioned('alice', { now: clock.now });
    await provisioned('bob');

    await alice.engine.encryptFor('bob', 'one');
    expect(bundleRequests()).toBe(1);
    clock.advance(BUNDLE_RECHECK_MS - 1);
    await alice.engine.encryptFor('bob', 'two');
    expect(bundleRequests()).toBe(1);
    // The age goes from 299999 to exactly 300000 ms. The engine compares with >=, so the boundary
    // itself already triggers a fetch.
    clock.advance(1);
    await alice.engine.encryptFor('bob', 'three');
    expect(bundleRequests()).toBe(2);
  });

  it('fetches on the first send of a run even with a session stored', async () => {
    const alice = await provisioned('alice');
    const bob = await provisioned('bob');
    await alice.engine.encryptFor('bob', 'first run');
    // A new run: the same vault, fresh memory and a fresh engine.
    alice.keys.clearCache();
    // The vault still has bob's session, but a new engine has no fetch time for him, so his last
    // check counts as 0 and the send is forced to fetch.
    const engine = new RealCryptoEngine({
      keys: alice.keys,
      fetchBundle: (n, id) => alice.api.fetchBundle(n, id),
      ensureDevice: () => alice.devices.getState().ensure(),
      username: () => 'alice',
    });
    const before = bundleRequests();
    const sealed = await engine.encryptFor('bob', 'second run');
    expect(bundleRequests()).toBe(before + 1);
    expect(await bob.engine.decrypt('alice', sealed, 'peer')).toBe('second run');
  });

  it('seals with the stored session when the bundle cannot be fetched, and tries again on the next send', async () => {
    const delays: number[] = [];
    // Records each wait instead of sleeping, so the retry delays can be asserted and the test does
    // not spend them.
    const sleep = async (ms: number) => void delays.push(ms);
    const alice = await provisioned('alice', { sleep });
    const bob = await provisioned('bob');
    // Warms both sides: alice gets a stored session to fall back on, and bob gets one for alice.
    // Bob needs it too, because the override below fails every bundle request, his included.
    await bob.engine.decrypt('alice', await alice.engine.encryptFor('bob', 'warm'), 'peer');

    service.override = (req, res) => (req.path === BUNDLE ? (sendJson(res, 503, {}), true) : false);
    // The engine still remembers a recent fetch, so age alone would not make this send fetch.
    // Emptying the checked set does.
    alice.keys.clearCache();
    const before = bundleRequests();
    const sealed = await alice.engine.encryptFor('bob', 'while the service is down');
    expect(bundleRequests()).toBe(before + 4);
    // Four attempts have three gaps between them, each of 500 ms; there is no wait after the last
    // failure.
    expect(delays).toEqual([500, 500, 500]);
    expect(await bob.engine.decrypt('alice', sealed, 'peer')).toBe('while the service is down');

    await alice.engine.encryptFor('bob', 'again');
    // Falling back to the stored session does not mark it as checked, so this send goes through
    // all four attempts again: 4 + 4 = 8.
    expect(bundleRequests()).toBe(before + 8);
  });

  it('throws the last error after exactly four attempts when no session is stored', async () => {
    const delays: number[] = [];
    const alice = await provisioned('alice', { sleep: async (ms) => void delays.push(ms) });
    // Turns the rejection into a value, so that both its class and its status can be checked.
    const err = await alice.engine.encryptFor('nobody', 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HTTPError);
    expect((err as HTTPError).response.status).toBe(404);
    // A 404 is retried like any other failure, although the peer simply has no bundle.
    expect(bundleRequests()).toBe(4);
    expect(delays).toEqual([500, 500, 500]);
  });

  it('refuses a bundle whose signed prekey signature is bad, even with a session stored', async () => {
    const alice = await provisioned('alice');
    await provisioned('bob');
    await alice.engine.encryptFor('bob', 'warm');
    const bob = service.published.get('bob');
    if (!bob) throw new Error('bob has published nothing');
    const sig = Buffer.from(bob.spk_sig, 'base64');
    sig[0] = (sig[0] ?? 0) ^ 1;
    // Changes the published record in place, so the service hands out the bad signature from now
    // on.
    bob.spk_sig = sig.toString('base64');
    // Only a failed fetch falls back to the stored session. Here the fetch succeeds and the error
    // arises when the session is derived, outside that catch, so it reaches the caller.
    await expect(alice.engine.refreshPeer('bob')).rejects.toThrow('peer signed-prekey signature invalid');
  });

  it.each([
    ['a message no key opens', 'invalid tag'],
    ['a call envelope offered to the message path', 'call blob offered to the message path'],
  ])('%s costs exactly one forced fetch and throws the first error', async (kind, message) => {
    const alice = await provisioned('alice');
    await provisioned('bob');
    await alice.engine.encryptFor('bob', 'warm');
    // A key that belongs to neither device, so no session key can open what it seals.
    const foreign = new Uint8Array(32).fill(7);
    const envelope =
      kind === 'a message no key opens' ? sealForPeer(foreign, 'x', 'bob', 'alice') : sealForCall(foreign, 'x', 'bob', 'alice', 'c1');
    const before = bundleRequests();
    await expect(alice.engine.decrypt('bob', envelope, 'peer')).rejects.toThrow(new RegExp(message, 'i'));
    // The warm session answers the first lookup without a request, and the forced one adds a
    // single fetch. That fetch brings the same key again, which decrypt skips as already tried.
    expect(bundleRequests()).toBe(before + 1);
  });

  it('opens call signalling under the call key, and a failed open fetches nothing', async () => {
    const alice = await provisioned('alice');
    const bob = await provisioned('bob');
    const offer = await alice.engine.sealCall('bob', 'sdp offer', 'call-1');
    expect(await bob.engine.openCall('alice', offer, 'call-1')).toBe('sdp offer');
    // Taken after the successful open, because that was bob's first lookup of alice and fetched
    // her bundle.
    const before = bundleRequests();
    // The envelope is bound to call-1, so another call id fails even with the right session key.
    // openCall has no second try with a fresh bundle, hence the unchanged count.
    await expect(bob.engine.openCall('alice', offer, 'call-2')).rejects.toThrow();
    expect(bundleRequests()).toBe(before);
  });

  it('shares one lookup between concurrent opens after the checked set was emptied', async () => {
    const alice = await provisioned('alice');
    const bob = await provisioned('bob');
    const message = await bob.engine.encryptFor('alice', 'x');
    await alice.engine.decrypt('bob', message, 'peer');
    alice.keys.clearCache();
    const before = bundleRequests();
    // Both calls reach sessionFor before either of them waits, and Bob lower-cases to bob, so the
    // second finds the first one's lookup and joins it.
    await Promise.all([alice.engine.decrypt('bob', message, 'peer'), alice.engine.peerKeyVersion('Bob')]);
    expect(bundleRequests()).toBe(before + 1);
  });
});

describe('engine state', () => {
  it('gives no key version for a session stored without one', async () => {
    const alice = await provisioned('alice');
    // With the mark, the stored session is returned as it is. Without it the engine would first
    // ask the service for carol, who has published nothing.
    alice.keys.markSessionChecked('carol');
    await alice.keys.persistSession('carol', { sk: new Uint8Array(32), peerIdentityPublic: new Uint8Array(32) });
    expect(await alice.engine.peerKeyVersion('carol')).toBeNull();
  });

  it('without a user name, fails a send after its lookup and a peer open before any lookup', async () => {
    await provisioned('bob');
    // The engine reads the name through a function at each use, so changing this variable later
    // acts like an account that is no longer resolved.
    let name = 'alice';
    const alice = createTestDevice(service, 'alice');
    const engine = new RealCryptoEngine({
      keys: alice.keys,
      fetchBundle: (n, id) => alice.api.fetchBundle(n, id),
      ensureDevice: () => alice.devices.getState().ensure(),
      username: () => name,
    });
    const sealed = await engine.encryptFor('bob', 'x');
    await provisioned('carol');
    name = '';
    const before = bundleRequests();
    await expect(engine.decrypt('bob', sealed, 'peer')).rejects.toThrow(ACCOUNT_NOT_RESOLVED);
    // decrypt asks for the user name before it looks up the session, so it throws without a
    // request.
    expect(bundleRequests()).toBe(before);
    await expect(engine.encryptFor('carol', 'y')).rejects.toThrow(ACCOUNT_NOT_RESOLVED);
    // encryptFor looks up the session first and needs the name only to seal, so carol's bundle is
    // fetched before the throw.
    expect(bundleRequests()).toBe(before + 1);
  });

  it('after a reset, lets a lookup in flight finish and starts a fresh one for the next caller', async () => {
    const alice = await provisioned('alice');
    await provisioned('bob');
    const first = alice.engine.refreshPeer('bob');
    // Empties the map of running lookups, so the next caller cannot join the first one. That one
    // still completes, but its generation is now old and it marks nothing as checked.
    alice.engine.reset();
    const second = alice.engine.peerKeyVersion('bob');
    await Promise.all([first, second]);
    expect(bundleRequests()).toBe(2);
    expect(await alice.vault.get(K_SESSION_PREFIX + 'bob')).not.toBeNull();
  });

  it('keeps nothing of a lookup that finishes after the keys were wiped', async () => {
    const alice = await provisioned('alice');
    await provisioned('bob');
    let answer = (): void => {};
    let arrived = (): void => {};
    const seen = new Promise<void>((resolve) => (arrived = resolve));
    // Holds the bundle response open until answer is called, while arrived tells the test that the
    // request has reached the service.
    service.override = (req, res) => {
      if (req.path !== BUNDLE) return false;
      const bob = service.published.get('bob');
      answer = () =>
        sendJson(res, 200, { identity_pubkey: bob?.identity_pubkey, signed_prekey: bob?.signed_prekey, spk_sig: bob?.spk_sig });
      arrived();
      return true;
    };
    const lookup = alice.engine.refreshPeer('bob');
    // By now the lookup has noted its epoch. Wiping any earlier could let it start after the wipe
    // and count as current.
    await seen;
    await alice.keys.wipeLocalKeys();
    answer();
    await lookup;
    expect(await alice.vault.get(K_SESSION_PREFIX + 'bob')).toBeNull();
    expect(await alice.keys.getStoredSession('bob')).toBeNull();
    // The vault, the stored session as the keys report it and the checked mark are tested
    // separately, since a late lookup could leave a trace in any one of them.
    expect(alice.keys.sessionWasChecked('bob')).toBe(false);
  });
});
