/*
 * Runs the session code against the app's own auth store, vault, query cache and HTTP clients,
 * joined once by `connectApp`. Tests that need a server point the clients at a loopback service
 * that answers as the test chooses. Since the stores and the vault outlive a single test, each
 * test waits for its pending vault work before it finishes.
 */
import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { endSession, hasPersistedSession, restoreInFlight, restoreSession } from '@/account/session';
import { K_SESSION_REFRESH } from '@/account/sessionPersistence';
import { appEndpoint } from '@/net/endpoint';
import { api, tryRefresh } from '@/net/http';
import { queryClient } from '@/query';
import { secureVault } from '@/vault';
import { type Loopback, sendJson, startLoopback } from '#test/loopback';

import { connectApp } from './initializeApp';

beforeAll(() => connectApp());

/**
 * Kept outside the tests so that cleanup can close the server even when an expectation fails
 * halfway; null when a test started none.
 */
let server: Loopback | null = null;
afterEach(async () => {
  jest.restoreAllMocks();
  queryClient.clear();
  await server?.close();
  server = null;
});

/**
 * A timer turn lets queued work reach the vault before the drain waits for it. The second round
 * catches writes that the first one set off.
 */
async function settleVault(): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await secureVault.drain();
  }
}

/** Points the app's own clients at a loopback service. */
async function serveApp(handler: Parameters<typeof startLoopback>[0]): Promise<Loopback> {
  server = await startLoopback(handler);
  // Requests keep their paths and only the base changes, so handlers can tell them apart by path.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(server.base);
  return server;
}

describe('the app session', () => {
  it('persists a new session in the app vault and ends it through every part of the app', async () => {
    authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r1', status: 'active', username: '' });
    await secureVault.drain();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await hasPersistedSession()).toBe(true);
    expect(authStore.getState().sessionReady).toBe(true);
    expect(restoreInFlight()).toBeNull();

    // Something for the end of the session to clear, in the cache and in the device store.
    queryClient.setQueryData(['profile'], { nickname: 'x' });
    useDeviceStore.setState({ deviceId: 'dev-0011223344556677', ready: true });
    endSession('erased');
    expect(authStore.getState()).toMatchObject({ refreshToken: null, sessionEndReason: 'erased' });
    // The cache is empty as soon as `endSession` returns, while the device store is checked a
    // timer turn later.
    expect(queryClient.getQueryData(['profile'])).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(useDeviceStore.getState()).toMatchObject({ deviceId: null, ready: false });
    // The stored token is deleted asynchronously; reading before the drain could still find it.
    await secureVault.drain();
    expect(await secureVault.get(K_SESSION_REFRESH)).toBeNull();
  });
});

describe('the app clients and the session', () => {
  it('end the whole session when the server refuses the refresh token', async () => {
    await serveApp((_req, res) => sendJson(res, 401, { code: 'token_invalid' }));
    authStore.getState().setSession({ accessToken: 'opaque', refreshToken: 'r-dead', status: 'active', username: '' });
    // Let the session's own writes land first, so the end leaves no late delete behind.
    await settleVault();
    queryClient.setQueryData(['profile'], { nickname: 'x' });
    expect(await tryRefresh()).toBe(false);
    expect(authStore.getState()).toMatchObject({ refreshToken: null, sessionEndReason: 'expired' });
    expect(queryClient.getQueryData(['profile'])).toBeUndefined();
    await settleVault();
  });

  it('send a request made without a token once the restore in flight has produced one', async () => {
    // Does nothing until the refresh request arrives and replaces it, which keeps the restore open
    // for as long as the test wants.
    let answerRefresh = (): void => {};
    const service = await serveApp((req, res) => {
      if (req.path !== '/api/auth/refresh') return sendJson(res, 200, {});
      answerRefresh = () => sendJson(res, 200, { access_token: 'a-restored', refresh_token: 'r-restored' });
    });
    // Only the vault holds a token, as after a restart, so the restore has to ask the server.
    await secureVault.set(K_SESSION_REFRESH, 'r-stored');
    const restoring = restoreSession();
    const request = api.get('api/x');
    // The refresh must have reached the server first; otherwise the placeholder would be called
    // and the restore would never be answered.
    await service.waitForRequests(1);
    answerRefresh();
    expect(await restoring).toBe(true);
    await request;
    expect(service.requestsTo('/api/x')[0]?.headers.authorization).toBe('Bearer a-restored');
    endSession();
    await settleVault();
  });
});
