/*
 * Drives the store through its own actions, without React, and checks what each transition leaves
 * in the state. The store is one module-wide object, so the state captured when the suite is
 * declared is put back before each test, and the clock is faked at 1000 ms so that token
 * timestamps can be compared exactly.
 */
import { authStore } from '@/account/authStore';

const session = { accessToken: 'a1', refreshToken: 'r1', status: 'active' as const, username: 'ana' };

describe('auth store', () => {
  const initial = authStore.getState();
  beforeEach(() => {
    // The second argument replaces the state instead of merging into it, so no field set by an
    // earlier test survives. The captured state holds the actions too, which is why they are still
    // there afterwards.
    authStore.setState(initial, true);
    jest.useFakeTimers({ now: 1_000 });
  });
  afterEach(() => jest.useRealTimers());

  it('raises the generation on a new session and on clear, never on a token refresh', () => {
    const { setSession, setTokens, clear } = authStore.getState();
    setSession(session);
    expect(authStore.getState().sessionGen).toBe(1);
    jest.setSystemTime(5_000);
    setTokens({ accessToken: 'a2', refreshToken: 'r2' });
    expect(authStore.getState()).toMatchObject({ sessionGen: 1, accessToken: 'a2', refreshToken: 'r2', accessTokenAt: 5_000 });
    clear();
    expect(authStore.getState()).toMatchObject({ sessionGen: 2, accessToken: null, refreshToken: null, accessTokenAt: 0, username: null });
  });

  it('keeps the end reason across clear and drops it on a new session', () => {
    const { setSession, setSessionEndReason, clear } = authStore.getState();
    setSessionEndReason('expired');
    clear();
    expect(authStore.getState().sessionEndReason).toBe('expired');
    setSession(session);
    expect(authStore.getState().sessionEndReason).toBeNull();
  });

  it('starts a session not ready, stamped now, without an account id unless given', () => {
    authStore.getState().setSessionReady(true);
    authStore.getState().setSession(session);
    expect(authStore.getState()).toMatchObject({ sessionReady: false, accountId: null, accessTokenAt: 1_000 });
    authStore.getState().setSession({ ...session, accountId: 'acc-7' });
    expect(authStore.getState().accountId).toBe('acc-7');
  });

  it('notifies subscribers before the action returns', () => {
    const gens: number[] = [];
    const stop = authStore.subscribe((s) => gens.push(s.sessionGen));
    authStore.getState().setSession(session);
    // Zustand runs its listeners synchronously inside set, so the array is already filled here
    // without an await.
    expect(gens).toEqual([1]);
    stop();
  });
});
