/*
 * Checks when the Android update query goes to the network, by counting requests at a loopback
 * service under a faked clock. The hooks run inside a fresh query cache for each test, and a small
 * store plays the app's foreground state. Two kinds of time meet here: replies arrive on real
 * event loop turns, while the age of an answer moves only with the faked clock, so until
 * alternates between the two. The service lives for the whole file, so tests compare request
 * counts with the count at their start.
 */
import { environmentManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { create } from 'zustand';

import { configureAccount, resetAccountServices } from '@/account/accountServices';
import { appEndpoint } from '@/net/endpoint';
import { sendJson, startLoopback, type Loopback } from '#test/loopback';

import { ANDROID_UPDATE_STALE_MS, useAndroidUpdate, useAndroidUpdateQuery } from './updates';

// Only the installed version and build are replaced, so the 2.0.0 manifest below is newer than the
// running app whatever the real configuration says.
jest.mock('@/platform/appConfig', () => {
  const actual = jest.requireActual('@/platform/appConfig');
  return { ...actual, appConfig: { ...actual.appConfig, nativeVersion: '1.0.0', nativeBuild: '1' } };
});

const UPDATE = { version: '2.0.0', url: 'https://dl.example.com/orvel-2.0.0.apk' };
const PATH = '/api/app/android-update';

/**
 * The hook handed to configureAccount subscribes to this store, so setting it inside act
 * re-renders the hooks under test as a real switch would.
 */
const foreground = create<{ active: boolean }>(() => ({ active: true }));

let service: Loopback;
let cache: QueryClient;

beforeAll(async () => {
  // The app runs as a client; jest's node environment would count as a server, where the cache runs no stale timers.
  environmentManager.setIsServer(() => false);
  service = await startLoopback((_req, res) => sendJson(res, 200, UPDATE));
});
afterAll(() => service.close());

beforeEach(() => {
  // Fakes the date along with the timers, so advancing the clock also ages the cached answer.
  jest.useFakeTimers();
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(service.base);
  jest.spyOn(appEndpoint(), 'noteFailure').mockResolvedValue();
  configureAccount({ useAppActive: () => foreground((s) => s.active) });
  foreground.setState({ active: true });
  // A new cache, so an answer fetched in one test cannot spare the next one its request.
  cache = new QueryClient();
});

afterEach(() => {
  cache.clear();
  resetAccountServices();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function wrapper({ children }: { children?: ReactNode }) {
  return <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
}

const checks = () => service.requestsTo(PATH).length;

/** Lets the cache hand over what came in, and effects run; moves the clock 5 ms. */
async function settle() {
  for (let i = 0; i < 5; i++) await act(() => jest.advanceTimersByTimeAsync(1));
}

// Kept before the timers are faked: the loopback service's replies come in on real turns of the event loop.
const realTurn = globalThis.setImmediate;

/** Waits, on the service's replies rather than on time, until the condition holds. */
async function until(condition: () => boolean) {
  // Each turn moves the faked clock by 5 ms, so even all 2000 turns age an answer by 10 seconds,
  // far below the hour.
  for (let i = 0; i < 2000 && !condition(); i++) {
    await act(() => new Promise((resolve) => realTurn(resolve)));
    await settle();
  }
  expect(condition()).toBe(true);
}

describe('the update manifest query', () => {
  it('asks once at mount, and again only when the app is active and the answer is an hour old', async () => {
    const before = checks();
    const { result } = renderHook(() => useAndroidUpdateQuery(), { wrapper });
    await until(() => result.current.data !== undefined);
    expect(result.current.data).toEqual(UPDATE);
    expect(checks() - before).toBe(1);

    act(() => foreground.setState({ active: false }));
    // Stops 100 ms short of the hour. The few milliseconds that settling adds stay within that
    // margin, so the return to the foreground finds a fresh answer.
    await act(() => jest.advanceTimersByTimeAsync(ANDROID_UPDATE_STALE_MS - 100));
    act(() => foreground.setState({ active: true }));
    await settle();
    expect(checks() - before).toBe(1);

    act(() => foreground.setState({ active: false }));
    // Crosses the hour while the app is in the background: the answer turns stale, yet no request
    // goes out until the app is active again.
    await act(() => jest.advanceTimersByTimeAsync(100));
    await settle();
    expect(result.current.isStale).toBe(true);
    expect(checks() - before).toBe(1);

    act(() => foreground.setState({ active: true }));
    await until(() => checks() - before === 2);
  });

  it('turning stale while in the foreground asks again', async () => {
    const before = checks();
    const { result } = renderHook(() => useAndroidUpdate(), { wrapper });
    await until(() => result.current !== null);
    expect(result.current).toEqual(UPDATE);
    // The foreground state never changes here, so the second request can come only from the answer
    // reaching its age limit.
    await act(() => jest.advanceTimersByTimeAsync(ANDROID_UPDATE_STALE_MS + 1));
    await until(() => checks() - before === 2);
  });

  it('a disabled hook asks nothing, and a failed check is not retried', async () => {
    const before = checks();
    renderHook(() => useAndroidUpdateQuery(false), { wrapper });
    await settle();
    expect(checks() - before).toBe(0);

    service.setHandler((_req, res) => sendJson(res, 503, { code: 'unavailable' }));
    try {
      const { result } = renderHook(() => useAndroidUpdateQuery(true), { wrapper });
      await until(() => result.current.isError);
      // The query library's default retries would come after about 1, 2 and 4 seconds, so 30
      // seconds is long enough to reveal one.
      await act(() => jest.advanceTimersByTimeAsync(30_000));
      await settle();
      expect(checks() - before).toBe(1);
    } finally {
      // The service is shared by the file, so the normal answer is put back even when an
      // expectation above fails.
      service.setHandler((_req, res) => sendJson(res, 200, UPDATE));
    }
  });
});
