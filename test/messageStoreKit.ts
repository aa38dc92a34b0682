import { authStore } from '@/account/authStore';
import { clearRunMemory } from '@/data/conversationMemory';
import * as db from '@/data/db';
import { STORE_KEY_VAULT_KEY, clearStoreKeyCache, configureMessageStore } from '@/data/messageStore';
import { fileSystem } from '@/platform/fileSystem';
import { secureVault } from '@/vault/secureVault';

import { resetFakeFileSystem } from './fakes/fileSystem';
import { resetFakeSqlite } from './fakes/sqlite';

/** Helpers for tests of the message store on real SQLite. */

export function signIn(username: string | null): void {
  if (username == null) authStore.getState().clear();
  else authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username });
}

/** Waits, turn by turn of the event loop, until `cond` holds. */
export async function settle(cond: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('condition never held');
}

/** A promise that resolves when `open` is called. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/**
 * A fresh database, documents directory and store key, with `username`
 * signed in through the auth store the store's fence follows. The store's
 * memory of the last run is forgotten too, as in a new process.
 */
export async function freshStore(username: string | null = 'alice'): Promise<void> {
  configureMessageStore({ session: authStore });
  db.closeDb();
  resetFakeSqlite();
  resetFakeFileSystem();
  clearStoreKeyCache();
  clearRunMemory();
  await secureVault.delete(STORE_KEY_VAULT_KEY);
  signIn(username);
}

/** Makes deleting `path` fail, as on a read-only file, until the returned restore is called. */
export function refuseRemoval(path: string): () => void {
  const real = fileSystem.remove.bind(fileSystem);
  const remove = jest.spyOn(fileSystem, 'remove').mockImplementation((p) => {
    if (p === path) throw new Error('read-only');
    real(p);
  });
  return () => remove.mockRestore();
}
