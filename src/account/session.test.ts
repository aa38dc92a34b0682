/*
 * Follows one session through the app's shared stores, query cache and vault, from being set to
 * being ended. The session functions throw until startSession has run, so the lifecycle must exist
 * before the test begins.
 */
import { endpoint } from '@/net/endpoint';
import { queryClient } from '@/providers/query';
import { secureVault } from '@/vault';

import { authStore } from './authStore';
import { useDeviceStore } from './deviceStore';
import { endSession, hasPersistedSession, restoreInFlight } from './session';
import { K_SESSION_REFRESH } from './sessionPersistence';

beforeAll(() => endpoint.dispose());
afterEach(() => queryClient.clear());

describe('the app session', () => {
  it('persists a new session in the app vault and ends it through every part of the app', async () => {
    authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r1', status: 'active', username: '' });
    // Setting the session does not wait for storage, so the test lets the vault and queued
    // callbacks finish before reading.
    await secureVault.drain();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await hasPersistedSession()).toBe(true);
    expect(authStore.getState().sessionReady).toBe(true);
    expect(restoreInFlight()).toBeNull();

    // Plants account-bound data in two other places, so that ending the session has something to
    // clear in each.
    queryClient.setQueryData(['profile'], { nickname: 'x' });
    useDeviceStore.setState({ deviceId: 'dev-0011223344556677', ready: true });
    endSession('erased');
    expect(authStore.getState()).toMatchObject({ refreshToken: null, sessionEndReason: 'erased' });
    // Checked without waiting: the cached profile must be gone as soon as endSession returns,
    // while the device state below is given a timer turn.
    expect(queryClient.getQueryData(['profile'])).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(useDeviceStore.getState()).toMatchObject({ deviceId: null, ready: false });
    await secureVault.drain();
    // Reads the vault itself, since an empty store alone would not show that the saved token is
    // gone.
    expect(await secureVault.get(K_SESSION_REFRESH)).toBeNull();
  });
});
