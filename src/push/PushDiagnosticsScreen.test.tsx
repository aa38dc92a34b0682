/*
 * Renders the push diagnostics screen against a fake native wake module and checks what it shows,
 * copies, stores and calls. The server status comes from the `status` variable, while test pushes
 * go over HTTP to a service started for the tests and leave rows in its `push_tests` table. A test
 * sets `wake`, `status` and the settings first and then calls `renderScreen`, which returns once
 * both of the screen's queries have a result or an error. The settings store, the fakes and the
 * service outlive a single test, so the hooks reset them around each one.
 */
import { wakeModuleFake as wake } from '#test/fakes/wake';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { create } from 'zustand';

import { configureAccount, resetAccountServices } from '@/account/accountServices';
import { OrvelWake, type WakeScreen } from '@/native/wake';
import { useSettings } from '@/settings';
import { clipboardFake } from '#test/fakes/clipboard';
import { fakeNotifications } from '#test/fakes/notifications';
import { httpError } from '#test/fakes/requestErrors';
import { serviceForFile, signUp, type TestAccount } from '#test/service';

import type { PushStatus } from './diagnostics';
import { PushDiagnosticsScreen } from './PushDiagnosticsScreen';
import * as registration from './registration';

const service = serviceForFile();
/**
 * Tests spread this into a new object and override single fields, so a changed manufacturer does
 * not reach the next test.
 */
const HEALTHY = { wanted: true, running: true, connected: true, unrestricted: true, manufacturer: 'Google', notificationsEnabled: true };
const iso = (ms: number) => new Date(ms).toISOString();

const appState = create(() => ({ active: true }));
/**
 * Made anew for each test: `settled` looks at fetch times in here, and results left by an earlier
 * test would satisfy it at once.
 */
let cache: QueryClient;
let ensure: jest.SpyInstance;
/**
 * Read when the query runs, not when the services are configured, so a test can change it between
 * two fetches. An Error stands for a failed request.
 */
let status: PushStatus | Error;
let account: TestAccount;
/**
 * Runs on through the whole file without a reset, so compare it with an earlier reading and not
 * with a fixed number.
 */
let statusReads = 0;

/** The service's own test push, over raw HTTP; a refusal carries its status as the app's client errors do. */
async function sendTest(delaySeconds: number): Promise<number> {
  const reply = await account.post('api/me/push-test', { delay_seconds: delaySeconds });
  if (reply.status !== 200) throw Object.assign(new Error(`push test ${reply.status}`), { status: reply.status });
  // The figure is the one in the service's reply, not the argument.
  return reply.body.delay_seconds;
}

beforeAll(async () => {
  account = await signUp(service(), 'diag_ann');
});

beforeEach(() => {
  wake.reset();
  wake.state = { ...HEALTHY };
  fakeNotifications.reset();
  useSettings.setState({ notifications: true, pushVerifyStartedAt: null });
  appState.setState({ active: true });
  // `useAppActive` is a hook over the `appState` store, so setting `active` in a test re-renders
  // the mounted screen as a change of foreground would.
  configureAccount({ useAppActive: () => appState((s) => s.active) });
  status = { wake_connected: true, sockets: [] };
  registration.configurePush({
    getPushStatus: async () => {
      statusReads += 1;
      if (status instanceof Error) throw status;
      return status;
    },
    sendPushTest: (delaySeconds) => sendTest(delaySeconds),
  });
  // Registration does nothing here and succeeds at once; the spy only tells that the screen asked
  // for it. The last test swaps in a promise it holds open.
  ensure = jest.spyOn(registration, 'ensurePushRegistered').mockResolvedValue();
  cache = new QueryClient();
});

afterEach(() => {
  cache.clear();
  // Also puts back `canOpenScreen`, which one test replaces with `jest.replaceProperty`.
  jest.restoreAllMocks();
  resetAccountServices();
  registration.resetPushServices();
  // All tests share one account, and the service refuses a second test push while one is pending.
  // A row left here would make the next test's push fail.
  service().service.db.prepare('DELETE FROM push_tests').run();
});

function Providers({ children }: { children?: ReactNode }) {
  return <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
}

/**
 * True when both queries have finished at least once, well or badly. A query that has not begun is
 * idle too, but both its times are 0; a failed first fetch has `dataUpdatedAt` 0 and
 * `errorUpdatedAt` above 0, so the sum tells them apart.
 */
const settled = () =>
  ['phone', 'server'].every((part) => {
    const state = cache.getQueryState(['push-diag', part]);
    return state !== undefined && state.fetchStatus === 'idle' && state.dataUpdatedAt + state.errorUpdatedAt > 0;
  });

// The query cache tells its observers on a zero-delay timer.
const notified = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The order matters: registration is asked for first, then both queries must settle, and only
 * after the cache has told its observers does the rendered tree show the results.
 */
async function renderScreen() {
  render(<PushDiagnosticsScreen />, { wrapper: Providers });
  await waitFor(() => expect(ensure).toHaveBeenCalled());
  await waitFor(() => expect(settled()).toBe(true));
  await notified();
}

type Node = { children: (Node | string)[] };
/**
 * Joins nested text without separators, so a sentence split over several elements compares as one
 * string.
 */
const textIn = (node: Node | string): string => (typeof node === 'string' ? node : node.children.map(textIn).join(''));
const textOf = (testID: string) => textIn(screen.getByTestId(testID));
/**
 * False means the row is there but has no button, since `getByTestId` throws when the row itself
 * is missing.
 */
const pressable = (testID: string) => within(screen.getByTestId(testID)).queryByRole('button') !== null;

describe('the push diagnostics screen', () => {
  it('without openScreen: no shortcuts or Clear log; launch rows open the maker\'s page, battery asks the exemption, the channel row opens nothing', async () => {
    wake.state = { ...HEALTHY, manufacturer: 'Xiaomi' };
    await renderScreen();
    expect(OrvelWake.canOpenScreen).toBe(false);
    expect(screen.queryByTestId('push-shortcuts')).toBeNull();
    expect(screen.queryByTestId('push-diag-clear-log')).toBeNull();
    expect(screen.getByText('Settings › Apps › Orvel: turn on Autostart.')).toBeTruthy();

    expect([pressable('push-checklist-channel'), pressable('push-checklist-lockRecents')]).toEqual([false, false]);
    fireEvent.press(within(screen.getByTestId('push-checklist-autostart')).getByRole('button'));
    fireEvent.press(within(screen.getByTestId('push-checklist-battery')).getByRole('button'));
    // `arrayContaining` ignores order and further calls, so other calls recorded by the fake do
    // not matter.
    expect(wake.calls).toEqual(expect.arrayContaining(['openSetup', 'requestUnrestricted']));
    expect(screen.queryByTestId('push-diag-open-note')).toBeNull();
  });

  it('with openScreen: the shortcuts in order; a page the phone lacks shows the note, one it opens clears it; Clear log empties the log', async () => {
    const opened: WakeScreen[] = [];
    jest.replaceProperty(OrvelWake, 'canOpenScreen', true);
    jest.spyOn(OrvelWake, 'openScreen').mockImplementation((name) => {
      opened.push(name);
      // Only the overlay page is missing on this pretended phone; the answer false is what brings
      // up the note.
      return name !== 'overlay';
    });
    wake.log = ['1700000000000 connected ws://127.0.0.1'];
    await renderScreen();
    const shortcuts = within(screen.getByTestId('push-shortcuts')).getAllByTestId(/^push-shortcut-/).map((row) => row.props.testID);
    expect(shortcuts).toEqual(['notifications', 'channel-messages', 'exact-alarm', 'overlay', 'app'].map((s) => `push-shortcut-${s}`));
    fireEvent.press(within(screen.getByTestId('push-shortcut-overlay')).getByRole('button'));
    expect(screen.getByText('Could not open that page on this phone. Find it in the system Settings.')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('push-checklist-battery')).getByRole('button'));
    expect(screen.queryByTestId('push-diag-open-note')).toBeNull();
    // With `openScreen` available the battery row goes through it too, where the test above
    // expects `requestUnrestricted`.
    expect(opened).toEqual(['overlay', 'battery']);

    expect(screen.getByTestId('push-diag-service-log')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('push-diag-clear-log')).getByRole('button'));
    expect(wake.calls).toContain('clearEvents false');
    await waitFor(() => expect(screen.queryByTestId('push-diag-service-log')).not.toBeOnTheScreen());
  });

  it('in a Harmony container hides the checklist and the verdict explains the container', async () => {
    wake.state = { ...HEALTHY, manufacturer: 'HUAWEI', harmonyContainer: true };
    await renderScreen();
    expect(screen.queryByTestId('push-checklist')).toBeNull();
    expect(within(screen.getByTestId('push-diag-verdict')).getByText(/Android compatibility container/)).toBeTruthy();
  });

  it('lists the newest 40 of 100 service-log lines, newest first, masked; the copied report holds all 100, oldest first', async () => {
    const token = 'ab'.repeat(32);
    wake.log = Array.from({ length: 100 }, (_, i) => `${1_700_000_000_000 + i * 1000} note line-${i}${i === 99 ? ` token ${token}` : ''}`);
    await renderScreen();
    const shown = textOf('push-diag-service-log').split('\n');
    expect(shown).toHaveLength(40);
    expect(shown[0]).toBe(`${iso(1_700_000_099_000)} note line-99 token <token>`);
    // Forty lines counted down from 99 end at 99 - 39 = 60.
    expect(shown[39]).toBe(`${iso(1_700_000_060_000)} note line-60`);

    await act(async () => fireEvent.press(within(screen.getByTestId('push-diag-copy')).getByRole('button')));
    const copied = clipboardFake.writes.at(-1) ?? '';
    expect(copied).toBe(textOf('push-diag-report'));
    // Picks the log lines out of the report, which has other sections as well.
    const logged = copied.split('\n').filter((line) => / note line-\d+/.test(line));
    expect(logged).toHaveLength(100);
    expect(logged[0]).toBe(`  ${iso(1_700_000_000_000)} note line-0`);
    expect(copied).not.toContain(token);
  });

  it('"Send in 10 s" shows the delay the service scheduled; a second test while one is on its way is "already on its way"', async () => {
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByTestId('push-test-10')));
    await waitFor(() => expect(textOf('push-test-message')).toBe('Test scheduled — it arrives in 10 s.'));
    await act(async () => fireEvent.press(screen.getByTestId('push-test-300')));
    // Nothing fakes this refusal: the 10 s test is still pending, so the service itself turns the
    // second request down and `sendTest` throws with its status.
    await waitFor(() => expect(textOf('push-test-message')).toBe('A test notification is already on its way.'));
  });

  it.each([
    [httpError(429), 'A test notification is already on its way.'],
    [httpError(500), 'Could not schedule the test notification.'],
  ])('a refused delivery check (%s) shows its error and stores no start', async (error, text) => {
    // Replaces only the sending. The `getPushStatus` from `beforeEach` has to stay in force,
    // because the button is offered only when the status has a sockets array.
    registration.configurePush({ sendPushTest: async () => Promise.reject(error) });
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByTestId('push-verify')));
    await waitFor(() => expect(textOf('push-verify-error')).toBe(text));
    expect(useSettings.getState().pushVerifyStartedAt).toBeNull();
  });

  it('the delivery check is offered only with a sockets array; starting it stores the start and asks for a 150 s test', async () => {
    status = { wake_connected: true };
    await renderScreen();
    expect(screen.queryByTestId('push-verify')).toBeNull();

    status = { wake_connected: true, sockets: [] };
    // The key is a prefix, so this refetches both the phone and the server query.
    await act(() => cache.refetchQueries({ queryKey: ['push-diag'] }));
    await notified();
    // Taken before the press, so a start stored by this press cannot be earlier.
    const before = Date.now();
    await act(async () => fireEvent.press(screen.getByTestId('push-verify')));
    await waitFor(() => expect(useSettings.getState().pushVerifyStartedAt).toBeGreaterThanOrEqual(before));
    // No filter is needed: the table is emptied after each test, so the only row is the one this
    // press made.
    const test = service().service.db.prepare('SELECT scheduled_at, fire_at FROM push_tests').get() as { scheduled_at: number; fire_at: number };
    expect(test.fire_at - test.scheduled_at).toBe(150_000);
  });

  // The two ages lie on either side of the 3 minutes the user is asked to wait: at 100 s the
  // instruction still stands, at 185 s the text says that no result came.
  it.each([
    ['100 s ago', 100_000, 'Lock the phone now and leave Orvel off screen for 3 minutes; come back after that.'],
    ['185 s ago', 185_000, 'Not verified yet: there is no result for this run. Lock the phone and leave Orvel off screen for 3 minutes, then come back.'],
  ])('a check started %s whose last test belongs to another run stays pending', async (_name, ago, text) => {
    const start = Date.now() - ago;
    useSettings.setState({ pushVerifyStartedAt: start });
    // Scheduled 61 s after the start, this test does not count as the run's own, while the failed
    // checks below use one scheduled 1 s after it, which does.
    status = { wake_connected: true, sockets: [], last_test: { scheduled_at: iso(start + 61_000), fired_at: null, state: 'written' } };
    await renderScreen();
    expect(textOf('push-verify-text')).toBe(text);
    expect(screen.queryByTestId('push-verify-done')).toBeNull();
  });

  it.each([
    ['launch', true],
    ['network', false],
  ])('a check failed at "%s" offers the Settings button: %s; Done clears the start', async (step, settings) => {
    const start = Date.now() - 200_000;
    // With the start 200 s ago, the test was scheduled 199 s ago and fired 150 s later, 49 s ago,
    // so the run is over and has a result to judge.
    const scheduled = start + 1000;
    useSettings.setState({ pushVerifyStartedAt: start });
    // A socket closed 100 s after the scheduling time fails at "launch"; none at all fails at "network".
    const sockets = step === 'launch' ? [{ opened_at: iso(scheduled - 5000), closed_at: iso(scheduled + 100_000), reason: 'closed' }] : [];
    status = { wake_connected: false, sockets, last_test: { scheduled_at: iso(scheduled), fired_at: iso(scheduled + 150_000), state: 'written' } };
    await renderScreen();
    expect(textOf('push-verify-text')).toMatch(step === 'launch' ? /^Orvel's connection did not survive/ : /^Orvel stayed alive/);
    // Only the failure at "launch" has a phone setting to offer, so the button must be absent for
    // "network".
    expect(screen.queryByTestId('push-verify-settings') !== null).toBe(settings);
    if (settings) {
      fireEvent.press(screen.getByTestId('push-verify-settings'));
      expect(wake.calls).toContain('openSetup');
    }
    fireEvent.press(screen.getByTestId('push-verify-done'));
    expect(useSettings.getState().pushVerifyStartedAt).toBeNull();
    expect(screen.queryByTestId('push-verify-result')).toBeNull();
  });

  it('a failed server query leaves out the check, and the report says "unavailable: HTTP 503"', async () => {
    status = httpError(503);
    await renderScreen();
    // A failed first read leaves no status at all, hence no sockets array, and the check is hidden
    // as it is for a status without one.
    expect(screen.queryByTestId('push-verify')).toBeNull();
    expect(textOf('push-diag-report')).toContain('[server]\nunavailable: HTTP 503');
  });

  it('without a probe shows no verdict, report or log, and "—" for the live connection', async () => {
    wake.statusFails = true;
    // The log is filled on purpose: its absence below then comes from the failed probe and not
    // from an empty log.
    wake.log = ['1 note x'];
    await renderScreen();
    expect(screen.queryByTestId('push-diag-verdict')).toBeNull();
    expect(screen.queryByTestId('push-diag-report')).toBeNull();
    expect(screen.queryByTestId('push-diag-service-log')).toBeNull();
    expect(textOf('push-live-status')).toBe('—');
  });

  it('each return to the foreground makes sure of the registration and then refreshes both queries', async () => {
    await renderScreen();
    const probes = jest.spyOn(OrvelWake, 'diagnostics');
    const reads = () => [probes.mock.calls.length, statusReads];
    let release!: () => void;
    // Keeps the second registration pending until `release` is called, which opens a gap in which
    // a refresh that came too early would be counted.
    ensure.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    act(() => appState.setState({ active: false }));
    act(() => appState.setState({ active: true }));
    const before = reads();
    // One call from mounting and one from the return to the foreground; going inactive adds none.
    expect(ensure).toHaveBeenCalledTimes(2);
    // Lets pending promise callbacks run, so the unchanged counts below mean that the refresh is
    // waiting for the registration.
    await act(async () => {});
    expect(reads()).toEqual(before);
    await act(async () => release());
    // Each count must pass its own earlier value, so refreshing just one of the two queries is not
    // enough.
    await waitFor(() => expect(reads().every((n, i) => n > (before[i] ?? 0))).toBe(true));
  });
});
