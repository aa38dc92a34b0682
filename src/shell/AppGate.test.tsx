/*
 * Renders the gate with real stores and checks which screen it draws and which session-wide work
 * it starts. Platform, storage and push modules are replaced by fakes that either record calls or
 * let a test hold a promise open. Each test puts the stores into a state, renders, and then drives
 * changes through the stores or the captured lifecycle listener. Time is faked throughout, so a
 * test must flush before it looks at anything that depends on a promise or a query result. Stores
 * and the query cache are shared by the tests, which is why the hooks around each test reset them.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { RETURN_BANNER_HEIGHT } from '@/calls/callLayout';
import { useCallStore } from '@/calls/callStore';
import { initialCallState } from '@/calls/callState';
import { useGroupCallStore } from '@/calls/groupCallStore';
import { initialGroupCallState } from '@/calls/groupCallState';
import { readConversationListAhead } from '@/data/conversationList';
import { warmMessageStore } from '@/data/messageStore';
import { dismissDeliveredNotifications } from '@/platform/notifications';
import { useLockStore } from '@/lock/lockStore';
import { queryClient } from '@/query';
import { ensurePushRegistered, registerForPushNotifications } from '@/push/registration';
import { useAndroidUpdateQuery, useInstallFlow } from '@/push/updates';
import { forceUpgradeStore } from '@/net/forceUpgrade';
import { appState } from '@/shell/appFlags';
import { AppGate, WARM_GATE_MAX_MS } from '@/shell/AppGate';
import { useSettings } from '@/settings';
import { OverlayHost } from '@/ui/OverlayHost';
import { useOverlayStore } from '@/ui/overlayStore';

// The profile query behind the idle warning reads its sealed seed here; the phone has none.
jest.mock('@/data/messageStore', () => ({
  warmMessageStore: jest.fn(),
  clearStoreKeyCache: jest.fn(),
  count: jest.fn(),
  readSealedDocSync: () => ({ state: 'absent', value: null }),
  saveSealedDoc: async () => {},
}));
// Only the read-ahead is replaced; the rest of the module stays real for the code that imports it.
jest.mock('@/data/conversationList', () => ({
  ...jest.requireActual<typeof import('@/data/conversationList')>('@/data/conversationList'),
  readConversationListAhead: jest.fn(),
}));
// The two hooks are wrapped, not replaced: they still run their real code while their arguments
// are recorded.
jest.mock('@/push/updates', () => {
  const actual = jest.requireActual('@/push/updates');
  return {
    ...actual,
    useAndroidUpdateQuery: jest.fn(actual.useAndroidUpdateQuery),
    useInstallFlow: jest.fn(actual.useInstallFlow),
  };
});
jest.mock('@/push/registration', () => ({
  registerForPushNotifications: jest.fn(async () => {}),
  ensurePushRegistered: jest.fn(async () => {}),
}));

/**
 * Shared log for the fakes below, which add to it when they are called. One array across modules
 * is what makes their relative order visible.
 */
const order: string[] = [];
jest.mock('@/data/stagedFiles', () => ({
  sweepOpened: () => order.push('sweepOpened'),
  sweepStaged: () => order.push('sweepStaged'),
  purgeLegacyPlaintextCache: () => order.push('purgeLegacy'),
}));
jest.mock('@/platform/screenCapture', () => ({
  preventScreenCapture: (key: string) => order.push(`prevent:${key}`),
  allowScreenCapture: (key: string) => order.push(`allow:${key}`),
}));

/**
 * Holds the listener registered last, so a test can play the part of the system. After
 * unsubscribing it is null, and the tests' optional calls then do nothing.
 */
let lifecycle: ((state: string) => void) | null = null;
jest.mock('@/platform/lifecycle', () => ({
  currentLifecycleState: () => 'active',
  onLifecycleChange: (fn: (state: string) => void) => {
    lifecycle = fn;
    return () => (lifecycle = null);
  },
}));

const warm = jest.mocked(warmMessageStore);
const readListAhead = jest.mocked(readConversationListAhead);
/**
 * Taken at load, before a test has changed anything. It holds whole states with their actions, as
 * needed for the replacing `setState` calls in the set-up.
 */
const initial = {
  auth: authStore.getState(),
  lock: useLockStore.getState(),
  device: useDeviceStore.getState(),
  flags: appState.getState(),
  upgrade: forceUpgradeStore.getState(),
  call: useCallStore.getState(),
  groupCall: useGroupCallStore.getState(),
};

/**
 * Giving the metrics up front lets the provider draw its children on the first render instead of
 * waiting for a native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderGate() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <QueryClientProvider client={queryClient}>
        <AppGate>
          <Text testID="routes">routes</Text>
        </AppGate>
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Passing false leaves a session that has a token but is not ready, which the gate treats as still
 * being restored.
 */
function signIn(ready = true) {
  authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'ana' });
  authStore.getState().setSessionReady(ready);
}

// The query cache delivers results on a zero-delay timer, which fake timers hold back.
async function flush() {
  // Each pass runs the timers that are due now and lets promises settle. Several passes are needed
  // because one result can start further work. The clock does not advance, so a test's time limits
  // remain untouched.
  for (let i = 0; i < 3; i++) {
    await act(() => jest.advanceTimersByTimeAsync(0));
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  // The second argument replaces the state instead of merging, so keys added by an earlier test
  // disappear as well.
  authStore.setState(initial.auth, true);
  useLockStore.setState(initial.lock, true);
  // The fake `ensure` returns an id but does not write it to the store. The device therefore
  // becomes ready only when a test sets that itself.
  useDeviceStore.setState({ ...initial.device, ensure: jest.fn(async () => 'dev-0123456789abcdef') }, true);
  appState.setState(initial.flags, true);
  forceUpgradeStore.setState(initial.upgrade, true);
  useCallStore.setState(initial.call, true);
  useGroupCallStore.setState(initial.groupCall, true);
  useOverlayStore.setState({ entries: [] });
  // Sets the store directly and so bypasses the setters, which would also write the settings file.
  useSettings.setState({ notifications: true, autoLockSeconds: 300 });
  // A reset also drops the implementation, which matters after a test that left the warm-up
  // pending forever. The default is then a warm-up that finishes at once.
  warm.mockReset().mockResolvedValue(undefined);
  readListAhead.mockReset().mockResolvedValue(undefined);
  // Clearing forgets the recorded calls but keeps the implementation, unlike the reset above.
  jest.mocked(registerForPushNotifications).mockClear();
  jest.mocked(ensurePushRegistered).mockClear();
});

afterEach(() => {
  // Wrapped in `act` because a store change can redraw a gate that is still mounted.
  act(() => {
    useCallStore.getState().reset();
    useGroupCallStore.getState().reset();
  });
  // The client is shared with the app code, so cached results would otherwise reach the next test.
  // This runs before the real timers return, while the cache's own timers still belong to the fake
  // clock.
  queryClient.clear();
  jest.useRealTimers();
});

describe('what the gate draws', () => {
  it('shows the update screen over everything once a 426 was seen, even while locked', async () => {
    // Starts locked, so the later check shows the update screen taking the lock screen's place and
    // not merely appearing on an empty gate.
    useLockStore.setState({ pinEnabled: true, locked: true, lockedBy: 'boot' });
    renderGate();
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    await act(async () => forceUpgradeStore.getState().setForceUpgrade(true, 'https://store.example/orvel'));
    expect(screen.getByTestId('update-required')).toBeTruthy();
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    expect(screen.getByTestId('gate-open-store')).toBeTruthy();
    expect(screen.queryByTestId('routes')).toBeNull();
  });

  it('while locked draws the lock screen with the incoming-call gates above it, in that order, and no routes', async () => {
    signIn();
    useLockStore.setState({ pinEnabled: true, locked: true, lockedBy: 'boot' });
    // Spreads the current call so that the fields not named here keep their idle values.
    const ringing = { ...useCallStore.getState().call, phase: 'incoming' as const, callId: 'c-1', peer: 'bob', ringToken: 'rt-1' };
    useCallStore.setState({ call: ringing });
    useGroupCallStore.setState({ call: { ...initialGroupCallState, callId: 'g-1', phase: 'ringing' } });
    const { toJSON } = renderGate();
    await flush();
    const drawn = JSON.stringify(toJSON());
    // Position in the serialised tree stands for stacking, since a later sibling is drawn above an
    // earlier one.
    const at = (id: string) => drawn.indexOf(`"testID":"${id}"`);
    // `indexOf` gives -1 for a missing id. With the lock screen known to be at 0 or later, the two
    // comparisons below also prove that both call gates are present.
    expect(at('lock-screen')).toBeGreaterThanOrEqual(0);
    expect(at('lock-screen')).toBeLessThan(at('incoming-call-gate'));
    expect(at('incoming-call-gate')).toBeLessThan(at('group-call-gate'));
    expect(screen.queryByTestId('routes')).toBeNull();

    // The calls are still ringing after the unlock, so the gates disappear because of the lock
    // state and not because the calls ended.
    await act(async () => useLockStore.getState().unlock());
    await flush();
    expect(screen.queryByTestId('incoming-call-gate')).toBeNull();
    expect(screen.queryByTestId('group-call-gate')).toBeNull();
  });

  it('without an offered update or store address, shows only the title and caption', async () => {
    // No address is passed, which is what keeps the store button away; the first test in this
    // group passes one and sees it.
    forceUpgradeStore.getState().setForceUpgrade(true);
    renderGate();
    expect(screen.getByText('Update required')).toBeTruthy();
    expect(screen.queryByTestId('gate-open-store')).toBeNull();
    expect(screen.queryByTestId('gate-install')).toBeNull();
    expect(screen.queryByTestId('gate-retry')).toBeNull();
  });

  it('asks the update query and the install flow on every render, whichever screen shows', async () => {
    const query = jest.mocked(useAndroidUpdateQuery);
    const flow = jest.mocked(useInstallFlow);
    // Forgets the calls of earlier tests, so the checks below describe this gate.
    query.mockClear();
    flow.mockClear();
    useLockStore.setState({ pinEnabled: true, locked: true, lockedBy: 'boot' });
    renderGate();
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    // The lock screen is showing here, yet both hooks have been called. Calling them after an
    // early return would change the number of hooks between renders, which React does not allow.
    expect(query).toHaveBeenLastCalledWith(false);
    expect(flow).toHaveBeenLastCalledWith(null, null);
    await act(async () => forceUpgradeStore.getState().setForceUpgrade(true, 'https://store.example/orvel'));
    // The same mounted gate now passes true and the store address, so the arguments follow the
    // upgrade state without a new mount.
    expect(query).toHaveBeenLastCalledWith(true);
    expect(flow).toHaveBeenLastCalledWith(null, 'https://store.example/orvel');
  });

  it('holds the routes while the store warms, at most 3000 ms', async () => {
    // A promise that never settles leaves the time limit as the sole way out of the hold.
    warm.mockReturnValue(new Promise(() => {}));
    signIn();
    renderGate();
    await flush();
    expect(screen.getByTestId('warm-hold')).toBeTruthy();
    // Stops one millisecond short, at 2999, where the routes must still be missing. The next
    // single millisecond reaches the limit, so the two steps pin the exact boundary.
    await act(async () => jest.advanceTimersByTime(WARM_GATE_MAX_MS - 1));
    expect(screen.queryByTestId('routes')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('routes')).toBeTruthy();
  });

  it('the routes wait for the sealed list read ahead with the warm-up, and show when that read fails', async () => {
    // The promise's executor runs synchronously, so `fail` is assigned as soon as the mock value
    // is built and can be called later.
    let fail!: (error: Error) => void;
    readListAhead.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    signIn();
    renderGate();
    await flush();
    expect(readListAhead).toHaveBeenCalledTimes(1);
    // The warm-up itself has already finished through the default mock, so the list read is what
    // holds the routes here.
    expect(screen.getByTestId('warm-hold')).toBeTruthy();
    await act(async () => fail(new Error('unreadable')));
    await flush();
    expect(screen.getByTestId('routes')).toBeTruthy();
  });

  it('a failed warm-up shows the routes at once and logs the warning', async () => {
    // Silences the expected warning and lets the test check its text.
    const warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
    warm.mockRejectedValue(new Error('db broken'));
    signIn();
    renderGate();
    // No time passes in a flush, so the routes appear because of the failure and not because the
    // limit ran out.
    await flush();
    expect(screen.getByTestId('routes')).toBeTruthy();
    // The second argument is the error as text, not the error object.
    expect(warnSpy).toHaveBeenCalledWith('message store warm failed', 'Error: db broken');
    warnSpy.mockRestore();
  });

  it('with a token but no ready session, draws the restore hold and no privacy cover', async () => {
    signIn(false);
    renderGate();
    await flush();
    expect(screen.getByTestId('restore-hold')).toBeTruthy();
    expect(screen.queryByTestId('routes')).toBeNull();
    // The restore hold shows no routes, so there is nothing for a cover to hide when the app
    // leaves the foreground.
    await act(async () => lifecycle?.('background'));
    expect(screen.queryByTestId('privacy-cover')).toBeNull();
  });
});

describe('lifecycle', () => {
  it.each(['background', 'inactive'])('going %s covers the routes, notes the time and clears the active flag', async (state) => {
    signIn();
    useLockStore.setState({ pinEnabled: true });
    renderGate();
    await flush();
    // Moves the clock without firing timers, giving a known value for the recorded time.
    jest.setSystemTime(50_000);
    await act(async () => lifecycle?.(state));
    expect(screen.getByTestId('privacy-cover')).toBeTruthy();
    expect(appState.getState().appActive).toBe(false);
    expect(useLockStore.getState().backgroundedAt).toBe(50_000);
  });

  it('returning after autoLockSeconds with a passcode shows the lock screen, and the unlock holds for the store again', async () => {
    signIn();
    useLockStore.setState({ pinEnabled: true });
    useSettings.setState({ autoLockSeconds: 30 });
    // Both spies are placed before the gate mounts, so the call made at mount counts as the first.
    const resume = jest.spyOn(useCallStore.getState(), 'resumeAfterUnlock');
    const resumeGroup = jest.spyOn(useGroupCallStore.getState(), 'resumeAfterUnlock');
    renderGate();
    await flush();
    expect(screen.getByTestId('routes')).toBeTruthy();
    expect(resume).toHaveBeenCalledTimes(1);
    // Stands for cached account data, which must be gone once the lock screen returns.
    queryClient.setQueryData(['friends'], ['bo']);

    jest.setSystemTime(100_000);
    await act(async () => lifecycle?.('background'));
    // The absence is 130,000 - 100,000 = 30,000 ms, exactly the 30 seconds configured. Reaching
    // the limit is therefore enough to lock.
    jest.setSystemTime(130_000);
    // Set after the first warm-up has finished, so the second one stays pending and its hold can
    // be seen after the unlock.
    warm.mockReturnValue(new Promise(() => {}));
    await act(async () => lifecycle?.('active'));
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    expect(queryClient.getQueryData(['friends'])).toBeUndefined();

    await act(async () => useLockStore.getState().unlock());
    await flush();
    // One call came from the mount and one from the unlock; the return to the foreground while
    // locked adds none.
    expect(resume).toHaveBeenCalledTimes(2);
    expect(resumeGroup).toHaveBeenCalledTimes(2);
    expect(warm).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('warm-hold')).toBeTruthy();
    // The second hold gets its own full time limit, and the routes show when it runs out.
    await act(async () => jest.advanceTimersByTime(WARM_GATE_MAX_MS));
    expect(screen.getByTestId('routes')).toBeTruthy();
  });
});

describe('session-wide effects', () => {
  it('run in their fixed order at mount of a signed-in gate with a ready device', async () => {
    // Empties the array in place, because the fakes keep writing to this same array.
    order.length = 0;
    jest.mocked(dismissDeliveredNotifications).mockImplementation(() => void order.push('dismiss'));
    signIn();
    // The comma expression logs the call and still resolves to the id. The device is ready from
    // the start, so registration can take part in the order at mount.
    useDeviceStore.setState({ ready: true, deviceId: 'dev-0123456789abcdef', ensure: async () => (order.push('ensure'), 'dev-0123456789abcdef') });
    warm.mockImplementation(async () => void order.push('warm'));
    jest.mocked(registerForPushNotifications).mockImplementation(async () => void order.push('register'));
    jest.spyOn(useCallStore.getState(), 'resumeAfterUnlock').mockImplementation(async () => void order.push('resume'));
    const { unmount } = renderGate();
    await flush();
    // Compares the whole list, so an extra, missing or repeated step fails as well as a swapped
    // one.
    expect(order).toEqual([
      'dismiss',
      'ensure',
      'warm',
      'sweepOpened',
      'sweepStaged',
      'purgeLegacy',
      'prevent:signed-in',
      'register',
      'resume',
    ]);
    unmount();
    // Screen capture is allowed again last, under the same key it was blocked with.
    expect(order.at(-1)).toBe('allow:signed-in');
  });
});

describe('push registration', () => {
  it('registers once per device id and sign-in, and otherwise only checks it on return to the foreground', async () => {
    signIn();
    renderGate();
    await flush();
    // Signed in, but the device store is not ready yet, so there is nothing to register.
    expect(registerForPushNotifications).not.toHaveBeenCalled();
    await act(async () => useDeviceStore.setState({ ready: true, deviceId: 'dev-0123456789abcdef' }));
    expect(registerForPushNotifications).toHaveBeenCalledTimes(1);
    await act(async () => lifecycle?.('background'));
    await act(async () => lifecycle?.('active'));
    // Returning to the foreground leaves the count at 1 and uses the lighter check instead.
    expect(registerForPushNotifications).toHaveBeenCalledTimes(1);
    expect(ensurePushRegistered).toHaveBeenCalled();

    await act(async () => useDeviceStore.setState({ deviceId: 'dev-fedcba9876543210' }));
    // A new device id counts as a new registration within the same sign-in.
    expect(registerForPushNotifications).toHaveBeenCalledTimes(2);
    // Signing out and in again with an unchanged device id registers a third time, so the sign-in
    // is part of what makes a registration new.
    await act(async () => authStore.getState().clear());
    await act(async () => signIn());
    expect(registerForPushNotifications).toHaveBeenCalledTimes(3);
  });

  it('does nothing with notifications off', async () => {
    // The device and session are otherwise complete, so the setting is what stops both the
    // registration and the foreground check.
    useSettings.setState({ notifications: false });
    signIn();
    useDeviceStore.setState({ ready: true, deviceId: 'dev-0123456789abcdef' });
    renderGate();
    await flush();
    await act(async () => lifecycle?.('background'));
    await act(async () => lifecycle?.('active'));
    expect(registerForPushNotifications).not.toHaveBeenCalled();
    expect(ensurePushRegistered).not.toHaveBeenCalled();
  });
});

describe('the call overlays', () => {
  /** The gate as the root lays it out: the overlay host is drawn with the routes, inside known insets. */
  function renderGateWithHost() {
    // The top inset of 20 is not part of the padding expected below, which is either the banner
    // height or 0.
    const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 20, bottom: 0, left: 0, right: 0 } };
    return render(
      <QueryClientProvider client={queryClient}>
        <SafeAreaProvider initialMetrics={metrics}>
          <AppGate>
            <Text testID="routes">routes</Text>
            <OverlayHost />
          </AppGate>
        </SafeAreaProvider>
      </QueryClientProvider>,
    );
  }

  // Flattening merges a style given as a nested array, so the padding is found wherever it was
  // set.
  const routesPadding = () => StyleSheet.flatten(screen.getByTestId('app-routes').props.style).paddingTop;

  it.each([
    ['the 1:1 call, minimised while active', 'call', 'active', true, RETURN_BANNER_HEIGHT],
    ['the 1:1 call, minimised while ended', 'call', 'ended', true, RETURN_BANNER_HEIGHT],
    ['the 1:1 call, idle with minimised left set', 'call', 'idle', true, 0],
    ['the 1:1 call, on screen', 'call', 'active', false, 0],
    ['the group call, minimised in the call', 'group', 'in-call', true, RETURN_BANNER_HEIGHT],
    ['the group call, idle with minimised left set', 'group', 'idle', true, 0],
  ] as const)('with %s, the routes are padded by %p', async (_case, which, phase, minimized, padding) => {
    signIn();
    if (which === 'call') useCallStore.setState({ minimized, call: { ...initialCallState, phase, callId: 'c-1', peer: 'bo' } });
    else useGroupCallStore.setState({ minimized, call: { ...initialGroupCallState, callId: 'g-1', phase } as ReturnType<typeof useGroupCallStore.getState>['call'] });
    renderGateWithHost();
    await flush();
    expect(routesPadding()).toBe(padding);
  });

  it('mounts the 1:1 call overlay over the routes of a signed-in session, and not while locked', async () => {
    signIn();
    useCallStore.setState({ call: { ...initialCallState, phase: 'outgoing', callId: 'c-1', peer: 'bo' } });
    renderGateWithHost();
    await flush();
    // The call screen is modal, so the routes under it are hidden from accessibility.
    expect(screen.getByTestId('routes', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('call-screen')).toBeTruthy();
    // Locks through the store while the call goes on, so the overlay goes away because of the
    // lock.
    await act(async () => useLockStore.setState({ pinEnabled: true, locked: true, lockedBy: 'boot' }));
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    // The overlay host is drawn with the routes and is gone while locked. Looking in the store
    // shows that the overlay was removed and not merely left undrawn.
    expect(useOverlayStore.getState().entries).toHaveLength(0);
  });

  it('mounts no call overlay before the session is ready', async () => {
    signIn(false);
    useCallStore.setState({ call: { ...initialCallState, phase: 'outgoing', callId: 'c-1', peer: 'bo' } });
    renderGateWithHost();
    await flush();
    // The routes and their host are not drawn during the restore hold, so the store is checked
    // here too.
    expect(useOverlayStore.getState().entries).toHaveLength(0);
  });
});
