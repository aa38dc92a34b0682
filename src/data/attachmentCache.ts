import { b64ToBytes, bytesToB64, openLocalBytes, randomBytes, sealLocalBytes, utf8Decode, utf8Encode } from '@/crypto';
import { fileSystem } from '@/platform/fileSystem';
import { createSerialQueue } from '@/lib/serialQueue';
import { secureVault, type SealedVault } from '@/vault';

import { openedName, safeKey } from './attachmentNames';
import { OPENED_DIR, sweepOpened } from './stagedFiles';

/**
 * The sealed attachment cache: downloaded attachment bytes kept under the
 * cache directory, each file sealed under the blob key, with a sealed index of
 * last uses that drives the eviction of the least recently used blobs. Viewers
 * get a plain opened copy, which the sweeps delete again.
 *
 * No operation throws: a failure answers null, false or 0, and a blob that
 * fails to open is deleted so that its next use downloads it again.
 */

/** Vault entry of the blob key: standard Base64 of 32 random bytes. */
export const BLOB_KEY_VAULT_KEY = 'blobcache.key';
export const BLOB_KEY_BYTES = 32;
/** Sealed blob files, one per safe key, under the cache directory. */
export const BLOB_DIR = 'att-v2';
/** The sealed index of last uses, under the cache directory. */
export const INDEX_FILE = 'att-v2.index';
/** Cap on the total size of the sealed blob files. */
export const CACHE_MAX_BYTES = 512 * 1024 * 1024;

/** A sealed blob file: its safe key, its size (0 when unknown) and its last use (0 when unrecorded). */
export type CacheEntry = { key: string; bytes: number; lastUsedMs: number };

/** The keys to delete so that the rest fits the cap: least recently used first, ties by key. */
export function entriesToEvict(entries: readonly CacheEntry[], cap = CACHE_MAX_BYTES): string[] {
  let total = entries.reduce((sum, e) => sum + e.bytes, 0);
  if (total <= cap) return [];
  const order = [...entries].sort(
    (a, b) => a.lastUsedMs - b.lastUsedMs || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
  const evicted: string[] = [];
  for (const entry of order) {
    if (total <= cap) break;
    evicted.push(entry.key);
    total -= entry.bytes;
  }
  return evicted;
}

/** The cache's size in decimal units, as the profile tab shows it. */
export function formatCacheSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 KB';
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} KB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

export type AttachmentCacheDeps = {
  vault: Pick<SealedVault, 'get' | 'set' | 'delete'>;
  now?: () => number;
  capBytes?: number;
};

export type AttachmentCache = {
  hasBlob(cacheKey: string): Promise<boolean>;
  /** The same test, answered at once: cheap enough for a screen to ask on every draw. */
  hasBlobNow(cacheKey: string): boolean;
  putBlob(cacheKey: string, bytes: Uint8Array): Promise<void>;
  /** Location of a plain opened copy, or null when the blob is missing or won't open. */
  openBlob(cacheKey: string, name: string): Promise<string | null>;
  readBlobBytes(cacheKey: string): Promise<Uint8Array | null>;
  cacheUsageBytes(): Promise<number>;
  /** Deletes blobs, opened copies, the index and the blob key; never waits for an unlock. */
  clearAttachmentCache(): Promise<void>;
  forgetBlobKey(): void;
};

/**
 * The blob key could not be had: its load failed, or a clear overtook the
 * work. The blob was never tried, so it is kept.
 */
class NoKeyError extends Error {}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Best effort: the next sweep, eviction or clear gets another go.
  }
}

function decodeBlobKey(text: string): Uint8Array {
  const key = b64ToBytes(text);
  if (key.length !== BLOB_KEY_BYTES) throw new Error(`attachment cache: the stored key has ${key.length} bytes`);
  return key;
}

export function createAttachmentCache({ vault, now = Date.now, capBytes = CACHE_MAX_BYTES }: AttachmentCacheDeps): AttachmentCache {
  const fs = fileSystem;
  const blobDir = (): string => fs.join(fs.cacheDir, BLOB_DIR);
  const openDir = (): string => fs.join(fs.cacheDir, OPENED_DIR);
  const indexPath = (): string => fs.join(fs.cacheDir, INDEX_FILE);
  const blobPath = (key: string): string => fs.join(blobDir(), key);

  let keyLoad: Promise<Uint8Array> | null = null;
  /** Raised by every forget, so work that was waiting for a key loaded before a lock waits again. */
  let forgets = 0;
  /** Raised by every clear, so work begun before it writes nothing into the fresh cache. */
  let clears = 0;
  const indexChain = createSerialQueue();

  function loadKey(): Promise<Uint8Array> {
    if (keyLoad) return keyLoad;
    const load = (async () => {
      const stored = await vault.get(BLOB_KEY_VAULT_KEY);
      if (stored) return decodeBlobKey(stored);
      const key = randomBytes(BLOB_KEY_BYTES);
      await vault.set(BLOB_KEY_VAULT_KEY, bytesToB64(key));
      return key;
    })();
    keyLoad = load;
    load.catch(() => {
      if (keyLoad === load) keyLoad = null;
    });
    return load;
  }

  /**
   * The blob key for work begun under clear generation `since`. A key that
   * arrives after a lock is not used: the lock has already swept the opened
   * copies, so the work waits for the next unlock instead.
   */
  async function blobKey(since: number): Promise<Uint8Array> {
    for (;;) {
      const seen = forgets;
      let key: Uint8Array;
      try {
        key = await loadKey();
      } catch {
        throw new NoKeyError();
      }
      if (clears !== since) throw new NoKeyError();
      if (forgets === seen) return key;
    }
  }

  function forgetBlobKey(): void {
    keyLoad = null;
    forgets++;
  }

  function readIndex(key: Uint8Array): Map<string, number> {
    const index = new Map<string, number>();
    try {
      const sealed = fs.readBytes(indexPath());
      if (!sealed) return index;
      const parsed: unknown = JSON.parse(utf8Decode(openLocalBytes(key, sealed)));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return index;
      for (const [name, at] of Object.entries(parsed)) if (typeof at === 'number' && Number.isFinite(at)) index.set(name, at);
    } catch {
      // Unreadable counts as empty; the next write replaces it.
    }
    return index;
  }

  function writeIndex(key: Uint8Array, index: Map<string, number>): void {
    quietly(() => fs.writeBytes(indexPath(), sealLocalBytes(key, utf8Encode(JSON.stringify(Object.fromEntries(index))))));
  }

  /**
   * One read-modify-write of the index, in order with every other. Gives the
   * index as changed, or null when the step failed; the chain goes on either way.
   */
  function changeIndex(change: (index: Map<string, number>) => void): Promise<Map<string, number> | null> {
    const since = clears;
    return indexChain
      .run(async () => {
        const key = await blobKey(since);
        const index = readIndex(key);
        change(index);
        writeIndex(key, index);
        return index;
      })
      .catch(() => null);
  }

  function recordUse(key: string): void {
    const at = now();
    void changeIndex((index) => index.set(key, at));
  }

  function discard(key: string): void {
    quietly(() => fs.remove(blobPath(key)));
    void changeIndex((index) => index.delete(key));
  }

  function isFile(path: string): boolean {
    const info = fs.info(path);
    return info != null && !info.isDirectory;
  }

  function listEntries(index: ReadonlyMap<string, number>): CacheEntry[] {
    const entries: CacheEntry[] = [];
    for (const name of fs.list(blobDir())) {
      const info = fs.info(blobPath(name));
      if (!info || info.isDirectory) continue;
      entries.push({ key: name, bytes: info.size, lastUsedMs: index.get(name) ?? 0 });
    }
    return entries;
  }

  function openedSize(): number {
    let total = 0;
    for (const name of fs.list(openDir())) total += fs.info(fs.join(openDir(), name))?.size ?? 0;
    return total;
  }

  /** Evicts by the index that recorded the newest use, so the blob just stored counts as used now. */
  async function enforceCap(index: ReadonlyMap<string, number>): Promise<void> {
    const evicted = entriesToEvict(listEntries(index), capBytes);
    if (evicted.length === 0) return;
    for (const key of evicted) quietly(() => fs.remove(blobPath(key)));
    await changeIndex((current) => {
      for (const key of evicted) current.delete(key);
    });
  }

  async function openSealed(key: string, since: number): Promise<Uint8Array | null> {
    const path = blobPath(key);
    const blob = await blobKey(since);
    const sealed = fs.readBytes(path);
    return sealed && openLocalBytes(blob, sealed);
  }

  function hasBlobNow(cacheKey: string): boolean {
    try {
      return isFile(blobPath(safeKey(cacheKey)));
    } catch {
      return false;
    }
  }

  return {
    hasBlob: async (cacheKey) => hasBlobNow(cacheKey),
    hasBlobNow,

    async putBlob(cacheKey, bytes) {
      const key = safeKey(cacheKey);
      const since = clears;
      try {
        const blob = await blobKey(since);
        fs.makeDir(blobDir());
        fs.writeBytes(blobPath(key), sealLocalBytes(blob, bytes));
        const at = now();
        const index = await changeIndex((current) => current.set(key, at));
        if (index) await enforceCap(index);
      } catch {
        // The caller goes on; its next openBlob answers null when nothing was stored.
      }
    },

    async openBlob(cacheKey, name) {
      const key = safeKey(cacheKey);
      const opened = fs.join(openDir(), openedName(key, name));
      try {
        if (!isFile(blobPath(key))) return null;
        if (isFile(opened)) {
          recordUse(key);
          return opened;
        }
      } catch {
        return null;
      }
      const since = clears;
      let plain: Uint8Array | null;
      try {
        plain = await openSealed(key, since);
      } catch (e) {
        if (!(e instanceof NoKeyError)) discard(key);
        return null;
      }
      if (!plain) return null;
      try {
        fs.makeDir(openDir());
        fs.writeBytes(opened, plain);
      } catch {
        // A half-written copy must not be handed out by the next open.
        quietly(() => fs.remove(opened));
        discard(key);
        return null;
      }
      recordUse(key);
      return opened;
    },

    async readBlobBytes(cacheKey) {
      const key = safeKey(cacheKey);
      try {
        if (!isFile(blobPath(key))) return null;
        const plain = await openSealed(key, clears);
        if (plain) recordUse(key);
        return plain;
      } catch (e) {
        if (!(e instanceof NoKeyError)) discard(key);
        return null;
      }
    },

    async cacheUsageBytes() {
      try {
        return listEntries(new Map()).reduce((sum, e) => sum + e.bytes, 0) + openedSize();
      } catch {
        return 0;
      }
    },

    async clearAttachmentCache() {
      clears++;
      quietly(sweepOpened);
      quietly(() => fs.remove(blobDir()));
      quietly(() => fs.remove(openDir()));
      quietly(() => fs.remove(indexPath()));
      try {
        await vault.delete(BLOB_KEY_VAULT_KEY);
      } catch {
        // The key of an empty cache opens nothing; a later clear deletes it.
      }
      forgetBlobKey();
    },

    forgetBlobKey,
  };
}

const shared = createAttachmentCache({ vault: secureVault });

export const hasBlob = (cacheKey: string): Promise<boolean> => shared.hasBlob(cacheKey);
export const hasBlobNow = (cacheKey: string): boolean => shared.hasBlobNow(cacheKey);
export const putBlob = (cacheKey: string, bytes: Uint8Array): Promise<void> => shared.putBlob(cacheKey, bytes);
export const openBlob = (cacheKey: string, name: string): Promise<string | null> => shared.openBlob(cacheKey, name);
export const readBlobBytes = (cacheKey: string): Promise<Uint8Array | null> => shared.readBlobBytes(cacheKey);
export const cacheUsageBytes = (): Promise<number> => shared.cacheUsageBytes();
export const clearAttachmentCache = (): Promise<void> => shared.clearAttachmentCache();
export const forgetBlobKey = (): void => shared.forgetBlobKey();
