import { createSerialQueue } from '@/lib/serialQueue';
import type { SealedVault } from '@/vault';

import type { AccountStatus } from './authStore';

export const K_SESSION_REFRESH = 'session.refresh';
export const K_SESSION_USERNAME = 'session.username';
export const K_SESSION_STATUS = 'session.status';
export const SESSION_KEYS = [K_SESSION_REFRESH, K_SESSION_USERNAME, K_SESSION_STATUS] as const;

export type PersistedSessionFields = {
  refreshToken: string;
  username: string | null;
  status: AccountStatus | string | null;
};

export type SessionPersistence = {
  /** Queues the writes and returns at once; failures are dropped. */
  persist(fields: PersistedSessionFields): void;
  /** Deletes the stored session now; writes queued or running before it leave nothing behind. */
  drop(): void;
  drain(): Promise<void>;
};

/**
 * The stored session over the vault. Writes run one after another on one
 * chain; an epoch raised by `drop` fences them, so a session dropped while
 * its tokens are still being written keeps no key.
 */
export function createSessionPersistence(vault: Pick<SealedVault, 'set' | 'delete'>): SessionPersistence {
  let epoch = 0;
  const writes = createSerialQueue();

  const quietly = (p: Promise<unknown>): Promise<void> => p.then(
    () => undefined,
    () => undefined,
  );

  async function write(own: number, key: string, value: string): Promise<void> {
    if (epoch !== own) return;
    try {
      await vault.set(key, value);
    } catch {
      return;
    }
    // A drop overtook the write: take the value out again.
    if (epoch !== own) await quietly(vault.delete(key));
  }

  return {
    persist({ refreshToken, username, status }) {
      const own = epoch;
      const pending: [string, string][] = [[K_SESSION_REFRESH, refreshToken]];
      if (username) pending.push([K_SESSION_USERNAME, username]);
      if (status) pending.push([K_SESSION_STATUS, status]);
      for (const [key, value] of pending) void writes.run(() => write(own, key, value));
    },
    drop() {
      epoch += 1;
      for (const key of SESSION_KEYS) void quietly(vault.delete(key));
    },
    drain: () => writes.drain(),
  };
}
