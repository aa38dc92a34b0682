/*
 * Checks how the kind of ring a device supports is computed, and when it is posted to the service.
 * The pure helpers are tested with tables; the report is tested by rendering the hook and changing
 * the auth, device and app flag stores it follows. Each change may queue a report, which asks for
 * the permission, computes the kind and posts it only if it differs from the last one recorded for
 * that device. Because that work is asynchronous, the helpers settle pending promises before a
 * test reads the collected posts. The report's state is process-wide, so each test has to end its
 * signed-in run.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';

import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';

import type { RingKind } from './callApi';
import { computeRingKind, configureRingCapability, regionOfTag, ringKindChanged, useRingCapability, type RingInputs } from './ringCapability';

/**
 * Taken at import, before a test has changed the stores, so that each test can be put back to it.
 */
const initial = { auth: authStore.getState(), device: useDeviceStore.getState() };

let app = createStore(() => ({ appActive: true }));
let granted = true;
let failNext = 0;
let posts: { deviceId: string; kind: RingKind; voipToken: string | null }[] = [];

/**
 * The callbacks read granted, failNext and posts when they are called, so a test can change those
 * later. The app store is handed over as it is now, so a test that replaces it must call this
 * again before rendering.
 */
function setUp(overrides: { platform?: string; hasWakeService?: boolean } = {}) {
  configureRingCapability({
    platform: overrides.platform ?? 'android',
    app,
    hasWakeService: () => overrides.hasWakeService ?? true,
    notificationsGranted: async () => granted,
    post: async (deviceId, kind, voipToken) => {
      // A failing post throws before it is collected, so posts holds only what the service
      // accepted.
      if (failNext > 0) {
        failNext -= 1;
        throw new Error('offline');
      }
      posts.push({ deviceId, kind, voipToken });
    },
  });
}

/**
 * A report passes through several awaits: the queue, the permission query and the post. One flush
 * may not reach the end of that chain, so a few are made in a row.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

async function signIn(deviceId = 'dev-1') {
  // The hook starts a run only with an access token, a ready session and a ready device that has
  // an id, so all of them are set here.
  await act(async () => {
    authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'ana' });
    authStore.getState().setSessionReady(true);
    useDeviceStore.setState({ ready: true, deviceId });
  });
  await settle();
}

async function signOut() {
  await act(async () => {
    authStore.getState().clear();
    useDeviceStore.setState({ ready: false, deviceId: null });
  });
  await settle();
}

async function returnToForeground() {
  // The listener reacts only to a change from inactive to active, so the flag has to go down
  // first, in its own update.
  await act(async () => app.setState({ appActive: false }));
  await act(async () => app.setState({ appActive: true }));
  await settle();
}

const kinds = () => posts.map((p) => p.kind);

beforeEach(() => {
  authStore.setState(initial.auth, true);
  // The true flag replaces the whole state instead of merging, so no field set by an earlier test
  // stays behind.
  useDeviceStore.setState(initial.device, true);
  app = createStore(() => ({ appActive: true }));
  granted = true;
  failNext = 0;
  posts = [];
  // Comes last because it hands over the app store created just above.
  setUp();
});

afterEach(async () => {
  // Signing out ends the run, so the next test starts with nothing reported.
  await signOut();
  configureRingCapability(null);
});

describe('computeRingKind', () => {
  // The base row yields 'android_wake', so each case names only the inputs it changes. On iOS the
  // notification check precedes the choice between the two iOS kinds, so a device without
  // permission gets 'none' even with the system call screen.
  const base: RingInputs = { platform: 'android', regionCode: null, hasCallKit: false, hasWakeService: true, notificationsGranted: true };
  it.each<[string, Partial<RingInputs>, RingKind]>([
    ['android with the wake service and notifications', {}, 'android_wake'],
    ['android without notifications', { notificationsGranted: false }, 'none'],
    ['android without the wake service', { hasWakeService: false }, 'none'],
    ['android without either', { hasWakeService: false, notificationsGranted: false }, 'none'],
    ['android ignores the region', { regionCode: 'CN' }, 'android_wake'],
    ['ios with the system call screen, no region', { platform: 'ios', hasCallKit: true }, 'ios_voip'],
    ['ios with the system call screen in "cn"', { platform: 'ios', hasCallKit: true, regionCode: 'cn' }, 'ios_alert'],
    ['ios with the system call screen elsewhere', { platform: 'ios', hasCallKit: true, regionCode: 'de' }, 'ios_voip'],
    ['ios with the system call screen, notifications off', { platform: 'ios', hasCallKit: true, notificationsGranted: false }, 'none'],
    ['ios without the system call screen', { platform: 'ios' }, 'ios_alert'],
    ['ios without the system call screen, notifications off', { platform: 'ios', notificationsGranted: false }, 'none'],
    ['the web', { platform: 'web' }, 'none'],
  ])('%s gives the kind', (_case, inputs, kind) => {
    expect(computeRingKind({ ...base, ...inputs })).toBe(kind);
  });

  it('counts only a different kind as a change', () => {
    expect(ringKindChanged('none', 'none')).toBe(false);
    expect(ringKindChanged(null, 'none')).toBe(true);
    expect(ringKindChanged('android_wake', 'none')).toBe(true);
  });

  // The first part is the language and is skipped. After it, two letters or three digits make a
  // region, so "Hans" is passed over on the way to "CN". A single-letter part such as "x" ends the
  // search, which is why "cn" behind it is not taken for a region.
  it.each([
    ['zh-Hans-CN', 'CN'],
    ['en-us', 'US'],
    ['es-419', '419'],
    ['en', null],
    ['de-x-cn', null],
    [undefined, null],
  ])('reads the region of %p as %p', (tag, region) => {
    expect(regionOfTag(tag)).toBe(region);
  });
});

describe('the ring capability report', () => {
  it('posts "android_wake" once at sign-in, and ten returns to the foreground post nothing more', async () => {
    renderHook(() => useRingCapability());
    await signIn();
    // Each return runs a full report, but the kind equals the recorded one and the report stops
    // before posting.
    for (let i = 0; i < 10; i++) await returnToForeground();
    expect(posts).toEqual([{ deviceId: 'dev-1', kind: 'android_wake', voipToken: null }]);
  });

  it('reports again only on a return to the foreground, not on other changes of the app flags', async () => {
    const flags = createStore(() => ({ appActive: true, insecure: false }));
    app = flags;
    setUp();
    renderHook(() => useRingCapability());
    await signIn();
    // With the permission gone, a report triggered by mistake would post 'none' and show up in the
    // list.
    granted = false;
    await act(async () => flags.setState({ insecure: true }));
    await settle();
    expect(kinds()).toEqual(['android_wake']);
  });

  it('waits for a signed-in session with a ready device', async () => {
    renderHook(() => useRingCapability());
    await act(async () => {
      authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'ana' });
      useDeviceStore.setState({ ready: true, deviceId: 'dev-1' });
    });
    await settle();
    // Without a ready session no run has started, so nothing is subscribed to the app flags and
    // this return goes unheard.
    await returnToForeground();
    expect(posts).toEqual([]);
    await act(async () => authStore.getState().setSessionReady(true));
    await settle();
    expect(kinds()).toEqual(['android_wake']);
  });

  it('follows notifications turned off and on again at the next returns to the foreground', async () => {
    renderHook(() => useRingCapability());
    await signIn();
    granted = false;
    await returnToForeground();
    granted = true;
    await returnToForeground();
    // 'none' is posted and recorded like any other kind, so the service learns of the loss, and
    // the later return to 'android_wake' counts as a change again.
    expect(kinds()).toEqual(['android_wake', 'none', 'android_wake']);
  });

  it('counts a failed permission query as not permitted', async () => {
    configureRingCapability({
      platform: 'android',
      app,
      hasWakeService: () => true,
      notificationsGranted: async () => {
        throw new Error('no permission module');
      },
      post: async (deviceId, kind, voipToken) => void posts.push({ deviceId, kind, voipToken }),
    });
    renderHook(() => useRingCapability());
    await signIn();
    expect(kinds()).toEqual(['none']);
  });

  it('reports "none" without the wake service, whatever the permission', async () => {
    setUp({ hasWakeService: false });
    renderHook(() => useRingCapability());
    await signIn();
    // Without the wake service the kind is 'none' before and after this, so the second report
    // finds no change.
    granted = false;
    await returnToForeground();
    expect(kinds()).toEqual(['none']);
  });

  it('repeats a post that failed at sign-in at the next return to the foreground', async () => {
    failNext = 1;
    renderHook(() => useRingCapability());
    await signIn();
    expect(posts).toEqual([]);
    // The failed post left nothing recorded, so this return posts again; the next one finds the
    // kind recorded and stays silent.
    await returnToForeground();
    await returnToForeground();
    expect(kinds()).toEqual(['android_wake']);
  });

  it('posts the unchanged kind again after signing out and in', async () => {
    renderHook(() => useRingCapability());
    await signIn();
    await signOut();
    await returnToForeground();
    await signIn();
    // Signing out forgets the recorded kind and ends the subscription, so the return in between
    // posts nothing and the new sign-in posts afresh.
    expect(kinds()).toEqual(['android_wake', 'android_wake']);
  });

  it('posts the kind for a device that replaced the one it was reported for', async () => {
    renderHook(() => useRingCapability());
    await signIn('dev-1');
    // Only the id changes and the session stays signed in. The record is kept per device, so the
    // same kind is still new for dev-2.
    await act(async () => useDeviceStore.setState({ deviceId: 'dev-2' }));
    await settle();
    expect(posts.map((p) => p.deviceId)).toEqual(['dev-1', 'dev-2']);
  });

  it('reports "none" once per sign-in on the web', async () => {
    setUp({ platform: 'web' });
    renderHook(() => useRingCapability());
    await signIn();
    for (let i = 0; i < 3; i++) await returnToForeground();
    await signOut();
    await signIn();
    expect(kinds()).toEqual(['none', 'none']);
  });

  it('records nothing from a post that comes back after its session ended', async () => {
    let release: () => void = () => {};
    configureRingCapability({
      platform: 'android',
      app,
      hasWakeService: () => true,
      notificationsGranted: async () => true,
      post: (deviceId, kind, voipToken) => {
        posts.push({ deviceId, kind, voipToken });
        // The post is collected before this check, so the first call sees a length of 1 and stays
        // pending until released, while later ones resolve at once.
        return posts.length === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
      },
    });
    renderHook(() => useRingCapability());
    await signIn();
    await signOut();
    // Reports run one after another, so the held post must finish before the next sign-in can
    // report. Its run number is outdated by now and nothing is recorded; otherwise the second
    // 'android_wake' would be taken as known and never posted.
    await act(async () => release());
    await signIn();
    expect(kinds()).toEqual(['android_wake', 'android_wake']);
  });
});
