import { fileSystem } from '@/platform/fileSystem';
import type { FileSystem } from '@/platform/fileSystem.types';
import { K_PIN, createSealedVault } from '@/vault/sealedVault';
import { createSecureStoreBackend } from '@/vault/secureStoreBackend';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { type FakeSecureStore, createFakeSecureStore } from '#test/fakes/secureStore';

import { makeRecord } from './pinRecord';
import { BIO_MWK_ITEM, BIO_MWK_MARKER, LEGACY_PIN_FILE, type PinStorage, createPinStorage } from './pinStorage';

/**
 * Shared by the tests and never changed in place; the test that raises `fails` spreads it into a
 * new object.
 */
const rec = makeRecord('270415', new Uint8Array(32).fill(7), new Uint8Array(16), new Uint8Array(24), { N: 16, r: 1, p: 1 });
/**
 * Joined the same way as inside the storage, so a test can read or plant the file directly.
 */
const legacyPath = fileSystem.join(fileSystem.documentDir, LEGACY_PIN_FILE);

let store: FakeSecureStore;
let storage: PinStorage;

/**
 * Reads `store` at call time, so `store` must be assigned first. The parameter lets a test swap in
 * a failing file system and keep the rest.
 */
function build(fs: FileSystem = fileSystem): PinStorage {
  return createPinStorage({ vault: createSealedVault(createSecureStoreBackend(store)), store, fs });
}

beforeEach(() => {
  resetFakeFileSystem();
  store = createFakeSecureStore();
  storage = build();
});

describe('passcode record', () => {
  it('is written as plain JSON under "lock.pin", read back and cleared', async () => {
    expect(await storage.hasPinRecord()).toBe(false);
    await storage.writePinRecord(rec);
    // Parsing the raw item proves it was not sealed: encrypted text would not parse back into the
    // same record.
    expect(JSON.parse(store.items.get(K_PIN)!)).toEqual(rec);
    expect(await storage.readPinRecord()).toEqual(rec);
    expect(await storage.hasPinRecord()).toBe(true);
    await storage.clearPinRecord();
    expect(await storage.readPinRecord()).toBeNull();
  });

  it('never waits for the master key, so it works while the vault is locked', async () => {
    store.items.set(K_PIN, JSON.stringify(rec));
    expect(await storage.readPinRecord()).toEqual(rec);
    await storage.writePinRecord({ ...rec, fails: 1 });
    expect((await storage.readPinRecord())?.fails).toBe(1);
    // Neither the read nor the write above brought a master key into being.
    expect(store.items.has('lock.mwk')).toBe(false);
  });

  it('invalid content reads as no record, yet a passcode still counts as set', async () => {
    // This is valid JSON but not a valid record, so parsing gives null. `hasPinRecord` never
    // parses; it only asks whether text is there, so a damaged record does not look like an app
    // without a passcode.
    store.items.set(K_PIN, '{"v":2,"fails":99}');
    expect(await storage.readPinRecord()).toBeNull();
    expect(await storage.hasPinRecord()).toBe(true);
  });

  it('a store that cannot be read keeps the app locked and passes the failure to readers', async () => {
    // Both calls meet the same fault in `vault.get`: `hasPinRecord` catches it and answers true,
    // while `readPinRecord` has no catch and rejects.
    store.failWhen('get', K_PIN);
    expect(await storage.hasPinRecord()).toBe(true);
    await expect(storage.readPinRecord()).rejects.toThrow('secure store get failed');
  });
});

describe('legacy record file', () => {
  // `as const` keeps `v` as the literal type 1; a plain number would not fit a versioned record
  // type.
  const legacy = { v: 1 as const, salt: 's', verifier: 'ab', fails: 3 };

  it('is read, written and deleted in the documents directory', () => {
    expect(storage.hasLegacyPinRecord()).toBe(false);
    expect(storage.readLegacyPinRecord()).toBeNull();
    storage.writeLegacyPinRecord(legacy);
    expect(JSON.parse(fileSystem.readText(legacyPath)!)).toEqual(legacy);
    expect(storage.hasLegacyPinRecord()).toBe(true);
    expect(storage.readLegacyPinRecord()).toEqual(legacy);
    storage.clearLegacyPinRecord();
    expect(storage.hasLegacyPinRecord()).toBe(false);
    // Nothing is left to delete, so `info` gives null for the file and its temporary sibling and
    // `remove` is not reached.
    expect(() => storage.clearLegacyPinRecord()).not.toThrow();
  });

  it('an invalid file reads as none but still counts as present', () => {
    // The verifier is missing, so the parser refuses the text, but `info` finds the file before
    // any parsing takes place.
    fileSystem.writeTextAtomic(legacyPath, '{"v":1,"salt":"s","fails":0}');
    expect(storage.readLegacyPinRecord()).toBeNull();
    expect(storage.hasLegacyPinRecord()).toBe(true);
  });

  it('a file system that fails: present is assumed, reads give null, clears are quiet', () => {
    // The spread keeps `join` and `documentDir` working, so the path still resolves and the errors
    // come from `info` and `readText` alone.
    const failing: FileSystem = {
      ...fileSystem,
      info: () => {
        throw new Error('io');
      },
      readText: () => {
        throw new Error('io');
      },
    };
    const s = build(failing);
    expect(s.hasLegacyPinRecord()).toBe(true);
    expect(s.readLegacyPinRecord()).toBeNull();
    expect(() => s.clearLegacyPinRecord()).not.toThrow();
  });
});

describe('biometric copy', () => {
  it('is not written while biometrics are unavailable', async () => {
    expect(storage.biometricsAvailable()).toBe(false);
    expect(await storage.writeBioMasterKey('a2V5', 'Unlock Orvel')).toBe(false);
    expect(store.items.has(BIO_MWK_ITEM)).toBe(false);
  });

  it('is stored behind authentication with the prompt, outside the vault index', async () => {
    // Availability is asked on each write, so switching it on after the storage was built takes
    // effect.
    store.biometrics = true;
    expect(await storage.writeBioMasterKey('a2V5', 'Unlock Orvel')).toBe(true);
    expect(store.protectedNames.has(BIO_MWK_ITEM)).toBe(true);
    const write = store.calls.find((c) => c.op === 'set' && c.name === BIO_MWK_ITEM)!;
    expect(write.options).toEqual({ requireAuthentication: true, authenticationPrompt: 'Unlock Orvel' });
    // The copy goes through `store.setItem` and not `vault.set`, so the vault has nothing to
    // index.
    expect(store.items.has('orvel.vault.__index')).toBe(false);
    expect(await storage.readBioMasterKey('Unlock Orvel')).toBe('a2V5');
  });

  it('a failed write reports false; a failed read goes to the caller', async () => {
    store.biometrics = true;
    store.failWhen('set', BIO_MWK_ITEM);
    expect(await storage.writeBioMasterKey('a2V5', 'p')).toBe(false);
    // Reads have no catch, which lets the caller tell a cancelled prompt from a copy that is not
    // there (null).
    store.failWhen('get', BIO_MWK_ITEM, new Error('authentication cancelled'));
    await expect(storage.readBioMasterKey('p')).rejects.toThrow('authentication cancelled');
  });

  it('presence is read from the marker alone, and a failing read says absent', async () => {
    store.biometrics = true;
    await storage.writeBioMasterKey('a2V5', 'p');
    // Writing the copy does not set the marker; the caller does that as a second step. The marker
    // is read without authentication options, so asking for presence needs no prompt.
    expect(await storage.hasBioMasterKey()).toBe(false);
    await storage.markBioMasterKey(true);
    expect(store.items.get(BIO_MWK_MARKER)).toBe('1');
    expect(await storage.hasBioMasterKey()).toBe(true);
    // The marker still holds "1" here, yet a fault while reading it counts as absent.
    const heal = store.failWhen('get', BIO_MWK_MARKER);
    expect(await storage.hasBioMasterKey()).toBe(false);
    heal();
  });

  it('a query that throws counts as no biometrics', () => {
    // Overrides this test's store only, since `beforeEach` creates a new one.
    store.canUseBiometricAuthentication = () => {
      throw new Error('no module');
    };
    expect(storage.biometricsAvailable()).toBe(false);
  });

  it('clearing removes the copy and the marker, and the marker goes even when the copy delete fails', async () => {
    store.biometrics = true;
    await storage.writeBioMasterKey('a2V5', 'p');
    await storage.markBioMasterKey(true);
    // The failed delete is swallowed and the marker is removed afterwards, so the copy is no
    // longer offered.
    store.failWhen('delete', BIO_MWK_ITEM);
    await storage.clearBioMasterKey();
    expect(store.items.has(BIO_MWK_MARKER)).toBe(false);
    expect(await storage.hasBioMasterKey()).toBe(false);
    store.failWhen('delete', BIO_MWK_MARKER);
    await expect(storage.markBioMasterKey(false)).resolves.toBeUndefined();
  });
});
