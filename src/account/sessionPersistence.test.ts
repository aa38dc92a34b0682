/*
 * Checks how the stored session is written and dropped, using a real sealed vault over a fake
 * secure store that can be paused or made to fail. Results are read from the vault, not through
 * the persistence.
 */
import { createSealedVault, createSecureStoreBackend, type SealedVault } from '@/vault';
import { type FakeSecureStore, createFakeSecureStore } from '#test/fakes/secureStore';

import { K_SESSION_REFRESH, K_SESSION_STATUS, K_SESSION_USERNAME, createSessionPersistence } from './sessionPersistence';

let store: FakeSecureStore;
let vault: SealedVault;

beforeEach(() => {
  store = createFakeSecureStore();
  vault = createSealedVault(createSecureStoreBackend(store));
});

const stored = async () => ({
  refresh: await vault.get(K_SESSION_REFRESH),
  username: await vault.get(K_SESSION_USERNAME),
  status: await vault.get(K_SESSION_STATUS),
});

describe('SessionPersistence', () => {
  it('writes the token, then the name and status only when they are not empty', async () => {
    const p = createSessionPersistence(vault);
    p.persist({ refreshToken: 'r1', username: 'ann', status: 'active' });
    await p.drain();
    expect(await stored()).toEqual({ refresh: 'r1', username: 'ann', status: 'active' });

    const q = createSessionPersistence(vault);
    // An empty name is skipped, not deleted, so the old `ann` has to go first. The null status is
    // skipped as well, which leaves `active` from the first session.
    await vault.delete(K_SESSION_USERNAME);
    q.persist({ refreshToken: 'r2', username: '', status: null });
    await q.drain();
    expect(await stored()).toEqual({ refresh: 'r2', username: null, status: 'active' });
  });

  it.each([
    ['still queued', false],
    ['running', true],
  ])('leaves no key behind when dropped while its writes are %s', async (_case, running) => {
    const p = createSessionPersistence(vault);
    const release = store.pause();
    p.persist({ refreshToken: 'r1', username: 'ann', status: 'active' });
    // One promise turn lets the first write start. A write still queued at the drop stops at its
    // epoch check; a running one deletes its key again afterwards.
    if (running) await Promise.resolve();
    p.drop();
    release();
    await p.drain();
    await vault.drain();
    expect(await stored()).toEqual({ refresh: null, username: null, status: null });
  });

  it('ignores write failures and goes on with the next session', async () => {
    const p = createSessionPersistence(vault);
    // Only the token write fails. Each key is a write of its own, so the name is still stored.
    const heal = store.failWhen('set', (name) => name.includes('session.refresh'));
    p.persist({ refreshToken: 'r1', username: 'ann', status: 'active' });
    await p.drain();
    heal();
    expect((await stored()).username).toBe('ann');
    p.persist({ refreshToken: 'r2', username: 'ann', status: 'active' });
    await p.drain();
    expect((await stored()).refresh).toBe('r2');
  });
});
