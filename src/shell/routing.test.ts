/*
 * Exercises three routing decisions without drawing a screen: where the auth gate sends someone,
 * what becomes of a URL the system hands over, and which screen is remembered or reopened. The
 * gate and the route memory get their whole situation as an argument, so their tables lay a few
 * changed fields over a base case. The system URL function takes no session argument; those tests
 * set and clear the shared auth store around it.
 */
import { authStore } from '@/account/authStore';
import { authRedirect, type AuthRedirect } from '@/shell/AuthGate';
import { redirectSystemPath } from '@/shell/redirectSystemPath';
import { routeStep, signedInRoute, type RouteSituation } from '@/shell/routeMemory';
import { SHARE_INTAKE_HOST } from '@/platform/shareIntake';

type GateInput = Parameters<typeof authRedirect>[0];

describe('auth gate decisions', () => {
  // An active, signed-in person inside the app, for whom the gate does nothing. A row names only
  // what differs, so the empty row checks this base itself.
  const base: GateInput = { settled: true, accessToken: 'tok', sessionReady: true, status: 'active', firstSegment: '(app)' };
  it.each<[string, Partial<GateInput>, AuthRedirect]>([
    ['before the boot settles', { settled: false, accessToken: null, firstSegment: '(app)' }, null],
    ['a token without a ready session, outside (auth)', { sessionReady: false, firstSegment: '(app)' }, null],
    ['a token without a ready session, inside (auth)', { sessionReady: false, firstSegment: '(auth)' }, null],
    ['signed out outside (auth)', { accessToken: null, sessionReady: false, status: null }, '/(auth)/login'],
    ['signed out inside (auth)', { accessToken: null, sessionReady: false, status: null, firstSegment: '(auth)' }, null],
    ['signed in inside (auth)', { firstSegment: '(auth)' }, '/(app)/(tabs)'],
    ['signed in inside (app)', {}, null],
    ['ready but not active, outside (auth)', { status: 'suspended' }, '/(auth)/login'],
    ['ready but not active, inside (auth)', { status: 'pending_approval', firstSegment: '(auth)' }, null],
    ['signed out at the root route (no segment)', { accessToken: null, sessionReady: false, firstSegment: undefined }, '/(auth)/login'],
  ])('%s', (_name, over, expected) => {
    // A null result means stay put; the others are plain strings, so identity is enough.
    expect(authRedirect({ ...base, ...over })).toBe(expected);
  });
});

describe('system URLs', () => {
  const share = `orvel://${SHARE_INTAKE_HOST}/?items=1`;
  // The session lives in a store shared by the tests, and both share tests expect to begin signed
  // out.
  afterEach(() => authStore.getState().clear());

  it('sends a share launch to the root whether or not anyone is signed in', () => {
    expect(redirectSystemPath({ path: share, initial: true })).toBe('/');
    authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'u' });
    expect(redirectSystemPath({ path: share, initial: true })).toBe('/');
  });

  // The status here is not active, which shows that having a token decides, not the account's
  // standing. The empty string stands for no navigation.
  it('while running, a share causes no navigation with a token and goes to the root without one', () => {
    expect(redirectSystemPath({ path: share, initial: false })).toBe('/');
    authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'pending_approval', username: 'u' });
    expect(redirectSystemPath({ path: share, initial: false })).toBe('');
  });

  it.each(['orvel://chat/ana', 'https://example.com/d/abc', 'not a url', '/relative/path', ''])(
    'passes %p through unchanged',
    (path) => {
      expect(redirectSystemPath({ path, initial: true })).toBe(path);
      expect(redirectSystemPath({ path, initial: false })).toBe(path);
    },
  );
});

describe('route memory', () => {
  // The pathname keeps the bracketed segment as a pattern, and the actual peer travels in the
  // params beside the query parameter.
  const chat = signedInRoute(['(app)', 'chat', '[peer]'], { peer: 'bo', name: 'Bo' });
  const tabs = signedInRoute(['(app)', '(tabs)'], {});

  it('keeps a signed-in screen with its path and query parameters, and nothing of the sign-in group', () => {
    expect(chat).toEqual({ pathname: '/(app)/chat/[peer]', params: { name: 'Bo', peer: 'bo' } });
    expect(signedInRoute(['(auth)', 'login'], {})).toBeNull();
    expect(signedInRoute([], {})).toBeNull();
    // The group alone names no screen, so params do not make it worth remembering.
    expect(signedInRoute(['(app)'], { peer: 'bo' })).toBeNull();
  });

  // Nothing is awaited here. With chat awaited and tabs on show, the step opens chat and does not
  // remember tabs, so the awaited screen is not overwritten.
  const base: RouteSituation = { here: chat, awaiting: null, signedIn: true, bootSettled: true };
  it.each<[string, Partial<RouteSituation>, ReturnType<typeof routeStep>]>([
    ['a signed-in screen is remembered', {}, { remember: chat, open: null }],
    ['the screen a link opened is remembered before the session is back', { signedIn: false, bootSettled: false }, { remember: chat, open: null }],
    ['a screen shown signed out after the boot is not', { signedIn: false }, { remember: null, open: null }],
    ['routes back on another screen open the remembered one', { here: tabs, awaiting: chat }, { remember: null, open: chat }],
    ['… but not for a signed-out person', { here: tabs, awaiting: chat, signedIn: false }, { remember: null, open: null }],
    ['the remembered screen on show again is kept', { awaiting: chat }, { remember: chat, open: null }],
    ['the sign-in group is left to the auth gate', { here: null, awaiting: chat }, { remember: null, open: null }],
  ])('%s', (_name, over, expected) => {
    // Steps are objects, so they are compared by value.
    expect(routeStep({ ...base, ...over })).toEqual(expected);
  });
});
