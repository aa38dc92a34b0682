/*
 * Tests when `useDevice` runs the device store's `ensure`, and when it runs it again. The hook is
 * rendered under a fresh query client with fake timers, a signed-in and ready session, and the app
 * in the foreground. Each test swaps in its own `ensure` and counts its calls as time advances.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { revokedError } from '@/net/errors';
import { appState, useAppState } from '@/shell/appFlags';
import { httpError } from '#test/fakes/requestErrors';

import { configureAccount, resetAccountServices } from './accountServices';
import { authStore } from './authStore';
import { INITIAL_DEVICE_STATE, useDeviceStore } from './deviceStore';
import { DEVICE_READY_PAUSE_MS, useDevice } from './useDevice';

const initialAuth = authStore.getState();
const initialDevice = useDeviceStore.getState();
let client: QueryClient;

// Ties the account code's view of the foreground to the `appActive` flag, so a test can send the
// app to the background by setting it.
beforeAll(() => configureAccount({ useAppActive: () => useAppState((s) => s.appActive) }));
afterAll(() => resetAccountServices());

function renderDevice(ensure: () => Promise<string>) {
  // Must happen before the render, so that the hook's first run already meets the mock.
  useDeviceStore.setState({ ensure: jest.fn(ensure) });
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const hook = renderHook(() => useDevice(), { wrapper });
  return { ...hook, ensure: useDeviceStore.getState().ensure as jest.Mock };
}

/** Lets timers and the promises they settle run, `ms` of fake time in all. */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));


beforeEach(() => {
  jest.useFakeTimers();
  authStore.setState(initialAuth, true);
  useDeviceStore.setState({ ...initialDevice, ...INITIAL_DEVICE_STATE }, true);
  appState.getState().setAppActive(true);
  authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'ann' });
  // Set by hand, because no session lifecycle runs here to claim the device and do it.
  authStore.getState().setSessionReady(true);
  // A new client per test, so no cached result or error carries over.
  client = new QueryClient();
});

afterEach(() => {
  client.clear();
  jest.useRealTimers();
});

describe('useDevice', () => {
  it('provisions once while signed in and gives the settled id', async () => {
    const { result, ensure } = renderDevice(async () => {
      useDeviceStore.setState({ deviceId: 'dev-0011223344556677', ready: true });
      return 'dev-0011223344556677';
    });
    await elapse(0);
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ deviceId: 'dev-0011223344556677', ready: true, error: null });
  });

  it.each([
    ['a revoked device', () => useDeviceStore.setState({ deviceId: 'dev-1', ready: true, revoked: true }), revokedError],
    ['a signed-out person', () => authStore.getState().clear(), null],
  ])('runs no query for %s', async (_case, arrange, error) => {
    arrange();
    const { result, ensure } = renderDevice(async () => 'dev-x');
    await elapse(60_000);
    expect(ensure).not.toHaveBeenCalled();
    // Compared by identity: a revoked device gives the shared `revokedError`, a signed-out person
    // no error at all.
    expect(result.current.error).toBe(error);
  });

  it('retries a server failure five times, then in the foreground starts a new run at once', async () => {
    const { ensure } = renderDevice(async () => Promise.reject(httpError(500)));
    await elapse(0);
    expect(ensure).toHaveBeenCalledTimes(1);
    // Retries wait a second or more; the sixth failure ends the run and the next run begins in the same moment.
    for (let i = 0; i < 120 && ensure.mock.calls.length < 6; i++) await elapse(1000);
    // A retry of the same run would wait over 30 s more.
    await elapse(100);
    // One first call and five retries make six; the seventh belongs to the new run.
    expect(ensure).toHaveBeenCalledTimes(7);
  });

  it('after a failure that is not retried waits a pause before the next run, unless retry() or a return to the foreground asks sooner', async () => {
    // A 403 is not retried within a run, so each further call below is a run of its own.
    const { result, ensure } = renderDevice(async () => Promise.reject(httpError(403)));
    await elapse(0);
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(result.current.error).toMatchObject({ response: { status: 403 } });

    // One millisecond short of the pause there is still one call; the last millisecond brings the
    // second.
    await elapse(DEVICE_READY_PAUSE_MS - 1);
    expect(ensure).toHaveBeenCalledTimes(1);
    await elapse(1);
    expect(ensure).toHaveBeenCalledTimes(2);

    act(() => result.current.retry());
    await elapse(0);
    expect(ensure).toHaveBeenCalledTimes(3);

    act(() => appState.getState().setAppActive(false));
    // Three whole pauses in the background add no call, and the return to the foreground brings
    // the fourth without a further wait.
    await elapse(DEVICE_READY_PAUSE_MS * 3);
    expect(ensure).toHaveBeenCalledTimes(3);
    act(() => appState.getState().setAppActive(true));
    await elapse(0);
    expect(ensure).toHaveBeenCalledTimes(4);
  });
});
