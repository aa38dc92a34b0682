/*
 * Runs the key material with the real crypto over a sealed vault whose backend is a fake secure
 * store, so the tests can read entries and inspect the store's calls. The first group covers
 * minting, loading, refusing and wiping the device's own keys; the second covers peer sessions and
 * the checked marks. Memory belongs to one `createKeyMaterial` result, so a second one over the
 * same vault stands for a later run of the app.
 */
import { type PeerBundle, bytesToB64, generateIdentity, generateSignedPrekey } from '@/crypto';
import { createSealedVault, createSecureStoreBackend, type SealedVault } from '@/vault';
import { type FakeSecureStore, createFakeSecureStore } from '#test/fakes/secureStore';

import {
  INCOMPLETE_KEYS,
  K_DEVICE_ID,
  K_IDENTITY,
  K_OPKS,
  K_OWNER,
  K_SELF_KEY,
  K_SESSION_PREFIX,
  K_SPK,
  type KeyMaterial,
  type LocalKeys,
  createKeyMaterial,
} from './keyMaterial';

let store: FakeSecureStore;
let vault: SealedVault;
let keys: KeyMaterial;

beforeEach(() => {
  // The three are rebuilt in this order for each test, because the vault wraps the store and the
  // keys wrap the vault; nothing minted in one test reaches the next.
  store = createFakeSecureStore();
  vault = createSealedVault(createSecureStoreBackend(store));
  keys = createKeyMaterial(vault);
});

/** A fresh identity's published keys. */
async function peerBundle(version?: number): Promise<PeerBundle & { identityKeyVersion: number }> {
  // The signed prekey has to be signed by this same identity, or deriving a session from the
  // bundle fails on its signature.
  const identity = await generateIdentity();
  const spk = await generateSignedPrekey(identity, 'spk-1');
  return { identityPublic: identity.edPublic, signedPrekeyPublic: spk.public, signedPrekeySig: spk.sig, identityKeyVersion: version ?? 0 };
}

describe('local keys', () => {
  it('mints a full set on first need and keeps it in the vault', async () => {
    const payload = await keys.uploadPayload('dev-0011223344556677');
    expect(payload.spk_id).toBe('spk-1');
    expect(payload.one_time_prekeys.map((k) => k.opk_id)).toEqual(['opk-1', 'opk-2', 'opk-3', 'opk-4', 'opk-5', 'opk-6', 'opk-7', 'opk-8']);
    expect(Object.keys(payload)).toEqual(['device_id', 'identity_pubkey', 'signed_prekey', 'spk_sig', 'spk_id', 'one_time_prekeys']);
    for (const key of [K_IDENTITY, K_SPK, K_OPKS, K_SELF_KEY]) expect(await vault.get(key)).not.toBeNull();

    // A later run loads the same keys.
    const again = createKeyMaterial(vault);
    expect((await again.uploadPayload('dev-0011223344556677')).identity_pubkey).toBe(payload.identity_pubkey);
  });

  it('shares one load between concurrent callers', async () => {
    const [a, b] = await Promise.all([keys.ensureLocalKeys(), keys.ensureLocalKeys()]);
    // `toBe` compares references: both callers get the very same object, not two equal key sets.
    expect(a).toBe(b);
    // Minting writes the identity entry once, so a second set call here would mean that the two
    // callers had each minted.
    expect(store.calls.filter((c) => c.op === 'set' && c.name.includes('identity'))).toHaveLength(1);
  });

  it.each([
    ['no device id stored: mints new keys over the partial ones', false],
    ['a device id stored: refuses to replace keys the service knows', true],
  ])('identity present, self key missing, %s', async (_name, provisioned) => {
    const first = await keys.ensureLocalKeys();
    // Without the self key the set counts as incomplete, although identity and signed prekey are
    // still there. What happens next depends on the stored device id alone.
    await vault.delete(K_SELF_KEY);
    if (provisioned) await vault.set(K_DEVICE_ID, 'dev-0011223344556677');
    // `keys` still holds the full set in memory and would answer from there; a new instance has to
    // read the vault.
    const next = createKeyMaterial(vault);
    if (provisioned) {
      await expect(next.ensureLocalKeys()).rejects.toThrow(INCOMPLETE_KEYS);
      // The refusal comes before anything is minted, so the missing entry is still missing
      // afterwards.
      expect(await vault.get(K_SELF_KEY)).toBeNull();
    } else {
      const minted = await next.ensureLocalKeys();
      expect(bytesToB64(minted.identity.edPublic)).not.toBe(bytesToB64(first.identity.edPublic));
    }
  });

  it('loads without one-time prekeys when their entry is missing', async () => {
    await keys.ensureLocalKeys();
    await vault.delete(K_OPKS);
    const next = createKeyMaterial(vault);
    // One-time prekeys are not part of the completeness test, so their loss gives an empty list
    // instead of new keys or an error.
    expect((await next.uploadPayload('dev-1')).one_time_prekeys).toEqual([]);
  });

  it('after a wipe, has no device id and mints new keys', async () => {
    const old = await keys.identityPublic();
    await vault.set(K_DEVICE_ID, 'dev-0011223344556677');
    await vault.set(K_OWNER, 'alice');
    // Not one of the names this module exports, yet it goes too, because the wipe works by the
    // "e2ee." prefix; "session.refresh" lies outside the prefix and stays.
    await vault.set('e2ee.localstore', 'store key');
    await vault.set('session.refresh', 'kept');
    const wiped = jest.fn();
    keys.onWiped(wiped);
    await keys.wipeLocalKeys();
    expect(wiped).toHaveBeenCalledTimes(1);
    expect(await keys.getStoredDeviceId()).toBeNull();
    expect(await vault.get(K_OWNER)).toBeNull();
    expect(await vault.get('e2ee.localstore')).toBeNull();
    expect(await vault.get('session.refresh')).toBe('kept');
    expect(bytesToB64(await keys.identityPublic())).not.toBe(bytesToB64(old));
  });

  it('keeps no keys read before a wipe that overtook the load', async () => {
    const old = bytesToB64(await keys.identityPublic());
    // Empties memory so that the next load must go to the vault, where the wipe can overtake it.
    keys.clearCache();
    const release = store.pause();
    const loading = keys.ensureLocalKeys();
    // The wipe clears the caches synchronously when called, so the load started one line above
    // already belongs to an older epoch when the store is released.
    const wiping = keys.wipeLocalKeys();
    release();
    // The load reads again after the wipe; minting during the wipe may be refused.
    const loaded = await loading.catch((e: unknown) => e);
    await wiping;
    // Both endings are valid: the load is refused while the vault is being wiped, or it finishes
    // with freshly minted keys. It must not hand out the old identity.
    if (loaded instanceof Error) expect(loaded.message).toBe('vault wiped');
    else expect(bytesToB64((loaded as LocalKeys).identity.edPublic)).not.toBe(old);
    const current = bytesToB64(await keys.identityPublic());
    expect(current).not.toBe(old);
    // The identity in memory and the one in the vault have to be the same, or the next run would
    // start with a different key.
    expect(await vault.get(K_IDENTITY)).toContain(current);
  });
});

describe('peer sessions', () => {
  it('keeps Bob and bob as one entry', async () => {
    await keys.deriveSession('Bob', await peerBundle(2));
    expect(await vault.get(K_SESSION_PREFIX + 'bob')).not.toBeNull();
    // The name is lower-cased before it reaches the vault, so no store call may carry the capital
    // form.
    expect(store.calls.some((c) => c.name.includes('Bob'))).toBe(false);
    expect((await keys.getStoredSession('BOB'))?.peerKeyVersion).toBe(2);
  });

  it.each([
    ['without "kv"', {}],
    ['with "kv" as a text', { kv: '3' }],
  ])('reads a record %s as a session without a key version', async (_name, extra) => {
    // A record with only the two required fields, as `encodeSession` writes it when neither the
    // key version nor the previous key is known.
    await vault.set(K_SESSION_PREFIX + 'carol', JSON.stringify({ sk: bytesToB64(new Uint8Array(32)), pik: bytesToB64(new Uint8Array(32)), ...extra }));
    const session = await keys.getStoredSession('carol');
    expect(session).not.toBeNull();
    expect(session?.peerKeyVersion).toBeUndefined();
    expect(session?.previousSk).toBeUndefined();
  });

  // Three derivations in a row: the first has no predecessor, the second meets a new identity and
  // keeps the first key, and the third meets the same identity again and must carry that first key
  // on instead of replacing it with the second.
  it('moves the key to previousSk only when the peer identity changes', async () => {
    const original = await peerBundle(0);
    const replaced = await peerBundle(1);
    const first = await keys.deriveSession('bob', original);
    expect(first.previousSk).toBeUndefined();
    const second = await keys.deriveSession('bob', replaced);
    expect(second.previousSk).toEqual(first.sk);
    const third = await keys.deriveSession('bob', replaced);
    expect(third.previousSk).toEqual(first.sk);
    // Reading through a new instance proves that `previousSk` and the key version survive being
    // encoded and decoded, not just the memory cache.
    const reread = createKeyMaterial(vault);
    expect(await reread.getStoredSession('bob')).toEqual(third);
  });

  it('stores nothing when the bundle signature is bad', async () => {
    const bundle = await peerBundle();
    // The right length but not a signature by this identity, so the derivation fails in the
    // signature check, before anything is persisted.
    bundle.signedPrekeySig = new Uint8Array(64);
    await expect(keys.deriveSession('bob', bundle)).rejects.toThrow('peer signed-prekey signature invalid');
    expect(await vault.get(K_SESSION_PREFIX + 'bob')).toBeNull();
  });

  it('keeps the checked set in memory only, emptied by clearCache', () => {
    keys.markSessionChecked('Dana');
    expect(keys.sessionWasChecked('dana')).toBe(true);
    keys.clearCache();
    expect(keys.sessionWasChecked('dana')).toBe(false);
  });
});
