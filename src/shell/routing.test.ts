import { authStore } from '@/account/authStore';
import { authRedirect, type AuthRedirect } from '@/shell/AuthGate';
import { redirectSystemPath } from '@/shell/redirectSystemPath';
import { SHARE_INTAKE_HOST } from '@/platform/shareIntake';

type GateInput = Parameters<typeof authRedirect>[0];

describe('auth gate decisions', () => {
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
    expect(authRedirect({ ...base, ...over })).toBe(expected);
  });
});

describe('system URLs', () => {
  const share = `orvel://${SHARE_INTAKE_HOST}/?items=1`;
  afterEach(() => authStore.getState().clear());

  it('sends a share launch to the root whether or not anyone is signed in', () => {
    expect(redirectSystemPath({ path: share, initial: true })).toBe('/');
    authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'u' });
    expect(redirectSystemPath({ path: share, initial: true })).toBe('/');
  });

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
