import type { SecureStore } from '@/platform/secureStore.types';

import { createSerialQueue } from '@/lib/serialQueue';

/** The secure store cannot list its items, so the backend keeps the list itself. */
export const VAULT_INDEX_ITEM = 'orvel.vault.__index';

/** What the vault needs of the store below it. Names passed in are vault keys; `keys` gives stored names. */
export interface VaultBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clearIndex?(): Promise<void>;
}

/** The backend over the platform secure store, the one the app uses. */
export type SecureStoreBackend = Required<VaultBackend>;

/** The stored name of a vault key: anything the secure store does not allow becomes "_". */
export function sanitizeKeyName(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/gu, '_');
}

export function parseIndex(text: string | null): string[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
}

/**
 * Every item write is listed before it happens and unlisted after its delete,
 * so after an interruption the index may name a missing item, never miss one.
 */
export function createSecureStoreBackend(store: SecureStore): SecureStoreBackend {
  const queue = createSerialQueue();
  const readIndex = async (): Promise<string[]> => parseIndex(await store.getItem(VAULT_INDEX_ITEM));
  const writeIndex = (names: string[]): Promise<void> => store.setItem(VAULT_INDEX_ITEM, JSON.stringify(names));

  return {
    get: (key) => store.getItem(sanitizeKeyName(key)),
    set: (key, value) =>
      queue.run(async () => {
        const name = sanitizeKeyName(key);
        const names = await readIndex();
        if (!names.includes(name)) await writeIndex([...names, name]);
        await store.setItem(name, value);
      }),
    delete: (key) =>
      queue.run(async () => {
        const name = sanitizeKeyName(key);
        await store.deleteItem(name);
        // The item is gone, which is what was asked; a name left listed is harmless,
        // so an index that cannot be updated does not fail the delete.
        try {
          await writeIndex((await readIndex()).filter((n) => n !== name));
        } catch {
          // left listed
        }
      }),
    keys: () => queue.run(readIndex),
    clearIndex: () => queue.run(() => store.deleteItem(VAULT_INDEX_ITEM)),
  };
}
