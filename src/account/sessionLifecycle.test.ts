/*
 * Runs the session lifecycle with a real HTTP client, sealed vault and persistence over a fake
 * secure store; the app services are recording mocks, and tests that need replies start a loopback
 * server. A test acts either through `session` or by changing the shared auth store, which the
 * lifecycle follows from `start()` on. Effects land in the vault, in the store, in `calls` (order
 * of steps) and in `warnings`. Claims, token writes and the sign-out resets run unawaited, so a
 * test lets them finish before it checks them. The module variables are rebuilt before each test,
 * and subscriptions are undone after it.
 */
import type { ServerResponse } from 'node:http';

import { createHttp } from '@/net/http';
import { describePushError } from '@/lib/describeError';
import { type SealedVault, createSealedVault, createSecureStoreBackend } from '@/vault';
import { type FakeSecureStore, createFakeSecureStore } from '#test/fakes/secureStore';
import { type Loopback, type LoopbackRequest, refusedBase, sendJson, startLoopback } from '#test/loopback';

import { type SessionEndReason, authStore } from './authStore';
import { K_OWNER } from './keyMaterial';
import { httpStatusOf } from '@/net/errors';
import { type SessionLifecycle, type SessionServices, createSessionLifecycle } from './sessionLifecycle';
import { K_SESSION_REFRESH, K_SESSION_STATUS, K_SESSION_USERNAME, createSessionPersistence } from './sessionPersistence';

/**
 * Taken while the module loads, before a test has touched the store, so `beforeEach` can put the
 * whole state back.
 */
const initialAuth = authStore.getState();
let store: FakeSecureStore;
let vault: SealedVault;
let server: Loopback | null = null;
/**
 * Read again for each request through `urlForRequest`, so a server started after `start()` is
 * still the one that gets called.
 */
let base = '';
let calls: string[];
let warnings: string[];
let services: jest.Mocked<SessionServices>;
let session: SessionLifecycle;
let unsubscribes: (() => void)[] = [];

/** Follows the auth store for one test. */
function watchAuth(listener: Parameters<typeof authStore.subscribe>[0]): void {
  // The store outlives a test, so the unsubscribe function is kept for `afterEach`; a forgotten
  // listener would go on pushing into later tests' `calls`.
  unsubscribes.push(authStore.subscribe(listener));
}

/**
 * Builds a mock body that logs its call: without arguments `forgetWake` is logged as is, while
 * `setAppBadge` called with 0 becomes `setAppBadge(0)`. `calls` is looked up at call time, so a
 * test may assign a new array after the mocks exist. The cast to `never` lets one helper fit every
 * return type.
 */
const rec =
  <A extends unknown[]>(name: string, result?: unknown) =>
  (...args: A) => {
    calls.push(args.length ? `${name}(${args.join(',')})` : name);
    return result as never;
  };

/** The account-data wipes, each recording its name. */
function recordingWipes() {
  return {
    clearTranscripts: jest.fn<void, []>(rec('clearTranscripts')),
    wipeAllConversations: jest.fn<Promise<void>, []>(rec('wipeAllConversations', Promise.resolve())),
    clearAttachmentCache: jest.fn<Promise<void>, []>(rec('clearAttachmentCache', Promise.resolve())),
    sweepStaged: jest.fn<void, []>(rec('sweepStaged(0)')),
    purgeLegacyPlaintextCache: jest.fn<void, []>(rec('purgeLegacyPlaintextCache')),
  };
}

let wipes: ReturnType<typeof recordingWipes>;

/** Every service records its own name, so the order of the steps can be read off. */
function recordingServices(): jest.Mocked<SessionServices> {
  // `clearTranscripts` is one and the same mock in the end steps and in the account wipe, so its
  // name turns up in both sequences.
  return {
    clearQueryCache: jest.fn(rec('clearQueryCache')),
    clearTranscripts: wipes.clearTranscripts,
    resetOutbox: jest.fn(rec('resetOutbox')),
    discardInterruptedRecording: jest.fn(rec('discardInterruptedRecording')),
    clearRecentEmoji: jest.fn(rec('clearRecentEmoji')),
    resetCallStore: jest.fn(rec('resetCallStore')),
    resetGroupCallStore: jest.fn(rec('resetGroupCallStore')),
    forgetWake: jest.fn(rec('forgetWake')),
    setAppBadge: jest.fn(rec('setAppBadge')),
    resetDeviceStore: jest.fn(rec('resetDeviceStore')),
    assistantSignOut: jest.fn(rec('assistantSignOut')),
    assistantAccountChangeStart: jest.fn(rec('assistantAccountChangeStart', Promise.resolve())),
    assistantAccountChangeDone: jest.fn(rec('assistantAccountChangeDone')),
    wipeLocalKeys: jest.fn(async () => {
      calls.push('wipeLocalKeys');
      // Deletes from the vault as well as logging, so tests can check which keys survive a claim
      // and that the owner is on record again after a failed one.
      await vault.wipePrefix('e2ee.');
    }),
    wipeAccountData: [
      wipes.clearTranscripts,
      wipes.wipeAllConversations,
      wipes.clearAttachmentCache,
      wipes.sweepStaged,
      wipes.purgeLegacyPlaintextCache,
    ],
    wipeAssistantConsents: jest.fn(() => vault.wipePrefix('ai.consent.')),
    rememberAccountSpelling: jest.fn(async (_username: string) => {}),
  };
}

/**
 * Needs `vault` and `services` to be set already, because the lifecycle takes both at creation. It
 * also subscribes to the auth store there, ahead of any `watchAuth` listener.
 */
function start(): void {
  const http = createHttp({ endpoint: { urlForRequest: () => base, noteFailure: async () => {} }, tokens: authStore });
  const persistence = createSessionPersistence(vault);
  session = createSessionLifecycle({
    vault,
    persistence: {
      persist: (f) => persistence.persist(f),
      drop: () => {
        // Only the drop is logged; persist and drain pass straight through. That lets a test tell
        // a dropped session from one that was overwritten.
        calls.push('dropPersistedSession');
        persistence.drop();
      },
      drain: () => persistence.drain(),
    },
    refresh: (token) => http.raw.post('api/auth/refresh', { json: { refresh_token: token }, timeout: 30_000 }).json(),
    statusOf: httpStatusOf,
    services,
    describeError: describePushError,
    // Keeps the line and leaves out the described error, so assertions can compare whole strings.
    warn: (line) => void warnings.push(line),
    info: () => {},
  });
}

async function serve(handler: (req: LoopbackRequest, res: ServerResponse) => void): Promise<void> {
  server = await startLoopback(handler);
  base = server.base;
}

const refreshes = () => server?.requestsTo('/api/auth/refresh') ?? [];
/**
 * A zero timeout fires after the pending promise callbacks, which lets short chains of unawaited
 * work finish. It needs real timers; tests with fake ones advance by 0 ms instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Writes to the vault directly, past the lifecycle. A field left out stays absent, so the restore
 * reads null for it.
 */
async function storeSession(fields: { refresh: string; username?: string; status?: string }): Promise<void> {
  await vault.set(K_SESSION_REFRESH, fields.refresh);
  if (fields.username) await vault.set(K_SESSION_USERNAME, fields.username);
  if (fields.status) await vault.set(K_SESSION_STATUS, fields.status);
}

beforeEach(() => {
  // The second argument replaces the state instead of merging, so the session count and the end
  // reason of the previous test go too.
  authStore.setState(initialAuth, true);
  store = createFakeSecureStore();
  vault = createSealedVault(createSecureStoreBackend(store));
  calls = [];
  warnings = [];
  // Must come before `recordingServices`, which puts these same mocks into its list.
  wipes = recordingWipes();
  services = recordingServices();
  base = '';
  start();
});

afterEach(async () => {
  jest.useRealTimers();
  for (const off of unsubscribes) off();
  unsubscribes = [];
  // A lifecycle still subscribed would take the next test's store reset for a sign-out if a
  // session was left open, and its deferred `resetDeviceStore` and `assistantSignOut` would land
  // in that test's `calls`.
  session.stop();
  await server?.close();
  server = null;
});

describe('restoreSession', () => {
  it('turns the stored token into a session with one request shared by concurrent callers', async () => {
    await serve((_req, res) => sendJson(res, 200, { access_token: 'a2', refresh_token: 'r2' }));
    await storeSession({ refresh: 'r1', username: 'Ann', status: 'active' });
    // The second call comes while the first is still reading the vault and gets the same promise,
    // hence two results from one request.
    const [a, b] = await Promise.all([session.restoreSession(), session.restoreSession()]);
    expect([a, b]).toEqual([true, true]);
    expect(refreshes()).toHaveLength(1);
    expect(JSON.parse(refreshes()[0]?.body.toString() ?? '')).toEqual({ refresh_token: 'r1' });
    expect(authStore.getState()).toMatchObject({ accessToken: 'a2', refreshToken: 'r2', username: 'Ann', status: 'active', sessionGen: 1 });
    // Callers await the promise returned by `finally`, so the slot has been emptied by the time
    // they resume.
    expect(session.restoreInFlight()).toBeNull();
    // Storing `r2` and claiming the device start from the store subscription, and `restoreSession`
    // does not wait for them.
    await settle();
    expect(await vault.get(K_SESSION_REFRESH)).toBe('r2');
    expect(authStore.getState().sessionReady).toBe(true);
    expect(await vault.get(K_OWNER)).toBe('Ann');
  });

  it('with no stored name or status, starts an active session that is ready without a claim', async () => {
    await serve((_req, res) => sendJson(res, 200, { access_token: 'a2', refresh_token: 'r2' }));
    await storeSession({ refresh: 'r1' });
    expect(await session.restoreSession()).toBe(true);
    // A missing name becomes the empty string and a missing status falls back to active.
    expect(authStore.getState()).toMatchObject({ username: '', status: 'active' });
    await settle();
    // The claim returns at once for an empty name: the session turns ready, but no owner is
    // written.
    expect(authStore.getState().sessionReady).toBe(true);
    expect(await vault.get(K_OWNER)).toBeNull();
  });

  it('answered 401, drops the stored session and leaves "expired"', async () => {
    await serve((_req, res) => sendJson(res, 401, { code: 'token_invalid' }));
    await storeSession({ refresh: 'r1', username: 'ann', status: 'active' });
    expect(await session.restoreSession()).toBe(false);
    expect(authStore.getState().sessionEndReason).toBe('expired');
    // The drop starts its deletes without awaiting them, so the vault has to finish before the
    // keys are read.
    await vault.drain();
    expect(await session.hasPersistedSession()).toBe(false);
    expect(await vault.get(K_SESSION_USERNAME)).toBeNull();
  });

  // Only a 401 proves the token is dead. A 503 has another status, and a refused connection or a
  // reply without `refresh_token` has none, so all three keep `r1` for a later try.
  it.each([
    ['a 503', async () => serve((_req, res) => sendJson(res, 503, {}))],
    ['no server', async () => void (base = await refusedBase())],
    ['a malformed reply', async () => serve((_req, res) => sendJson(res, 200, { access_token: 'a2' }))],
  ])('after %s, leaves "unreachable" and keeps the stored session', async (_name, arrange) => {
    await arrange();
    await storeSession({ refresh: 'r1', username: 'ann' });
    expect(await session.restoreSession()).toBe(false);
    expect(authStore.getState()).toMatchObject({ sessionEndReason: 'unreachable', accessToken: null });
    expect(await vault.get(K_SESSION_REFRESH)).toBe('r1');
  });

  it('gives false without a reason when nothing is stored or the vault fails', async () => {
    await serve((_req, res) => sendJson(res, 200, {}));
    expect(await session.restoreSession()).toBe(false);
    await storeSession({ refresh: 'r1' });
    // From here on reading the token rejects. Restore treats that like an empty vault: false, no
    // end reason and no request.
    store.failWhen('get', (name) => name.includes('session.refresh'));
    expect(await session.hasPersistedSession()).toBe(false);
    expect(await session.restoreSession()).toBe(false);
    expect(authStore.getState().sessionEndReason).toBeNull();
    expect(refreshes()).toHaveLength(0);
  });

  it.each([
    ['rejected', 401, {}],
    ['answered', 200, { access_token: 'a-old', refresh_token: 'r-old' }],
  ])('keeps a sign-in that happened while the refresh was %s', async (_name, status, reply) => {
    // The handler parks its reply in `answer`, so the test decides when the refresh completes.
    let answer = (): void => {};
    let arrived = (): void => {};
    const sent = new Promise<void>((resolve) => (arrived = resolve));
    await serve((_req, res) => {
      answer = () => sendJson(res, status, reply);
      arrived();
    });
    await storeSession({ refresh: 'r-stored', username: 'ann' });
    const restoring = session.restoreSession();
    // Waiting for the request to arrive makes the sign-in fall between sending and reply. Any
    // earlier, the restore would give up before it sent anything.
    await sent;
    authStore.getState().setSession({ accessToken: 'a-new', refreshToken: 'r-new', status: 'active', username: 'ann' });
    // Gives `r-new` time to reach the vault first; if the late 401 then led to a drop, the token
    // would be missing below.
    await settle();
    answer();
    expect(await restoring).toBe(false);
    await vault.drain();
    expect(authStore.getState()).toMatchObject({ accessToken: 'a-new', refreshToken: 'r-new', sessionEndReason: null });
    expect(await vault.get(K_SESSION_REFRESH)).toBe('r-new');
    expect(calls).not.toContain('dropPersistedSession');
  });
});

describe('device claim', () => {
  // The token differs per name because the lifecycle ignores store changes that leave the refresh
  // token as it was.
  const signIn = (username: string) =>
    authStore.getState().setSession({ accessToken: 'a', refreshToken: `r-${username}`, status: 'active', username });

  async function ownedBy(owner: string): Promise<void> {
    await vault.set(K_OWNER, owner);
    await vault.set('e2ee.identity', '{"s":"x","p":"y"}');
    await vault.set('ai.consent.' + owner.toLowerCase(), '1');
  }

  it('wipes nothing for an owner who differs only in letter case', async () => {
    await ownedBy('Ann');
    signIn('aNN');
    await settle();
    expect(authStore.getState().sessionReady).toBe(true);
    expect(calls).toEqual([]);
    // Both spellings compare as `ann`, so nothing is wiped, yet the record takes the newest
    // spelling.
    expect(await vault.get(K_OWNER)).toBe('aNN');
    expect(await vault.get('e2ee.identity')).not.toBeNull();
  });

  it("wipes the previous owner's data between the assistant hooks before the session becomes ready", async () => {
    await ownedBy('ann');
    // Logs readiness into the same list as the steps, which fixes its place after the last of
    // them.
    watchAuth((s, prev) => {
      if (s.sessionReady && !prev.sessionReady) calls.push('sessionReady');
    });
    signIn('bob');
    await settle();
    // `wipeAssistantConsents` runs just before `assistantAccountChangeDone` but logs nothing; the
    // missing `ai.consent.ann` below is its trace.
    expect(calls).toEqual([
      'assistantAccountChangeStart',
      'wipeLocalKeys',
      'clearTranscripts',
      'wipeAllConversations',
      'clearAttachmentCache',
      'sweepStaged(0)',
      'purgeLegacyPlaintextCache',
      'assistantAccountChangeDone',
      'resetDeviceStore',
      'sessionReady',
    ]);
    expect(await vault.get('e2ee.identity')).toBeNull();
    expect(await vault.get('ai.consent.ann')).toBeNull();
    expect(await vault.get(K_OWNER)).toBe('bob');
  });

  it('retries a failed claim after 1, 3 and 10 s, then every 30 s, and stops when the session ends', async () => {
    jest.useFakeTimers();
    await ownedBy('ann');
    wipes.wipeAllConversations.mockRejectedValue(new Error('database busy'));
    signIn('bob');
    const attempts = () => services.assistantAccountChangeStart.mock.calls.length;
    await jest.advanceTimersByTimeAsync(0);
    expect(attempts()).toBe(1);
    // Every later step still ran; the device store is reset only after a clean wipe.
    expect(wipes.purgeLegacyPlaintextCache).toHaveBeenCalledTimes(1);
    expect(services.assistantAccountChangeDone).toHaveBeenCalledTimes(1);
    expect(services.resetDeviceStore).not.toHaveBeenCalled();
    // The failed claim writes the old owner back, so the next attempt again sees a change of
    // account.
    expect(await vault.get(K_OWNER)).toBe('ann');

    // Pairs of time to advance and total attempts after it. At 999 ms there is still one attempt
    // and 1 ms later the second; 3 s and 10 s bring the third and fourth. The fifth comes only at
    // the full 30 s, and the sixth 30 s after that.
    for (const [wait, expected] of [[999, 1], [1, 2], [3000, 3], [10_000, 4], [29_999, 4], [1, 5], [30_000, 6]] as const) {
      await jest.advanceTimersByTimeAsync(wait);
      expect(attempts()).toBe(expected);
    }
    expect(warnings.slice(0, 4)).toEqual([1000, 3000, 10_000, 30_000].map((ms) => `[device] account claim failed; retrying in ${ms} ms`));
    expect(authStore.getState().sessionReady).toBe(false);

    session.endSession();
    // The wait already under way still ends, but the claim then finds no refresh token and gives
    // up, so the count stays at 6.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(attempts()).toBe(6);
  });

  it('keeps the previous owner after a failed wipe step, so the retry wipes everything again', async () => {
    jest.useFakeTimers();
    await ownedBy('ann');
    // Fails the first call only; the second falls back to the recording body and succeeds.
    wipes.wipeAllConversations.mockRejectedValueOnce(new Error('database busy'));
    signIn('bob');
    await jest.advanceTimersByTimeAsync(0);
    expect(await vault.get(K_OWNER)).toBe('ann');
    expect(authStore.getState().sessionReady).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    // The retry begins with the keys again and does not resume at the failed step, while the
    // device store is reset just once, after the clean pass.
    expect(services.wipeLocalKeys).toHaveBeenCalledTimes(2);
    expect(wipes.wipeAllConversations).toHaveBeenCalledTimes(2);
    expect(services.resetDeviceStore).toHaveBeenCalledTimes(1);
    expect(authStore.getState().sessionReady).toBe(true);
    expect(await vault.get(K_OWNER)).toBe('bob');
  });
});

describe('endSession', () => {
  // The order `endSession` produces, except that the first entry comes from the store subscription
  // while the auth state is cleared. That is why the test places it by hand and takes the rest
  // with `slice(1)`.
  const END_STEPS = [
    'dropPersistedSession',
    'clearQueryCache',
    'clearTranscripts',
    'resetOutbox',
    'discardInterruptedRecording',
    'clearRecentEmoji',
    'resetCallStore',
    'resetGroupCallStore',
    'forgetWake',
    'setAppBadge(0)',
  ];

  it.each<[SessionEndReason | undefined, SessionEndReason]>([
    [undefined, 'signed-out'],
    ['signed-out', 'signed-out'],
    ['expired', 'expired'],
    ['erased', 'erased'],
    ['deleted', 'deleted'],
  ])('with %s runs every step in order and records %s', async (reason, recorded) => {
    authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: '' });
    // Lets the claim of the new session finish, then empties the log so that it holds only what
    // ending the session does.
    await settle();
    calls = [];
    watchAuth((s, prev) => {
      if (s.sessionEndReason !== prev.sessionEndReason) calls.push(`reason:${s.sessionEndReason}`);
      if (prev.refreshToken && !s.refreshToken) calls.push('auth cleared');
    });
    session.endSession(reason);
    // The session's own subscription drops the stored session inside the clear.
    expect(calls).toEqual([`reason:${recorded}`, 'dropPersistedSession', 'auth cleared', ...END_STEPS.slice(1)]);
    await settle();
    // Scheduled by the store subscription, right after the steps.
    expect(calls.slice(-2)).toEqual(['resetDeviceStore', 'assistantSignOut']);
    expect(authStore.getState()).toMatchObject({ sessionEndReason: recorded, accessToken: null, refreshToken: null });
    await vault.drain();
    expect(await vault.get(K_SESSION_REFRESH)).toBeNull();
  });

  it('runs the remaining steps when one of them fails', () => {
    services.resetOutbox.mockImplementation(() => {
      throw new Error('outbox broke');
    });
    // No session was set, so the token does not change and the subscription drops nothing; the end
    // steps run all the same.
    session.endSession('expired');
    expect(calls).toContain('forgetWake');
    expect(calls).toContain('setAppBadge(0)');
    expect(warnings).toContain('[session] end step failed');
  });
});
