/*
 * Runs the local erase once against the connected app, with the fake secure store and the fake
 * file system standing in for the device's. The test first fills what the erase has to clear,
 * namely a vault value, a passcode, a lock and a session, and then checks each of them afterwards.
 */
import { authStore } from '@/account/authStore';
import { eraseLocalData } from '@/lock/erase';
import { useLockStore } from '@/lock/lockStore';
import { hasPin, setPin } from '@/lock/passcode';
import { secureStore } from '@/platform/secureStore';
import { K_PIN, secureVault } from '@/vault';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { resetFakeSecureStore, type FakeSecureStore } from '#test/fakes/secureStore';

import { connectApp } from './initializeApp';

const fakeStore = secureStore as FakeSecureStore;

beforeAll(() => connectApp());

describe('erasing for real', () => {
  beforeEach(() => {
    resetFakeSecureStore();
    resetFakeFileSystem();
    // The lock store lives at module level and outlives a test, so it is put back by hand beside
    // the two fakes.
    useLockStore.setState({ locked: false, lockedBy: null, pinEnabled: false, backgroundedAt: null });
  });

  it('removes the passcode and every vault value, unlocks, and signs out with the reason', async () => {
    await secureVault.set('session.refresh', 'tok');
    await setPin('258013');
    useLockStore.getState().setPinEnabled(true);
    useLockStore.getState().lock('manual');
    // A token without a refresh token: no device claim starts in the background.
    authStore.setState({ accessToken: 'a', status: 'active', username: 'ana' });

    await eraseLocalData('erased');

    // Looks for the key in the store itself, not through the passcode code.
    expect(fakeStore.items.has(K_PIN)).toBe(false);
    await expect(hasPin()).resolves.toBe(false);
    expect(useLockStore.getState()).toMatchObject({ locked: false, pinEnabled: false });
    expect(authStore.getState()).toMatchObject({ accessToken: null, sessionEndReason: 'erased' });
    await expect(secureVault.get('session.refresh')).resolves.toBeNull();
  });
});
