import { b64ToBytes, bytesToB64 } from '@/crypto/encoding';
import { randomBytes } from '@/crypto/random';

import { isSealed, openValue, sealValue } from './sealedValue';
import { type VaultBackend, sanitizeKeyName } from './secureStoreBackend';
import { createSerialQueue } from '@/lib/serialQueue';

/** The master wrapping key, plain Base64, kept only while no passcode is set. */
export const K_MWK = 'lock.mwk';
/** The passcode record that wraps the master key. */
export const K_PIN = 'lock.pin';
/** Keys under this prefix hold the way to the master key and are stored unsealed. */
export const LOCK_PREFIX = 'lock.';
export const MASTER_KEY_BYTES = 32;
export const VAULT_WIPED = 'vault wiped';

export function isWipedError(e: unknown): boolean {
  return e instanceof Error && e.message === VAULT_WIPED;
}

function wipedError(): Error {
  return new Error(VAULT_WIPED);
}

export type SealedVault = {
  /** The value, opened; "lock." keys as stored. Waits for an unlock while a passcode hides the master key. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Never needs the master key, so it completes while locked. */
  delete(key: string): Promise<void>;
  /** Deletes every listed item, both lock keys and the index, and forgets the master key. */
  wipe(): Promise<void>;
  /** Deletes every listed item whose stored name begins with the prefix. */
  wipePrefix(prefix: string): Promise<void>;
  /** Resolves or mints the master key, or waits for the next unlock. */
  masterKey(): Promise<Uint8Array>;
  /** Keeps the master key and wakes everyone waiting for it. */
  unlock(mwk: Uint8Array): void;
  /** Drops the master key from memory; later reads and writes wait for an unlock. */
  forgetMasterKey(): void;
  /** Settles when every queued write, delete and wipe has settled. */
  drain(): Promise<void>;
};

const LOCKED = Symbol('locked');

type Waiter = { name: string | null; resolve: (mwk: Uint8Array) => void; reject: (e: Error) => void };
type PendingWrite = { name: string; fenced: boolean; superseded: boolean };

/**
 * The vault over a backend. Writes are sealed as soon as the key is known and
 * queued; a wipe fences every write begun before it, a prefix wipe only those
 * under its prefix, so unrelated writes (a new session's) go on.
 */
export function createSealedVault(backend: VaultBackend): SealedVault {
  const queue = createSerialQueue();
  let mwk: Uint8Array | null = null;
  let resolving: Promise<Uint8Array | typeof LOCKED> | null = null;
  /** Raised by every full wipe; fences the master key's resolution. */
  let wipeGeneration = 0;
  /** Raised by every forget, so a resolution that started before it does not keep its key. */
  let forgetEpoch = 0;
  let fullWipesRunning = 0;
  const prefixWipesRunning: string[] = [];
  let waiters: Waiter[] = [];
  const pending = new Set<PendingWrite>();
  /** Calls of set and delete per stored name, so a read's reseal can tell that one came after it. */
  const changes = new Map<string, number>();

  /**
   * A set or delete of `name` was called: earlier writes of it that have not
   * run yet (still waiting for the key, or queued) are replaced by this call,
   * so the item ends as the last call left it whatever the key waits took.
   */
  function supersede(name: string): void {
    changes.set(name, (changes.get(name) ?? 0) + 1);
    for (const w of pending) if (w.name === name) w.superseded = true;
  }

  const underPrefixWipe = (name: string): boolean => prefixWipesRunning.some((p) => name.startsWith(p));
  const refused = (name: string | null): boolean => fullWipesRunning > 0 || (name !== null && underPrefixWipe(name));

  function rejectWaiters(match: (w: Waiter) => boolean): void {
    const keep: Waiter[] = [];
    for (const w of waiters) {
      if (match(w)) w.reject(wipedError());
      else keep.push(w);
    }
    waiters = keep;
  }

  function unlock(key: Uint8Array): void {
    mwk = key;
    const woken = waiters;
    waiters = [];
    for (const w of woken) w.resolve(key);
  }

  function decodeStoredKey(text: string): Uint8Array {
    let key: Uint8Array;
    try {
      key = b64ToBytes(text);
    } catch {
      throw new Error('vault: stored master key is malformed');
    }
    if (key.length !== MASTER_KEY_BYTES) throw new Error('vault: stored master key is malformed');
    return key;
  }

  async function resolution(): Promise<Uint8Array | typeof LOCKED> {
    const generation = wipeGeneration;
    const epoch = forgetEpoch;
    const checkWiped = (): void => {
      if (fullWipesRunning > 0 || wipeGeneration !== generation) throw wipedError();
    };
    const plain = await backend.get(K_MWK);
    checkWiped();
    if (plain !== null) {
      const key = decodeStoredKey(plain);
      if (forgetEpoch === epoch) mwk = key;
      return key;
    }
    const record = await backend.get(K_PIN);
    checkWiped();
    if (record !== null) return mwk ?? LOCKED;
    // First use on this install, or the first after a wipe.
    const fresh = randomBytes(MASTER_KEY_BYTES);
    await backend.set(K_MWK, bytesToB64(fresh));
    checkWiped();
    unlock(fresh);
    return fresh;
  }

  function resolveShared(): Promise<Uint8Array | typeof LOCKED> {
    if (!resolving) {
      const current = resolution().finally(() => {
        if (resolving === current) resolving = null;
      });
      resolving = current;
    }
    return resolving;
  }

  /** The master key for work on `name` (a stored name), or for no item when null. */
  async function keyFor(name: string | null): Promise<Uint8Array> {
    if (refused(name)) throw wipedError();
    if (mwk) return mwk;
    const outcome = await resolveShared();
    if (outcome !== LOCKED) return outcome;
    if (mwk) return mwk;
    return new Promise<Uint8Array>((resolve, reject) => {
      waiters.push({ name, resolve, reject });
    });
  }

  function set(key: string, value: string): Promise<void> {
    supersede(sanitizeKeyName(key));
    return write(key, value);
  }

  async function write(key: string, value: string): Promise<void> {
    const name = sanitizeKeyName(key);
    const plain = key.startsWith(LOCK_PREFIX);
    // Registered before the key is fetched: a wipe called while the key is
    // still being resolved fences this write too, even if the wipe ends first.
    const ticket: PendingWrite = { name, fenced: false, superseded: false };
    pending.add(ticket);
    let key32: Uint8Array | null;
    try {
      key32 = plain ? null : await keyFor(name);
      if (ticket.fenced || refused(name)) throw wipedError();
    } catch (e) {
      pending.delete(ticket);
      throw e;
    }
    const stored = key32 ? sealValue(key32, key, value) : value;
    return queue.run(async () => {
      pending.delete(ticket);
      if (ticket.fenced || refused(name)) throw wipedError();
      if (ticket.superseded) return;
      await backend.set(key, stored);
    });
  }

  async function get(key: string): Promise<string | null> {
    const name = sanitizeKeyName(key);
    const before = changes.get(name);
    const text = await backend.get(key);
    if (text === null || key.startsWith(LOCK_PREFIX)) return text;
    if (!isSealed(text)) {
      // Written before values were sealed: seal it in place, unless a set or
      // delete of it came meanwhile or is still under way; that one stands.
      const touched = changes.get(name) !== before || [...pending].some((w) => w.name === name);
      try {
        if (!touched) await write(key, text);
      } catch (e) {
        if (isWipedError(e)) return null;
        throw e;
      }
      return text;
    }
    let key32: Uint8Array;
    try {
      key32 = await keyFor(sanitizeKeyName(key));
    } catch (e) {
      if (isWipedError(e)) return null;
      throw e;
    }
    return openValue(key32, key, text);
  }

  function forgetMasterKey(): void {
    mwk = null;
    resolving = null;
    forgetEpoch++;
  }

  function wipe(): Promise<void> {
    fullWipesRunning++;
    wipeGeneration++;
    for (const w of pending) w.fenced = true;
    rejectWaiters(() => true);
    return queue
      .run(async () => {
        let names: string[];
        try {
          names = await backend.keys();
        } catch {
          // An index that cannot be read lists nothing; the lock keys still go.
          names = [];
        }
        for (const name of names) await backend.delete(name);
        for (const lockKey of [K_MWK, K_PIN]) if (!names.includes(lockKey)) await backend.delete(lockKey);
        await backend.clearIndex?.();
        forgetMasterKey();
        rejectWaiters(() => true);
      })
      .finally(() => {
        fullWipesRunning--;
      });
  }

  function wipePrefix(prefix: string): Promise<void> {
    const p = sanitizeKeyName(prefix);
    prefixWipesRunning.push(p);
    for (const w of pending) if (w.name.startsWith(p)) w.fenced = true;
    rejectWaiters((w) => w.name !== null && w.name.startsWith(p));
    return queue
      .run(async () => {
        for (const name of await backend.keys()) if (name.startsWith(p)) await backend.delete(name);
      })
      .finally(() => {
        prefixWipesRunning.splice(prefixWipesRunning.indexOf(p), 1);
      });
  }

  return {
    get,
    set,
    delete(key) {
      supersede(sanitizeKeyName(key));
      return queue.run(() => backend.delete(key));
    },
    wipe,
    wipePrefix,
    masterKey: () => keyFor(null),
    unlock,
    forgetMasterKey,
    drain: () => queue.drain(),
  };
}
