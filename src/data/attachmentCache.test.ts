/*
 * Checks that attachment bytes survive sealing, damage, eviction, locking and clearing, by running
 * the cache on a fake file system and a fake secure store. A setup helper joins a sealed vault,
 * the cache and the passcode operations to one store and one hand-moved clock, so the age of every
 * recorded use is exact. Many cases then look past the cache at the files, the stored key and the
 * opened index, because the cache answers null instead of throwing. Uses and discards are queued
 * without being awaited, so the index is read only after the queue has settled.
 */
import * as nodeFs from 'node:fs';

import { b64ToBytes, bytesToB64, openLocalBytes, sealLocalBytes, utf8Decode, utf8Encode, VER_BLOB } from '@/crypto';
import {
  BLOB_DIR,
  BLOB_KEY_VAULT_KEY,
  CACHE_MAX_BYTES,
  createAttachmentCache,
  entriesToEvict,
  formatCacheSize,
  INDEX_FILE,
  type CacheEntry,
} from '@/data/attachmentCache';
import { sweepOpened, sweepStaged } from '@/data/stagedFiles';
import { createPasscodeOps } from '@/lock/passcode';
import { createPinStorage } from '@/lock/pinStorage';
import { fileSystem } from '@/platform/fileSystem';
import { createSealedVault, createSecureStoreBackend } from '@/vault';

import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { createFakeSecureStore } from '#test/fakes/secureStore';

const PIN = '258013';
/** Sealing adds the version byte, the nonce and the tag. */
const SEAL_OVERHEAD = 41;
/**
 * Each blob takes 41 + 1000 = 1041 bytes once sealed, so a cap of 3 * 1041 = 3123 holds exactly
 * three and a fourth forces an eviction.
 */
const BLOB = 1000;

const cache = (...parts: string[]) => parts.reduce((dir, p) => fileSystem.join(dir, p), fileSystem.cacheDir);
const blobFile = (key: string) => cache(BLOB_DIR, key);
/**
 * The seed shifts every byte, so blobs with different small seeds differ at each position: seed 0
 * starts 0, 31, 62 and seed 1 starts 1, 32, 63.
 */
const bytesOf = (seed: number, n = BLOB) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
/** Lets every queued index step run: the vault and the files answer without real waits. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The clock stands still unless putAll or tick moves it; a direct putBlob is stamped with the
 * current value. The store is handed out too, so a test can build a second cache on the same
 * entries or make its reads fail.
 */
function setup(capBytes?: number) {
  let clock = 1_000_000;
  const store = createFakeSecureStore();
  const vault = createSealedVault(createSecureStoreBackend(store));
  const blobs = createAttachmentCache({ vault, now: () => clock, capBytes });
  const pins = createPinStorage({ vault, store, fs: fileSystem });
  const passcode = createPasscodeOps({ vault, pins, now: () => clock });

  // Reads the key from the vault and not from the cache, so a test that opens a file with it
  // proves that the stored key is the one that sealed the file.
  async function blobKey(): Promise<Uint8Array> {
    const stored = await vault.get(BLOB_KEY_VAULT_KEY);
    if (!stored) throw new Error('no blob key');
    return b64ToBytes(stored);
  }

  /** The index as stored, or null when it does not open. */
  async function index(): Promise<Record<string, number> | null> {
    await settle();
    const sealed = fileSystem.readBytes(cache(INDEX_FILE));
    // Null means that there is no index file; a file that does not open or parse makes this helper
    // throw.
    if (!sealed) return null;
    return JSON.parse(utf8Decode(openLocalBytes(await blobKey(), sealed)));
  }

  const onDisk = () => fileSystem.list(cache(BLOB_DIR)).sort();

  // Puts are a second apart, so the order of the arguments is the order of age. The seed restarts
  // at 0 with each call: the first key of any call holds bytesOf(0).
  async function putAll(...keys: string[]) {
    for (const [i, key] of keys.entries()) {
      clock += 1000;
      await blobs.putBlob(key, bytesOf(i));
    }
  }

  return {
    store,
    vault,
    blobs,
    passcode,
    blobKey,
    index,
    onDisk,
    putAll,
    tick: () => (clock += 1000),
    /** What a lock does to the keys in memory. */
    lock: () => {
      // Both keys have to go. With the blob key still in memory the cache would open blobs without
      // asking the vault.
      vault.forgetMasterKey();
      blobs.forgetBlobKey();
    },
  };
}

beforeEach(resetFakeFileSystem);
// The spies sit on the shared fileSystem object, so one left behind by a failing test would break
// the tests after it.
afterEach(() => jest.restoreAllMocks());

describe('storing and opening blobs', () => {
  it('stores a sealed version-4 file under a new vault key and gives the bytes back, also after a restart', async () => {
    const { store, blobs, blobKey, index } = setup();
    const plain = bytesOf(7);
    await expect(blobs.hasBlob('file-42')).resolves.toBe(false);
    expect(blobs.hasBlobNow('file-42')).toBe(false);
    await blobs.putBlob('file-42', plain);

    const sealed = fileSystem.readBytes(blobFile('file-42'))!;
    expect(sealed.length).toBe(SEAL_OVERHEAD + plain.length);
    expect(sealed[0]).toBe(VER_BLOB);
    expect(openLocalBytes(await blobKey(), sealed)).toEqual(plain);
    expect((await blobKey()).length).toBe(32);
    await expect(blobs.hasBlob('file-42')).resolves.toBe(true);
    expect(blobs.hasBlobNow('file-42')).toBe(true);
    await expect(blobs.readBlobBytes('file-42')).resolves.toEqual(plain);
    expect(Object.keys((await index())!)).toEqual(['file-42']);

    // A second vault and cache over the same store start with no key in memory, so this read works
    // only if the key was really stored.
    const restarted = createAttachmentCache({ vault: createSealedVault(createSecureStoreBackend(store)) });
    await expect(restarted.readBlobBytes('file-42')).resolves.toEqual(plain);
  });

  it('puts racing on first use share one new key, so every blob opens', async () => {
    const { store, blobs } = setup();
    // All three puts begin before a key exists. The first starts the load and the others await the
    // same promise; separate loads could each make a key, leaving blobs sealed under keys that the
    // vault no longer holds.
    await Promise.all(['a', 'b', 'c'].map((k, i) => blobs.putBlob(k, bytesOf(i))));
    expect(store.calls.filter((c) => c.op === 'set' && c.name.includes('blobcache'))).toHaveLength(1);
    for (const [i, k] of ['a', 'b', 'c'].entries()) await expect(blobs.readBlobBytes(k)).resolves.toEqual(bytesOf(i));
  });

  it('opens a plain copy named by the safe key and extension, reused until the opened copies are swept', async () => {
    const { blobs } = setup();
    const plain = bytesOf(3);
    await blobs.putBlob('a/b', plain);
    const opened = await blobs.openBlob('a/b', 'reports/Q3 summary.PDF');
    // Only the extension comes from the given name, with its case kept; the rest is the safe key.
    // That is why other.PDF below leads to the same copy.
    expect(opened).toBe(cache('att-open', 'a_b.PDF'));
    expect(fileSystem.readBytes(opened!)).toEqual(plain);

    // A marker shows whether the second open wrote the copy again.
    fileSystem.writeBytes(opened!, Uint8Array.of(9));
    await expect(blobs.openBlob('a/b', 'other.PDF')).resolves.toBe(opened);
    expect(fileSystem.readBytes(opened!)).toEqual(Uint8Array.of(9));

    sweepOpened();
    await expect(blobs.openBlob('a/b', 'x.PDF')).resolves.toBe(opened);
    expect(fileSystem.readBytes(opened!)).toEqual(plain);
  });

  it('answers null for a blob it does not hold', async () => {
    const { blobs } = setup();
    await expect(blobs.openBlob('missing', 'a.jpg')).resolves.toBeNull();
    await expect(blobs.readBlobBytes('missing')).resolves.toBeNull();
  });

  // Offsets into a sealed file of 1041 bytes; the last is 41 + 1000 - 1 = 1040, its final byte.
  const flips = [
    ['version byte', 0],
    ['nonce', 5],
    ['ciphertext', 500],
    ['tag', SEAL_OVERHEAD + BLOB - 1],
  ] as const;
  // Both methods open blobs through the same helper but handle its failure separately, so each is
  // run against every kind of damage.
  const reads = [
    ['openBlob', (b: ReturnType<typeof setup>['blobs']) => b.openBlob('k', 'a.bin')],
    ['readBlobBytes', (b: ReturnType<typeof setup>['blobs']) => b.readBlobBytes('k')],
  ] as const;

  describe.each(reads)('%s of a damaged blob', (_name, read) => {
    it.each(flips)('refuses a flipped byte in the %s, deletes the blob and its index entry', async (_part, at) => {
      const { blobs, index, putAll } = setup();
      // The second blob shows that the discard removes one index entry and leaves the rest of the
      // index alone.
      await putAll('k', 'other');
      const sealed = fileSystem.readBytes(blobFile('k'))!;
      sealed[at] = sealed[at]! ^ 0x01;
      fileSystem.writeBytes(blobFile('k'), sealed);

      await expect(read(blobs)).resolves.toBeNull();
      await expect(blobs.hasBlob('k')).resolves.toBe(false);
      expect(fileSystem.list(cache('att-open'))).toEqual([]);
      expect(Object.keys((await index())!)).toEqual(['other']);
    });

    it('discards a blob sealed under a key that is gone', async () => {
      const { vault, blobs } = setup();
      await blobs.putBlob('k', bytesOf(1));
      await vault.delete(BLOB_KEY_VAULT_KEY);
      // Without this the key in memory would still open the blob. Now the next load finds no
      // stored key and makes a new one, which cannot open the old file, and that counts as damage.
      blobs.forgetBlobKey();

      await expect(read(blobs)).resolves.toBeNull();
      await expect(blobs.hasBlob('k')).resolves.toBe(false);
    });
  });

  it('keeps the blob when the vault cannot give the key, and opens it once the vault answers again', async () => {
    const { store, blobs, lock } = setup();
    await blobs.putBlob('k', bytesOf(2));
    lock();
    // A failed load is told apart from a blob that fails to open: the blob was never tried, so it
    // stays. The failed load is not remembered either, which lets the read after heal() ask the
    // vault again.
    const heal = store.failWhen('get', (name) => name.includes('blobcache'));
    await expect(blobs.readBlobBytes('k')).resolves.toBeNull();
    await expect(blobs.hasBlob('k')).resolves.toBe(true);
    heal();
    await expect(blobs.readBlobBytes('k')).resolves.toEqual(bytesOf(2));
  });

  it.each([
    ['16 bytes', 16],
    ['33 bytes', 33],
  ])('takes a stored key of %s as no key: nothing opens, is discarded or stored, and the key is left as it was', async (_name, length) => {
    const { vault, blobs, lock } = setup();
    await blobs.putBlob('k', bytesOf(3));
    const good = await vault.get(BLOB_KEY_VAULT_KEY);
    lock();
    // A key that is not 32 bytes long is handled like a failed load. Replacing it with a new one
    // would make every blob already on disk unreadable.
    const bad = bytesToB64(new Uint8Array(length).fill(7));
    await vault.set(BLOB_KEY_VAULT_KEY, bad);

    await expect(blobs.openBlob('k', 'a.bin')).resolves.toBeNull();
    await expect(blobs.readBlobBytes('k')).resolves.toBeNull();
    await blobs.putBlob('j', bytesOf(4));
    await settle();
    expect(fileSystem.list(cache('att-open'))).toEqual([]);
    expect(fileSystem.list(cache(BLOB_DIR))).toEqual(['k']);
    expect(await vault.get(BLOB_KEY_VAULT_KEY)).toBe(bad);

    await vault.set(BLOB_KEY_VAULT_KEY, good!);
    await expect(blobs.readBlobBytes('k')).resolves.toEqual(bytesOf(3));
  });

  it('drops a half-written opened copy so the next open does not hand it out', async () => {
    const { blobs } = setup();
    await blobs.putBlob('k', bytesOf(4));
    // Kept from before the spy, since calling fileSystem.writeBytes inside the mock would call the
    // mock again.
    const write = fileSystem.writeBytes;
    jest.spyOn(fileSystem, 'writeBytes').mockImplementation((path, bytes) => {
      if (!path.includes('att-open')) return write(path, bytes);
      write(path, bytes.subarray(0, 10));
      throw new Error('disk full');
    });
    await expect(blobs.openBlob('k', 'a.bin')).resolves.toBeNull();
    expect(fileSystem.list(cache('att-open'))).toEqual([]);
    jest.restoreAllMocks();
    // Still null with writing restored, because a failed copy discards the sealed blob as well and
    // the next use has to download it.
    await expect(blobs.openBlob('k', 'a.bin')).resolves.toBeNull();
  });

  it('never throws from a put, and the next open finds nothing', async () => {
    const { blobs } = setup();
    jest.spyOn(fileSystem, 'writeBytes').mockImplementation(() => {
      throw new Error('disk full');
    });
    await expect(blobs.putBlob('k', bytesOf(1))).resolves.toBeUndefined();
    jest.restoreAllMocks();
    await expect(blobs.openBlob('k', 'a.bin')).resolves.toBeNull();
  });
});

describe('the size cap', () => {
  const entry = (key: string, lastUsedMs: number, bytes = 100): CacheEntry => ({ key, bytes, lastUsedMs });

  // In the character code row three entries of 100 exceed 250 by 50, so one goes: B (66) sorts
  // before _ (95) and a (97). In the last row the total falls from 300 to 200 to 100, which fits,
  // so the newest stays.
  it.each([
    ['a total of exactly the cap evicts nothing', [entry('a', 1, CACHE_MAX_BYTES / 2), entry('b', 2, CACHE_MAX_BYTES / 2)], CACHE_MAX_BYTES, []],
    ['one byte over evicts the oldest', [entry('b', 2, CACHE_MAX_BYTES / 2), entry('a', 1, CACHE_MAX_BYTES / 2 + 1)], CACHE_MAX_BYTES, ['a']],
    ['equal last uses go in key order', [entry('b', 5), entry('a', 5), entry('c', 9)], 150, ['a', 'b']],
    ['keys compare by character code', [entry('a', 0), entry('B', 0), entry('_', 0)], 250, ['B']],
    ['as many as needed, oldest first', [entry('new', 9), entry('old', 1), entry('mid', 5)], 100, ['old', 'mid']],
  ])('%s', (_name, entries, cap, evicted) => {
    expect(entriesToEvict(entries, cap)).toEqual(evicted);
  });

  const sealedSize = SEAL_OVERHEAD + BLOB;

  it('evicts the least recently used blobs, never the one just stored, and keeps the index in step with the files', async () => {
    const { blobs, index, onDisk, putAll, tick } = setup(3 * sealedSize);
    await putAll('a', 'b', 'c');
    tick();
    // The read makes a the newest of the three, which leaves b as the oldest when d brings the
    // total to 4 * 1041 = 4164, over the cap of 3123.
    await blobs.readBlobBytes('a');
    await settle();
    await putAll('d');
    expect(onDisk()).toEqual(['a', 'c', 'd']);
    expect(Object.keys((await index())!).sort()).toEqual(onDisk());
  });

  it('a throw in the middle of an eviction leaves the index consistent and the leftover goes first next time', async () => {
    const { blobs, index, onDisk, putAll, tick } = setup(3 * sealedSize);
    await putAll('a', 'b', 'c');
    tick();
    const remove = fileSystem.remove;
    jest.spyOn(fileSystem, 'remove').mockImplementation((path) => {
      if (path === blobFile('a')) throw new Error('busy');
      remove(path);
    });
    // Twice the size of the others: two blobs must go.
    await blobs.putBlob('big', bytesOf(9, 2 * BLOB));
    // The total of 3 * 1041 + 2041 = 5164 drops to 4123 without a and to 3082 without b. The file
    // of a stayed because its removal threw, yet its index entry went with that of b.
    expect(onDisk()).toEqual(['a', 'big', 'c']);
    expect(Object.keys((await index())!).sort()).toEqual(['big', 'c']);

    jest.restoreAllMocks();
    // With no index entry, a counts as last used at 0 and goes first. That leaves 4123 bytes,
    // still over 3123, so c follows.
    await putAll('e');
    expect(onDisk()).toEqual(['big', 'e']);
    expect(Object.keys((await index())!).sort()).toEqual(onDisk());
    await expect(blobs.readBlobBytes('big')).resolves.toEqual(bytesOf(9, 2 * BLOB));
  });

  it('a failed index write does not stop the later ones', async () => {
    const { blobs, index, putAll } = setup();
    await putAll('a');
    const write = fileSystem.writeBytes;
    jest.spyOn(fileSystem, 'writeBytes').mockImplementation((path, bytes) => {
      if (path.endsWith(INDEX_FILE)) throw new Error('disk full');
      write(path, bytes);
    });
    await putAll('b');
    jest.restoreAllMocks();
    await putAll('c');
    // Each change starts from the index file, and the file never received b, so c was added to an
    // index holding only a. The blob of b is untouched and still opens.
    expect(Object.keys((await index())!).sort()).toEqual(['a', 'c']);
    await expect(blobs.readBlobBytes('b')).resolves.toEqual(bytesOf(0));
  });

  it.each([
    ['bytes that do not open', () => Uint8Array.of(1, 2, 3)],
    ['a sealed list', (key: Uint8Array) => sealLocalBytes(key, utf8Encode('[1,2]'))],
    ['sealed text that is not JSON', (key: Uint8Array) => sealLocalBytes(key, utf8Encode('{"a":'))],
  ])('an index of %s starts over, and the blobs it forgot are evicted first', async (_name, corrupt) => {
    const { blobs, blobKey, index, onDisk, putAll } = setup(3 * (SEAL_OVERHEAD + BLOB));
    await putAll('old1', 'old2');
    fileSystem.writeBytes(cache(INDEX_FILE), corrupt(await blobKey()));

    await expect(blobs.readBlobBytes('old2')).resolves.toEqual(bytesOf(1));
    await putAll('n1');
    expect(await index()).toEqual({ old2: expect.any(Number), n1: expect.any(Number) });
    // At n2 there are four blobs, and old1, absent from the new index, counts as last used at 0
    // and goes. At n3 it is the turn of old2, whose read above was recorded before n1 was put.
    await putAll('n2', 'n3');
    expect(onDisk()).toEqual(['n1', 'n2', 'n3']);
    expect(Object.keys((await index())!).sort()).toEqual(onDisk());
  });
});

describe('lock and clearing', () => {
  it('after a lock a read waits for the unlock, then gives the bytes', async () => {
    const { blobs, passcode, lock } = setup();
    // A PIN is what makes the vault wait after a lock; in the tests without one, reads go on
    // working straight after lock().
    await passcode.setPin(PIN);
    await blobs.putBlob('k', bytesOf(5));
    lock();

    let read: Uint8Array | null | undefined;
    let opened: string | null | undefined;
    const reading = blobs.readBlobBytes('k').then((v) => (read = v));
    const opening = blobs.openBlob('k', 'a.jpg').then((v) => (opened = v));
    // A real pause, giving a read that wrongly ignored the lock time to finish and show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(read).toBeUndefined();
    expect(opened).toBeUndefined();
    expect(fileSystem.list(cache('att-open'))).toEqual([]);

    await expect(passcode.verifyPin(PIN)).resolves.toMatchObject({ ok: true });
    await Promise.all([reading, opening]);
    expect(read).toEqual(bytesOf(5));
    expect(opened).toBe(cache('att-open', 'k.jpg'));
  });

  it('work waiting for a key load that a lock overtook waits for the next load instead', async () => {
    const key = new Uint8Array(32).fill(3);
    const loads: Array<(value: string) => void> = [];
    const vault = {
      // Each load stays pending until the test calls its collected resolver, so a lock can be
      // placed exactly between the request and the answer.
      get: () => new Promise<string | null>((resolve) => loads.push(resolve)),
      set: async () => {},
      delete: async () => {},
    };
    const blobs = createAttachmentCache({ vault });
    fileSystem.writeBytes(blobFile('k'), sealLocalBytes(key, bytesOf(6)));

    let opened: string | null | undefined;
    const opening = blobs.openBlob('k', 'a.jpg').then((v) => (opened = v));
    await settle();
    blobs.forgetBlobKey();
    sweepOpened();
    // The key arrives after the forget, so it is not used: a copy written now would outlive the
    // sweep that has just run. The cache asks the vault again, which adds loads[1].
    loads[0]!(bytesToB64(key));
    await settle();
    expect(opened).toBeUndefined();
    expect(fileSystem.list(cache('att-open'))).toEqual([]);

    loads[1]!(bytesToB64(key));
    await opening;
    expect(fileSystem.readBytes(opened!)).toEqual(bytesOf(6));
  });

  it('clearing completes while locked with the sweeps, deletes everything of the cache, and a read begun before it finds nothing', async () => {
    const { store, blobs, passcode, lock, putAll } = setup();
    await passcode.setPin(PIN);
    await putAll('a', 'b');
    await blobs.openBlob('a', 'a.jpg');
    // The name carries a time 600,000 ms back, well beyond the 120,000 handed to sweepStaged
    // below.
    const staged = cache(`send-${Date.now() - 600_000}-x-a.jpg`);
    fileSystem.writeBytes(staged, Uint8Array.of(1));
    lock();
    // Takes note of the clear count as it starts. The clear raises that count, so once the unlock
    // lets the read go on it gives up with null.
    const pending = blobs.readBlobBytes('b');

    await blobs.clearAttachmentCache();
    sweepOpened();
    sweepStaged(120_000);
    expect(fileSystem.list(fileSystem.cacheDir)).toEqual([]);
    expect(store.items.has(BLOB_KEY_VAULT_KEY)).toBe(false);
    await expect(blobs.cacheUsageBytes()).resolves.toBe(0);

    await passcode.verifyPin(PIN);
    await expect(pending).resolves.toBeNull();
    await blobs.putBlob('c', bytesOf(3));
    await expect(blobs.readBlobBytes('c')).resolves.toEqual(bytesOf(3));
    await expect(blobs.readBlobBytes('a')).resolves.toBeNull();
    expect(fileSystem.list(cache(BLOB_DIR))).toEqual(['c']);
  });

  it('a put waiting for the unlock when the cache is cleared stores nothing', async () => {
    const { blobs, passcode, lock } = setup();
    await passcode.setPin(PIN);
    await blobs.putBlob('a', bytesOf(1));
    lock();
    // Held at the key load, before anything is written. After the unlock the clear count no longer
    // matches, so the put ends without creating a file.
    const put = blobs.putBlob('b', bytesOf(2));
    await blobs.clearAttachmentCache();
    await passcode.verifyPin(PIN);
    await put;
    await expect(blobs.hasBlob('b')).resolves.toBe(false);
    expect(nodeFs.existsSync(cache(INDEX_FILE))).toBe(false);
  });
});

describe('cache size', () => {
  it('counts the sealed blobs and the opened copies', async () => {
    const { blobs, putAll } = setup();
    await putAll('a', 'b');
    await blobs.openBlob('a', 'a.bin');
    // 2 * 1041 + 1000 = 3082: the opened copy is plain and carries no sealing overhead, and the
    // index file is not counted.
    await expect(blobs.cacheUsageBytes()).resolves.toBe(2 * (SEAL_OVERHEAD + BLOB) + BLOB);
  });

  // The unit is chosen before rounding, so 999,999 reads 1000 KB and not 1.0 MB. 400 would round
  // to 0 and is lifted to 1, so a cache that is not empty never reads 0 KB.
  it.each([
    [Number.NaN, '0 KB'],
    [-5, '0 KB'],
    [0, '0 KB'],
    [400, '1 KB'],
    [1_499, '1 KB'],
    [999_999, '1000 KB'],
    [1_000_000, '1.0 MB'],
    [12_345_678, '12.3 MB'],
    [1_000_000_000, '1.0 GB'],
    [2_560_000_000, '2.6 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});
