/*
 * Drives the over-the-air update hook through mounts and lifecycle moves, with a fake update
 * service that logs its calls and a clock that moves only when told to. Each test mounts the hook,
 * lets the first check settle, then sends app states through the mocked lifecycle module and
 * counts the checks and reloads logged. The first group covers when a check may start, the second
 * what holds a reload back. The hook's services live in module state, so they are configured
 * before each render and reset after each test.
 */
import { fakeDownloads } from '#test/fakes/download';
import { updaterModuleFake } from '#test/fakes/updater';

import { act, renderHook } from '@testing-library/react-native';

import { createFakeOtaService, type FakeOtaService } from '#test/fakes/updates';

import { downloadAndInstall } from './installer';
import { configureOtaUpdates, LOG_OTA_FAILED, OTA_THROTTLE_MS, resetOtaServices, useOtaUpdates } from './ota';

/**
 * The "mock" prefix lets Jest's hoisted factory refer to this variable. It is read only when a
 * listener is added, by which time it has been initialised.
 */
const mockListeners = new Set<(state: string) => void>();
jest.mock('@/platform/lifecycle', () => ({
  currentLifecycleState: () => 'active',
  onLifecycleChange: (listener: (state: string) => void) => {
    mockListeners.add(listener);
    return () => mockListeners.delete(listener);
  },
}));

let service: FakeOtaService;
let phases: [string, string];
let warn: jest.SpyInstance;

function moveTo(state: string) {
  act(() => {
    // Iterates a copy, so a listener that subscribes or unsubscribes while being called cannot
    // disturb the loop.
    for (const listener of [...mockListeners]) listener(state);
  });
}

/** Lets the attempt's awaits finish. */
async function settle() {
  // Advancing by 0 ms flushes pending promises without moving the clock, so the throttle sums in
  // the tests stay exact.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

/**
 * Configures before rendering because the hook picks its service during render. The phases are
 * read through a closure, so a test can change them after mounting.
 */
function mount(fake: FakeOtaService = service) {
  configureOtaUpdates({ service: fake, callPhases: () => phases });
  return renderHook(() => useOtaUpdates());
}

beforeEach(() => {
  // The fake clock also drives Date.now(), which the throttle compares against.
  jest.useFakeTimers();
  mockListeners.clear();
  fakeDownloads.reset();
  updaterModuleFake.reset();
  service = createFakeOtaService();
  phases = ['idle', 'idle'];
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  resetOtaServices();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const checks = () => service.calls.filter((c) => c === 'check').length;
const reloads = () => service.calls.filter((c) => c === 'reload').length;

describe('checking for a newer bundle', () => {
  it('does nothing at all when the service is off in this build', async () => {
    const off = createFakeOtaService(false);
    mount(off);
    // Even a pending bundle changes nothing here: with the service disabled, the effect returns
    // before it checks or subscribes.
    act(() => off.setPending(true));
    moveTo('active');
    moveTo('background');
    await settle();
    expect(off.calls).toEqual([]);
    expect(mockListeners.size).toBe(0);
  });

  it('checks at mount, and fetches the bundle when one is available', async () => {
    service.available = true;
    mount();
    await settle();
    expect(service.calls).toEqual(['check', 'fetch']);
  });

  it.each([
    ['a check that worked', false],
    ['a failed check', true],
  ])('after %s, a return 59 s later checks nothing and one 60 s later checks again', async (_name, fails) => {
    // The attempt's time is recorded before the check is awaited, so a check that throws uses up
    // the minute just like one that worked.
    if (fails) {
      service.available = () => {
        throw new Error('no network');
      };
    }
    mount();
    await settle();
    expect(checks()).toBe(1);
    if (fails) expect(warn).toHaveBeenCalledWith(LOG_OTA_FAILED, 'Error: no network');
    // The clock now stands at 59,000 ms after the first attempt, under the 60,000 ms limit. The
    // next step brings it to exactly 60,000, which is no longer below the limit, so a check
    // starts.
    await act(() => jest.advanceTimersByTimeAsync(OTA_THROTTLE_MS - 1000));
    moveTo('active');
    await settle();
    expect(checks()).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    moveTo('active');
    await settle();
    expect(checks()).toBe(2);
  });

  it('a return while the first check still runs starts nothing', async () => {
    let answer: (available: boolean) => void = () => {};
    // This check stays unanswered until the test resolves it. At 59,999 ms the recorded start time
    // alone holds back the second check.
    service.checkForUpdate = () => {
      service.calls.push('check');
      return new Promise((resolve) => (answer = resolve));
    };
    mount();
    moveTo('active');
    await act(() => jest.advanceTimersByTimeAsync(OTA_THROTTLE_MS - 1));
    moveTo('active');
    expect(checks()).toBe(1);
    answer(false);
    await settle();
  });

  it('a failed bundle download is logged and counts as the attempt', async () => {
    service.available = true;
    service.fetchFails = true;
    mount();
    await settle();
    expect(warn).toHaveBeenCalledWith(LOG_OTA_FAILED, 'Error: bundle download failed');
    // No time has passed since the failed download, so this return is throttled.
    moveTo('active');
    await settle();
    expect(checks()).toBe(1);
  });

  it('the inactive state neither checks nor reloads', async () => {
    mount();
    await settle();
    act(() => service.setPending(true));
    // With a bundle pending and the throttle expired, either "active" or "background" would act
    // now, so the unchanged call list is down to the state itself.
    await act(() => jest.advanceTimersByTimeAsync(OTA_THROTTLE_MS));
    moveTo('inactive');
    await settle();
    expect(service.calls).toEqual(['check']);
  });
});

describe('applying a downloaded bundle', () => {
  it('reloads on the way to the background when a bundle is pending and no call runs', async () => {
    mount();
    await settle();
    moveTo('background');
    expect(reloads()).toBe(0);
    // Wrapped in act so that the hook re-renders and its effect copies the new flag into the ref
    // the listener reads.
    act(() => service.setPending(true));
    moveTo('background');
    await settle();
    expect(reloads()).toBe(1);
  });

  it.each([
    ...['outgoing', 'incoming', 'answering', 'connecting', 'active', 'held', 'reconnecting'].map((p) => ['1:1', p, 0] as const),
    ...['ringing', 'joining', 'in-call'].map((p) => ['group', p, 1] as const),
  ])('waits while the %s call is %s, and reloads once it has ended', async (_kind, phase, index) => {
    mount();
    await settle();
    act(() => service.setPending(true));
    // Changes the shared array in place: index 0 is the 1:1 call, index 1 the group call. The
    // phase "active" here is a call's, not the app's.
    phases[index] = phase;
    moveTo('background');
    await settle();
    expect(reloads()).toBe(0);
    phases[index] = 'ended';
    // Returning to the foreground adds no check, since the clock has not moved since mounting.
    moveTo('active');
    moveTo('background');
    await settle();
    expect(reloads()).toBe(1);
  });

  it('waits while handed-in work runs, such as a share being sent', async () => {
    let sharing = true;
    mount();
    // Added after mounting on purpose: the busy list is read at each move to the background, and
    // the merge keeps the service and phases set by mount.
    configureOtaUpdates({ busy: [() => sharing] });
    await settle();
    act(() => service.setPending(true));
    moveTo('background');
    await settle();
    expect(reloads()).toBe(0);
    sharing = false;
    moveTo('background');
    await settle();
    expect(reloads()).toBe(1);
  });

  it('waits while a package downloads', async () => {
    fakeDownloads.hold = true;
    // Starts a run in the same module-level installer that the reload guard asks, and the held
    // download keeps that run in flight.
    const install = downloadAndInstall({ version: '2.0.0', url: 'https://dl.example.com/a.apk' }, () => {});
    mount();
    await settle();
    act(() => service.setPending(true));
    moveTo('background');
    await settle();
    expect(reloads()).toBe(0);
    fakeDownloads.started[0]!.finish();
    // The installer attached its own clean-up to this promise first, so the run is already cleared
    // when the wait ends.
    await act(() => install);
    moveTo('background');
    await settle();
    expect(reloads()).toBe(1);
  });

  it('a reload that fails is ignored and tried again on the next move to the background', async () => {
    // The replacement logs the call itself, because the count reads the fake's call list. The
    // bundle stays pending after the error, so the second move tries again.
    service.reload = async () => {
      service.calls.push('reload');
      throw new Error('reload refused');
    };
    mount();
    await settle();
    act(() => service.setPending(true));
    moveTo('background');
    await settle();
    moveTo('background');
    await settle();
    expect(reloads()).toBe(2);
  });

  it('stops listening when the gate goes away', async () => {
    const { unmount } = mount();
    await settle();
    unmount();
    expect(mockListeners.size).toBe(0);
  });
});
