import type { SecureStore } from '@/platform/secureStore.types';

import { createSerialQueue } from '@/lib/serialQueue';

/** The secure store cannot list its items, so the backend keeps the list itself. */
export const VAULT_INDEX_ITEM = 'orvel.vault.__index';
/**
 * A second copy of the list. A damaged list read as empty and then rewritten
 * with one name would leave every older item unlisted, out of reach of every
 * later wipe; with two copies the other one still names them.
 */
export const VAULT_INDEX_COPY_ITEM = 'orvel.vault.__index.copy';
const INDEX_ITEMS = [VAULT_INDEX_ITEM, VAULT_INDEX_COPY_ITEM] as const;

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

/** The names of a stored list, or null when the text is not a list. */
function parseIndexList(text: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : null;
}

export function parseIndex(text: string | null): string[] {
  return text === null ? [] : (parseIndexList(text) ?? []);
}

/** One copy as read: its names and whether it is a list worth trusting; null when it could not be read. */
type IndexCopy = { names: string[]; intact: boolean } | null;

/**
 * Every item write is listed before it happens and unlisted after its delete,
 * so after an interruption the index may name a missing item, never miss one.
 */
export function createSecureStoreBackend(store: SecureStore): SecureStoreBackend {
  const queue = createSerialQueue();

  async function readCopy(item: string): Promise<IndexCopy> {
    let text: string | null;
    try {
      text = await store.getItem(item);
    } catch {
      return null;
    }
    const names = text === null ? null : parseIndexList(text);
    return { names: names ?? [], intact: names !== null };
  }

  /** Each copy as read, and the union of their names. */
  async function readIndex(): Promise<{ copies: IndexCopy[]; names: string[] }> {
    const copies = await Promise.all(INDEX_ITEMS.map(readCopy));
    // A copy that could not be read may list names no other copy knows; rewriting
    // it is safe only when another copy is an intact list.
    if (copies.includes(null) && !copies.some((c) => c?.intact)) throw new Error('vault: index cannot be read');
    const names = [...new Set(copies.flatMap((c) => c?.names ?? []))];
    return { copies, names };
  }

  /** Writes every copy that does not already hold exactly these names. */
  async function writeIndex(copies: IndexCopy[], names: string[]): Promise<void> {
    const text = JSON.stringify(names);
    for (const [i, item] of INDEX_ITEMS.entries()) {
      const copy = copies[i];
      if (!copy?.intact || JSON.stringify(copy.names) !== text) await store.setItem(item, text);
    }
  }

  return {
    get: (key) => store.getItem(sanitizeKeyName(key)),
    set: (key, value) =>
      queue.run(async () => {
        const name = sanitizeKeyName(key);
        const { copies, names } = await readIndex();
        await writeIndex(copies, names.includes(name) ? names : [...names, name]);
        await store.setItem(name, value);
      }),
    delete: (key) =>
      queue.run(async () => {
        const name = sanitizeKeyName(key);
        await store.deleteItem(name);
        // The item is gone, which is what was asked; a name left listed is harmless,
        // so an index that cannot be updated does not fail the delete.
        try {
          const { copies, names } = await readIndex();
          await writeIndex(copies, names.filter((n) => n !== name));
        } catch {
          // left listed
        }
      }),
    keys: () => queue.run(async () => (await readIndex()).names),
    clearIndex: () =>
      queue.run(async () => {
        for (const item of INDEX_ITEMS) await store.deleteItem(item);
      }),
  };
}
