import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { authStore } from '@/account/authStore';
import { useLockStore } from '@/lock/lockStore';
import { keepAddressWhile } from '@/platform/pageAddress';
import { hideSplash } from '@/platform/splash';
import { resetBootForTests, startBoot } from '@/shell/boot';
import { RootLayout } from '@/shell/RootLayout';
import { forgetRoute } from '@/shell/routeMemory';
import { useStoreOwner } from '@/shell/storeOwner';
import { markRoutedAtStart } from '@/shell/startRoute';
import { fireEvent } from '@testing-library/react-native';
import { secureStore } from '#test/fakes/secureStore';

// hideSplash has to be a mock function because the tests below assert when it is called.
jest.mock('@/platform/splash', () => ({
  SPLASH_FADE_MS: 250,
  holdSplash: jest.fn(),
  setSplashFade: jest.fn(),
  hideSplash: jest.fn(),
}));

// The page's address is the browser's: here the test asks when the root layout keeps it.
jest.mock('@/platform/pageAddress', () => ({ keepAddressWhile: jest.fn(() => () => {}) }));

/** Whether the page's address is being kept, as the root layout last asked for it. */
function addressKept(): boolean {
  // The last call holds the newest condition the layout passed; running it now gives the answer
  // for the present state, not for the time of the call.
  const keep = jest.mocked(keepAddressWhile).mock.lastCall?.[0];
  if (!keep) throw new Error('the root layout keeps no address');
  return keep();
}

/**
 * Keys are route file paths. Groups in parentheses drop out of the address, so
 * `(app)/(tabs)/index` is `/` and `(auth)/login` is `/login`.
 */
const routes = {
  _layout: RootLayout,
  '(auth)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
  '(auth)/login': () => <Text testID="screen-login">login</Text>,
  '(app)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
  '(app)/(tabs)/index': () => <Text testID="screen-messages">messages</Text>,
  '(app)/chat/[peer]': () => <Text testID="screen-chat">chat</Text>,
};

/**
 * Starts a boot with no passcode and a stored session, which then waits on `restore`. The returned
 * function ends that wait with true for a restored session or false for none. Call it before
 * rendering, as it resets the boot first.
 */
function controlledBoot() {
  // The `!` is needed because the compiler cannot see that the Promise constructor runs its
  // callback at once and assigns this.
  let finish!: (v: boolean) => void;
  const restore = new Promise<boolean>((ok) => (finish = ok));
  resetBootForTests();
  void startBoot({
    refreshPinEnabled: async () => false,
    lock: () => {},
    waitUnlocked: async () => {},
    hasPersistedSession: async () => true,
    restoreSession: () => restore,
  });
  // The async act flushes the promise steps and the renders that follow, so callers must await it.
  return (v: boolean) => act(async () => finish(v));
}

// The router's test renderer runs on fake timers; a frame is one timer tick.
async function nextFrames(n = 2) {
  // Each tick has its own act, so a frame requested by an effect of one tick is run by the next.
  for (let i = 0; i < n; i++) {
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
  }
}

describe('root layout', () => {
  // Taken while the tests are being collected, before any of them changes the stores.
  const initialAuth = authStore.getState();
  const initialLock = useLockStore.getState();
  beforeEach(() => {
    // `true` replaces the whole state instead of merging, so nothing a former test added survives.
    authStore.setState(initialAuth, true);
    useLockStore.setState(initialLock, true);
    // Calls counted in an earlier test would break the "not called" check and satisfy the "called"
    // ones.
    jest.mocked(hideSplash).mockClear();
    // A route left in memory would win over the tabs when AuthGate redirects a signed-in person.
    forgetRoute();
  });

  it('keeps the splash and the boot cover until one frame after the boot settles, then routes a signed-out person to sign-in', async () => {
    const settle = controlledBoot();
    renderRouter(routes, { initialUrl: '/' });
    await nextFrames();
    expect(screen.getByTestId('boot-cover')).toBeTruthy();
    expect(hideSplash).not.toHaveBeenCalled();
    // The address stays put because authRedirect returns null until the boot has settled, even
    // with no token.
    expect(screen).toHavePathname('/');

    // No session was restored and no token is set, so once settled the gate picks sign-in.
    await settle(false);
    await nextFrames();
    expect(screen.queryByTestId('boot-cover')).toBeNull();
    expect(hideSplash).toHaveBeenCalled();
    expect(screen).toHavePathname('/login');
  });

  it('draws no cover over a router the browser entry started on the sign-in form after the boot settled', async () => {
    const settle = controlledBoot();
    await settle(false);
    // Must come before the render: OwnedRoot takes this mark once, in the initial value of its
    // cover state.
    markRoutedAtStart();
    renderRouter(routes, { initialUrl: '/login' });
    // No frames are advanced first, so the missing cover comes from the initial state and not from
    // the frame callback that removes it.
    expect(screen.getByTestId('screen-login')).toBeTruthy();
    expect(screen.queryByTestId('boot-cover')).toBeNull();
  });

  it('hides the splash and draws no cover while the boot lock holds', async () => {
    // The settle function is dropped, so the boot stays pending and only the lock can explain the
    // hidden splash.
    controlledBoot();
    // OwnedRoot draws the cover only while unlocked, and hides the splash when either settled or
    // locked.
    useLockStore.setState({ pinEnabled: true, locked: true, lockedBy: 'boot' });
    renderRouter(routes, { initialUrl: '/' });
    await nextFrames();
    expect(screen.queryByTestId('boot-cover')).toBeNull();
    expect(hideSplash).toHaveBeenCalled();
  });

  it('waits while a token exists without a ready session, then sends the signed-in person to the tabs', async () => {
    const settle = controlledBoot();
    // Holds the device claim, which would otherwise make the session ready at once.
    const releaseStore = secureStore.pause();
    renderRouter(routes, { initialUrl: '/login' });
    await act(async () =>
      authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'ana' }),
    );
    // The boot is settled and a token exists, but the session is not ready, so the gate leaves the
    // route alone and the hold stays up.
    await settle(true);
    await nextFrames();
    expect(screen.getByTestId('restore-hold')).toBeTruthy();
    expect(screen.queryByTestId('screen-messages')).toBeNull();
    releaseStore();
    await act(async () => authStore.getState().setSessionReady(true));
    await nextFrames();
    expect(screen).toHavePathname('/');
    expect(screen.getByTestId('screen-messages')).toBeTruthy();
  });

  it('sends a person whose session ends inside the app to sign-in', async () => {
    const settle = controlledBoot();
    authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'ana' });
    // Ready before the first render, so the chat address is open from the start and settling moves
    // nobody.
    authStore.getState().setSessionReady(true);
    renderRouter(routes, { initialUrl: '/chat/bo' });
    await settle(true);
    expect(screen).toHavePathname('/chat/bo');
    // Clearing the session while inside `(app)` makes the gate redirect with no further boot step.
    await act(async () => authStore.getState().clear());
    expect(screen).toHavePathname('/login');
  });
});

describe('a reload or a link keeps its route', () => {
  const initialAuth = authStore.getState();
  const initialLock = useLockStore.getState();
  beforeEach(() => {
    authStore.setState(initialAuth, true);
    useLockStore.setState(initialLock, true);
    forgetRoute();
  });

  // Sets the session only; each test marks it ready itself, since that moment is part of what is
  // tested.
  const signIn = () => authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'ana' });

  it.each(['/chat/bo?name=Bo', '/friend/bo', '/profile', '/groups', '/group/g-1'])(
    'a restored session opens %s once the session is ready, not the tabs',
    async (url) => {
      const settle = controlledBoot();
      // Keeps the session from becoming ready by itself, so the hold can be seen before the route
      // returns.
      const releaseStore = secureStore.pause();
      renderRouter({ ...routes, ...extraRoutes }, { initialUrl: url });
      await act(async () => signIn());
      expect(screen.getByTestId('restore-hold')).toBeTruthy();
      await settle(true);
      releaseStore();
      await act(async () => authStore.getState().setSessionReady(true));
      await nextFrames();
      // The pathname excludes the query: `/chat/bo?name=Bo` is compared as `/chat/bo`.
      expect(screen).toHavePathname(url.split('?')[0]!);
      // `/group/g-1` must reach the `[id]` screen and not `group/new`. The trailing slash in the
      // test keeps `/groups` out.
      if (url.startsWith('/group/')) expect(screen.getByTestId('screen-group')).toBeTruthy();
      // `peer` comes from the `[peer]` segment and `name` from the query.
      if (url.includes('?')) expect(screen).toHaveSearchParams({ peer: 'bo', name: 'Bo' });
    },
  );

  it('with a passcode, the screen a reload opened comes back after the unlock and the restore', async () => {
    // This test starts its own boot with a passcode, so it also has to do the reset that
    // controlledBoot does elsewhere.
    resetBootForTests();
    let restored!: (v: boolean) => void;
    void startBoot({
      refreshPinEnabled: async () => true,
      lock: () => useLockStore.setState({ pinEnabled: true, locked: true, lockedBy: 'boot' }),
      // Resolves on the first store change that leaves the lock open; later calls to `ok` have no
      // effect.
      waitUnlocked: () => new Promise<void>((ok) => useLockStore.subscribe((st) => !st.locked && ok())),
      hasPersistedSession: async () => true,
      restoreSession: () => new Promise<boolean>((ok) => (restored = ok)),
    });
    renderRouter({ ...routes, ...extraRoutes }, { initialUrl: '/friend/bo' });
    await nextFrames();
    // The unlock has to come first: `restored` is assigned only when the boot calls
    // restoreSession, and calling it before then would throw.
    await act(async () => useLockStore.getState().unlock());
    await act(async () => {
      signIn();
      authStore.getState().setSessionReady(true);
      restored(true);
    });
    await nextFrames();
    expect(screen).toHavePathname('/friend/bo');
  });

  it('unlocking returns to the screen that was locked', async () => {
    const settle = controlledBoot();
    signIn();
    authStore.getState().setSessionReady(true);
    renderRouter({ ...routes, ...extraRoutes }, { initialUrl: '/friend/bo' });
    await settle(true);
    await nextFrames();
    expect(screen).toHavePathname('/friend/bo');
    // Locks a running app, unlike the boot lock above, after the friend screen has been shown.
    await act(async () => useLockStore.setState({ pinEnabled: true, locked: true, lockedBy: 'manual' }));
    await nextFrames();
    await act(async () => useLockStore.getState().unlock());
    await nextFrames();
    expect(screen).toHavePathname('/friend/bo');
  });

  it('while the lock has the routes down the router shows no screen, and the page keeps its address until the screen is back', async () => {
    const settle = controlledBoot();
    signIn();
    authStore.getState().setSessionReady(true);
    renderRouter({ ...routes, ...extraRoutes }, { initialUrl: '/friend/bo' });
    await settle(true);
    await nextFrames();
    // The starting value matters: it shows that the lock turns address keeping on and that it was
    // not on all along.
    expect(addressKept()).toBe(false);
    await act(async () => useLockStore.setState({ pinEnabled: true, locked: true, lockedBy: 'manual' }));
    await nextFrames();
    expect(screen.queryByTestId('screen-friend')).toBeNull();
    expect(addressKept()).toBe(true);
    await act(async () => useLockStore.getState().unlock());
    await nextFrames();
    expect(screen.getByTestId('screen-friend')).toBeTruthy();
    expect(addressKept()).toBe(false);
  });

  it('a session that ends forgets the route, so the next sign-in opens the tabs', async () => {
    const settle = controlledBoot();
    signIn();
    authStore.getState().setSessionReady(true);
    renderRouter({ ...routes, ...extraRoutes }, { initialUrl: '/friend/bo' });
    await settle(true);
    await nextFrames();
    // On the way to sign-in AuthGate also calls forgetRoute, which the last check depends on.
    await act(async () => authStore.getState().clear());
    await nextFrames();
    expect(screen).toHavePathname('/login');
    await act(async () => {
      signIn();
      authStore.getState().setSessionReady(true);
    });
    await nextFrames();
    // With nothing remembered, the gate falls back to the tabs; `/friend/bo` here would mean the
    // ended session's screen had survived.
    expect(screen).toHavePathname('/');
  });
});

/**
 * Declared below the tests that use it, which works because they read it inside callbacks that run
 * after the module has loaded. Reading it directly in a describe body above would throw.
 */
const extraRoutes = {
  '(app)/group/new': () => <Text testID="screen-new-group">new group</Text>,
  '(app)/group/[id]': () => <Text testID="screen-group">group</Text>,
  '(app)/friend/[username]': () => <Text testID="screen-friend">friend</Text>,
  '(app)/(tabs)/profile': () => <Text testID="screen-profile">profile</Text>,
  '(app)/groups': () => <Text testID="screen-groups">groups</Text>,
};

describe('a tab that does not hold the store', () => {
  // RootLayout draws the routes only for `owner`, so any other state left behind would hide them
  // from later tests.
  afterEach(() => useStoreOwner.setState({ state: 'owner', useHere: () => {} }));

  it('shows that the app is open in another tab, with "Use here" while the other tab holds it', async () => {
    const useHere = jest.fn();
    useStoreOwner.setState({ state: 'elsewhere', useHere });
    renderRouter(routes, { initialUrl: '/chat/bo' });
    await nextFrames();
    expect(screen.getByText('Orvel is open in another tab')).toBeTruthy();
    expect(screen.queryByTestId('screen-chat')).toBeNull();
    fireEvent.press(screen.getByTestId('other-tab-use-here'));
    expect(useHere).toHaveBeenCalledTimes(1);

    // setState merges, so `useHere` is still in the store; the button goes because the notice
    // leaves it out during a handover.
    await act(async () => useStoreOwner.setState({ state: 'handing' }));
    expect(screen.getByTestId('other-tab')).toBeTruthy();
    expect(screen.queryByTestId('other-tab-use-here')).toBeNull();
  });
});
