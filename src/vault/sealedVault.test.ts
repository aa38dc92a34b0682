/*
 * Exercises the vault over a fake secure store whose items and call log the tests read and edit
 * directly. Each test starts with an empty store and a new vault, so no key or queue carries over.
 * Many tests start an operation without awaiting it, flush so that it gets as far as it can,
 * change the state and only then await the outcome. Awaiting sooner would hang while the store is
 * paused or the vault is locked.
 */
import { b64ToBytes, bytesToB64 } from '@/crypto/encoding';
import { type FakeSecureStore, createFakeSecureStore } from '#test/fakes/secureStore';

import { K_MWK, K_PIN, type SealedVault, createSealedVault, isWipedError } from './sealedVault';
import { openValue, sealValue } from './sealedValue';
import { VAULT_INDEX_COPY_ITEM, VAULT_INDEX_ITEM, createSecureStoreBackend, parseIndex } from './secureStoreBackend';

/**
 * setImmediate fires after the pending promise callbacks have run, so work that waits on nothing
 * else has advanced by the time this resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let store: FakeSecureStore;
let vault: SealedVault;

/**
 * Called again within a test, this gives a vault that shares the stored items but holds nothing in
 * memory, as after a restart.
 */
function freshVault(): SealedVault {
  return createSealedVault(createSecureStoreBackend(store));
}

beforeEach(() => {
  store = createFakeSecureStore();
  vault = freshVault();
});

/** An install with a passcode set: the master key exists only wrapped in the record. */
function lockedInstall(): Uint8Array {
  const mwk = new Uint8Array(32).fill(9);
  store.items.set(K_PIN, '{"v":2}');
  store.items.set('session.refresh', sealValue(mwk, 'session.refresh', 'tok'));
  // Written by hand because the items above bypass the vault. No index copy is written, and the
  // test of a write with an unreadable index depends on that.
  store.items.set(VAULT_INDEX_ITEM, JSON.stringify([K_PIN, 'session.refresh']));
  return mwk;
}

/**
 * Reads only the main index item, not its copy.
 */
function index(): string[] {
  return parseIndex(store.items.get(VAULT_INDEX_ITEM) ?? null);
}

describe('values', () => {
  it('are stored as "v1:" text, bound to the key name, and read back', async () => {
    await vault.set('session.refresh', 'token-1');
    const stored = store.items.get('session.refresh')!;
    expect(stored.startsWith('v1:')).toBe(true);
    expect(stored).not.toContain('token-1');
    expect(await vault.get('session.refresh')).toBe('token-1');
    // The first write has to mint the master key before it can seal, so the key's name is listed
    // ahead of the value's.
    expect(index()).toEqual([K_MWK, 'session.refresh']);
  });

  it('a value moved to another key name fails to open', async () => {
    await vault.set('e2ee.session.alice', 'sk-a');
    // The text is copied unchanged, so nonce and ciphertext are intact. Only the key name mixed
    // into the tag differs, and that alone must make opening fail.
    store.items.set('e2ee.session.bob', store.items.get('e2ee.session.alice')!);
    await expect(vault.get('e2ee.session.bob')).rejects.toThrow('invalid tag');
  });

  it('names are sanitised for the store, but the caller key stays bound', async () => {
    await vault.set('ai.consent.a b', 'yes');
    expect(store.items.has('ai.consent.a_b')).toBe(true);
    expect(await vault.get('ai.consent.a b')).toBe('yes');
    // Both names lead to the item "ai.consent.a_b", so this read finds a value instead of null,
    // but one sealed under the name with the space.
    await expect(vault.get('ai.consent.a_b')).rejects.toThrow('invalid tag');
  });

  it('"lock." keys are stored and returned as they are', async () => {
    // The value carries the sealed prefix on purpose: a "lock." key must come back unopened even
    // when its text looks sealed.
    await vault.set('lock.test', 'v1:not-really-sealed');
    expect(store.items.get('lock.test')).toBe('v1:not-really-sealed');
    expect(await vault.get('lock.test')).toBe('v1:not-really-sealed');
  });

  it('a plain value from before sealing is returned once and stored sealed', async () => {
    await vault.masterKey();
    store.items.set('session.refresh', 'legacy-token');
    expect(await vault.get('session.refresh')).toBe('legacy-token');
    // The first read has replaced the plain text in the store, so the second read below goes
    // through the sealed form.
    expect(store.items.get('session.refresh')!.startsWith('v1:')).toBe(true);
    expect(await vault.get('session.refresh')).toBe('legacy-token');
  });

  it('a missing key reads as null', async () => {
    expect(await vault.get('nothing.here')).toBeNull();
  });
});

describe('sealValue and openValue', () => {
  const mwk = new Uint8Array(32).fill(1);

  it('an empty value seals to a 40-byte payload and opens to the empty text', () => {
    const text = sealValue(mwk, 'k', '');
    // Dropping the three characters of "v1:" leaves the payload: 24 bytes of nonce, 16 of tag and
    // no ciphertext.
    expect(b64ToBytes(text.slice(3))).toHaveLength(40);
    expect(openValue(mwk, 'k', text)).toBe('');
  });

  // 39 bytes is one below the minimum. The length is checked before decryption, so the error names
  // the length and not the tag.
  it.each([
    ['a text without the prefix', 'plain', 'vault: value is not sealed'],
    ['a 39-byte payload', `v1:${bytesToB64(new Uint8Array(39))}`, 'vault: sealed value too short'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => openValue(mwk, 'k', text)).toThrow(message);
  });

  it('refuses another master key and undecodable Base64', () => {
    const text = sealValue(mwk, 'k', 'v');
    expect(() => openValue(new Uint8Array(32), 'k', text)).toThrow();
    expect(() => openValue(mwk, 'k', 'v1:@@@')).toThrow();
  });
});

describe('master key', () => {
  it('is minted once on first use, even for many callers at once', async () => {
    // All four calls start before any key exists. If each minted its own, values sealed under a
    // key that was then overwritten could not be opened again.
    const keys = await Promise.all([vault.masterKey(), vault.masterKey(), vault.set('a', '1'), vault.set('b', '2')]);
    expect(keys[0]).toEqual(keys[1]);
    expect(store.calls.filter((c) => c.op === 'set' && c.name === K_MWK)).toHaveLength(1);
    expect(b64ToBytes(store.items.get(K_MWK)!)).toEqual(keys[0]);
  });

  it('is read from "lock.mwk" by a new process', async () => {
    await vault.set('a', 'kept');
    expect(await freshVault().get('a')).toBe('kept');
  });

  it('a malformed "lock.mwk" is an error, and nothing is minted over it', async () => {
    // One byte short of a 32-byte key. Minting a replacement would leave values sealed under the
    // old key unreadable, so the stored text must survive the error.
    store.items.set(K_MWK, bytesToB64(new Uint8Array(31)));
    await expect(vault.masterKey()).rejects.toThrow('vault: stored master key is malformed');
    expect(store.items.get(K_MWK)).toBe(bytesToB64(new Uint8Array(31)));
  });
});

describe('while a passcode hides the master key', () => {
  it('reads and writes wait for the unlock, then complete', async () => {
    const mwk = lockedInstall();
    let read: string | null | undefined;
    // The result is recorded from a callback so the test can look at it without waiting. Undefined
    // means still pending; null would mean a finished read of a missing key.
    void vault.get('session.refresh').then((v) => (read = v));
    const write = vault.set('session.username', 'ann');
    await flush();
    expect(read).toBeUndefined();
    vault.unlock(mwk);
    await write;
    // No flush comes before this check, so the waiting read must have finished by the time the
    // write has.
    expect(read).toBe('tok');
    expect(await vault.get('session.username')).toBe('ann');
  });

  it('missing keys, "lock." keys and deletes never wait', async () => {
    // None of the three needs the master key: there is nothing to open, the "lock." text is plain,
    // and a delete does not look at the value.
    lockedInstall();
    expect(await vault.get('missing')).toBeNull();
    expect(await vault.get(K_PIN)).toBe('{"v":2}');
    await vault.delete('session.refresh');
    expect(store.items.has('session.refresh')).toBe(false);
  });

  it('forgetting the key makes later reads wait again', async () => {
    const mwk = lockedInstall();
    vault.unlock(mwk);
    expect(await vault.get('session.refresh')).toBe('tok');
    // The sealed item stays in the store, so unlocking with the same key later yields the same
    // token.
    vault.forgetMasterKey();
    let read: string | null | undefined;
    void vault.get('session.refresh').then((v) => (read = v));
    await flush();
    expect(read).toBeUndefined();
    vault.unlock(mwk);
    await flush();
    expect(read).toBe('tok');
  });

  it('at a wipe a waiting reader gets null and a waiting writer gets "vault wiped"', async () => {
    lockedInstall();
    const read = vault.get('session.refresh');
    const write = vault.set('session.username', 'ann');
    await flush();
    await vault.wipe();
    // The reader's item is gone, so null is a true answer. The writer gets an error because its
    // value was not saved.
    expect(await read).toBeNull();
    await expect(write).rejects.toThrow('vault wiped');
  });
});

describe('wipe', () => {
  it('removes every listed item, both lock keys and the index; the next write mints a new key', async () => {
    await vault.set('session.refresh', 'tok');
    await vault.set('e2ee.identity', 'id');
    const oldKey = await vault.masterKey();
    store.items.set(K_PIN, '{"v":2}');
    await vault.wipe();
    expect([...store.items.keys()]).toEqual([]);

    // Empties the log in place, so the filter below sees only calls made after the wipe.
    store.calls.length = 0;
    await vault.set('session.refresh', 'tok-2');
    const sets = store.calls.filter((c) => c.op === 'set' && !c.name.startsWith(VAULT_INDEX_ITEM)).map((c) => c.name);
    // The index writes are filtered out above. The key must be stored before the value it seals,
    // otherwise a stop between the two would leave a value that nothing can open.
    expect(sets).toEqual([K_MWK, 'session.refresh']);
    expect(await vault.masterKey()).not.toEqual(oldKey);
  });

  it('refuses a write that was sealed and queued before it', async () => {
    await vault.masterKey();
    const release = store.pause();
    // This write occupies the paused store, so the next one is sealed but stays queued behind it
    // when the wipe is called.
    const blocker = vault.set('a', '1');
    await flush();
    const queued = vault.set('b', '2');
    await flush();
    const wiping = vault.wipe();
    release();
    await blocker;
    // The write was called before the wipe but had not reached the store, so it must be refused
    // when its turn comes.
    await expect(queued).rejects.toThrow('vault wiped');
    await wiping;
    expect(store.items.has('b')).toBe(false);
  });

  it('refuses writes while it runs, and accepts them once it ended', async () => {
    await vault.masterKey();
    // Not awaited, so the two calls below arrive while the wipe is running. They must be rejected,
    // not held back until it ends.
    const wiping = vault.wipe();
    await expect(vault.set('a', '1')).rejects.toThrow('vault wiped');
    await expect(vault.masterKey()).rejects.toThrow('vault wiped');
    await wiping;
    await vault.set('a', '1');
    expect(await vault.get('a')).toBe('1');
  });

  // The callbacks look up the store when they run, because beforeEach assigns it after this table
  // is built. The failing read is never healed, so it lasts through the wipe.
  it.each([
    ['content that does not parse', () => store.items.set(VAULT_INDEX_ITEM, '{oops')],
    ['content that is not a list', () => store.items.set(VAULT_INDEX_ITEM, '{"0":"session.refresh"}')],
    ['a read that fails', () => store.failWhen('get', VAULT_INDEX_ITEM)],
  ])('with an unreadable index (%s) still removes every item, the lock keys and the index', async (_name, breakIndex) => {
    await vault.set('session.refresh', 'tok');
    await vault.set('e2ee.session.bob', 'sk');
    store.items.set(K_PIN, '{"v":2}');
    breakIndex();
    // This write meets the broken index and must keep the names already listed. An index rewritten
    // with this name alone would let the wipe miss the two earlier values.
    await vault.set('session.username', 'ann');
    await vault.wipe();
    expect([...store.items.keys()]).toEqual([]);
  });

  it('a write fails rather than rewrite an index it could not read when no other copy is intact', async () => {
    const mwk = lockedInstall();
    vault.unlock(mwk);
    // With no index copy in this install, the failing read leaves no list of names to extend. A
    // new list would lose track of the items already stored.
    const heal = store.failWhen('get', VAULT_INDEX_ITEM);
    await expect(vault.set('session.username', 'ann')).rejects.toThrow('index cannot be read');
    heal();
    expect(index()).toEqual([K_PIN, 'session.refresh']);
    await vault.wipe();
    // An empty store also shows that the failed write left no unlisted item behind.
    expect([...store.items.keys()]).toEqual([]);
  });

  it('stops at a failed delete, reports it, keeps the master key and lets writes go on', async () => {
    await vault.set('a', '1');
    await vault.set('b', '2');
    const key = await vault.masterKey();
    const heal = store.failWhen('delete', 'a');
    await expect(vault.wipe()).rejects.toThrow('secure store delete failed');
    heal();
    expect(store.items.has('a')).toBe(true);
    // "b" survives because the wipe stopped at "a". The master key has to outlast the values, or
    // those left behind could not be opened.
    expect(store.items.has('b')).toBe(true);
    expect(await vault.masterKey()).toEqual(key);
    // The ban on writes during a wipe must be lifted after a failure too, not only after success.
    await vault.set('c', '3');
    expect(await vault.get('c')).toBe('3');
  });
});

describe('wipePrefix', () => {
  it('removes the items under the prefix and keeps the rest and the master key', async () => {
    for (const k of ['e2ee.session.alice', 'e2ee.session.bob', 'e2ee.localstore', 'session.refresh']) await vault.set(k, k);
    const key = await vault.masterKey();
    await vault.wipePrefix('e2ee.');
    // Both sides are sorted because only the set of names matters. The index and its copy stay,
    // since other values are still listed.
    expect([...store.items.keys()].sort()).toEqual([K_MWK, VAULT_INDEX_ITEM, VAULT_INDEX_COPY_ITEM, 'session.refresh'].sort());
    expect(index()).toEqual([K_MWK, 'session.refresh']);
    expect(await vault.masterKey()).toEqual(key);
    expect(await vault.get('session.refresh')).toBe('session.refresh');
  });

  it('fences only writes under its prefix: a queued session write goes on', async () => {
    await vault.masterKey();
    const release = store.pause();
    const blocker = vault.set('x', '0');
    await flush();
    const underPrefix = vault.set('e2ee.session.alice', 'old-owner');
    const other = vault.set('session.refresh', 'new-session');
    await flush();
    const wiping = vault.wipePrefix('e2ee.');
    // This write and the next come after the wipe has been called, the two above came before it.
    // In both pairs only the one under the prefix may be refused.
    const during = vault.set('e2ee.identity', 'during');
    const duringOther = vault.set('session.username', 'ann');
    release();
    await blocker;
    await expect(underPrefix).rejects.toThrow('vault wiped');
    await expect(during).rejects.toThrow('vault wiped');
    await other;
    await duringOther;
    await wiping;
    expect(await vault.get('session.refresh')).toBe('new-session');
    expect(await vault.get('session.username')).toBe('ann');
    expect(store.items.has('e2ee.session.alice')).toBe(false);
  });

  it('fences a write under its prefix that was still fetching the master key, even when the wipe ends first', async () => {
    await vault.masterKey();
    let releaseKey = (): void => {};
    // The promise runs its callback at once, so releaseKey already holds the real resolver when
    // the test calls it.
    const held = new Promise<void>((resolve) => (releaseKey = resolve));
    const backend = createSecureStoreBackend(store);
    const slowKeyRead = createSealedVault({
      ...backend,
      get: async (key) => {
        // Only reads of the master key are held. Other reads pass, so the wipe can run to its end
        // while both writes are still stuck.
        if (key === K_MWK) await held;
        return backend.get(key);
      },
    });
    const underPrefix = slowKeyRead.set('e2ee.session.alice', 'old-owner');
    const other = slowKeyRead.set('session.refresh', 'new-session');
    await flush();
    // Awaited to the end before the key is released. A write that only asked whether a wipe is
    // running now would find none and bring the old value back.
    await slowKeyRead.wipePrefix('e2ee.');
    releaseKey();
    await expect(underPrefix).rejects.toThrow('vault wiped');
    await other;
    expect(store.items.has('e2ee.session.alice')).toBe(false);
    expect(await slowKeyRead.get('session.refresh')).toBe('new-session');
  });

  it('rejects only the waiting writers under its prefix', async () => {
    const mwk = lockedInstall();
    const e2ee = vault.set('e2ee.owner', 'ann');
    const session = vault.set('session.status', 'active');
    await flush();
    await vault.wipePrefix('e2ee.');
    // This rejection must arrive while the vault is still locked; the other writer keeps waiting
    // and completes after the unlock below.
    await expect(e2ee).rejects.toThrow('vault wiped');
    vault.unlock(mwk);
    await session;
    expect(await vault.get('session.status')).toBe('active');
  });
});

describe('queues', () => {
  it('a failed write goes to its caller and does not stop later writes', async () => {
    await vault.masterKey();
    const heal = store.failWhen('set', 'a');
    // allSettled keeps both outcomes, where Promise.all would reject on the first failure and hide
    // whether "b" was written.
    const results = await Promise.allSettled([vault.set('a', '1'), vault.set('b', '2')]);
    heal();
    expect(results[0]!.status).toBe('rejected');
    expect(results[1]!.status).toBe('fulfilled');
    expect(await vault.get('b')).toBe('2');
  });

  it('concurrent writes keep each other index entries', async () => {
    // Each write also adds its name to one shared list. If two such updates overlapped, the later
    // could overwrite the name added by the earlier.
    await Promise.all(['a', 'b', 'c', 'd'].map((k) => vault.set(k, k)));
    expect(index().sort()).toEqual([K_MWK, 'a', 'b', 'c', 'd'].sort());
  });

  it.each([
    ['unlocked', false],
    ['while the write waits for the unlock', true],
  ])('writes and deletes of a key take effect in call order, %s', async (_name, locked) => {
    const mwk = lockedInstall();
    if (!locked) vault.unlock(mwk);
    const written = vault.set('session.refresh', 'tok-2');
    const deleted = vault.delete('session.refresh');
    // In the locked case the delete finishes while the earlier write still waits for its key. When
    // the unlock lets that write complete, the deleted value must not reappear.
    await deleted;
    vault.unlock(mwk);
    await written;
    expect(await vault.get('session.refresh')).toBeNull();
    await vault.set('session.refresh', 'tok-3');
    expect(await vault.get('session.refresh')).toBe('tok-3');
  });

  it('a delete removes the item first, then its index entry', async () => {
    await vault.set('a', '1');
    store.calls.length = 0;
    await vault.delete('a');
    // If the process stops after the first step, the index names an item that is gone, which a
    // later wipe can pass over. In the opposite order a stored item could remain that no index
    // lists.
    expect(store.calls.map((c) => `${c.op} ${c.name}`)).toEqual([
      'delete a',
      `get ${VAULT_INDEX_ITEM}`,
      `get ${VAULT_INDEX_COPY_ITEM}`,
      `set ${VAULT_INDEX_ITEM}`,
      `set ${VAULT_INDEX_COPY_ITEM}`,
    ]);
    expect(index()).toEqual([K_MWK]);
  });

  it('isWipedError recognises only the vault own failure', () => {
    expect(isWipedError(new Error('vault wiped'))).toBe(true);
    // The message must match in full, and the next line shows that a bare string with the right
    // text is not enough.
    expect(isWipedError(new Error('vault wiped!'))).toBe(false);
    expect(isWipedError('vault wiped')).toBe(false);
  });
});
