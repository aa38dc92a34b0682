/*
 * Renders the setup card against fakes of the wake module and the notifications platform, with the
 * real settings store and query cache in between. Each test sets the fakes first, renders until
 * the probe has settled, and then checks the card's text or presses it. Registration is replaced
 * by a spy, so tests count its calls while its shared feedback state is set by hand.
 */
import { wakeModuleFake as wake } from '#test/fakes/wake';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import type { ReactNode } from 'react';

import { useSettings } from '@/settings';
import { fakeNotifications } from '#test/fakes/notifications';

import { PushSetupCard } from './PushSetupCard';
import * as registration from './registration';

/**
 * Read once at load; timestamps in the tests are offsets from it, close enough to the Date.now()
 * the probe takes.
 */
const NOW = Date.now();
/**
 * A running service with no evidence of trouble. It is not exempt from battery limits, yet that
 * alone produces no step, which the dismissal test relies on as its healthy state.
 */
const WANTED = { wanted: true, running: true, killed: false, unrestricted: false, manufacturer: 'Google' };

let cache: QueryClient;
let ensure: jest.SpyInstance;

// The fakes and stores are shared module state, so each test must start from these values or
// inherit the previous test's permission, dismissal or error.
beforeEach(() => {
  wake.reset();
  wake.state = { ...WANTED };
  fakeNotifications.reset();
  useSettings.setState({ notifications: true, pushSetupDismissed: false });
  registration.usePushFeedback.setState({ busy: false, error: null });
  // Resolves without doing anything; in particular it does not clear an error in usePushFeedback.
  ensure = jest.spyOn(registration, 'ensurePushRegistered').mockResolvedValue();
  // A fresh client keeps one test's probe result from being served to the next.
  cache = new QueryClient();
});

afterEach(() => {
  cache.clear();
  jest.restoreAllMocks();
});

function Providers({ children }: { children?: ReactNode }) {
  return <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
}

/**
 * Idle means the first probe has ended, whether it succeeded or failed, so this also suits the
 * failure tests. The literal key has to equal the card's query key. It cannot be used with the
 * switch off, where no probe runs.
 */
async function renderCard() {
  render(<PushSetupCard />, { wrapper: Providers });
  await waitFor(() => expect(cache.getQueryState(['push-setup'])?.fetchStatus).toBe('idle'));
}

/**
 * Null when no step is on screen.
 */
const stepText = () => screen.queryByTestId('push-setup-step')?.props.children ?? null;

describe('the push setup card', () => {
  it('with the switch off renders nothing, not even a failed registration, and probes nothing', async () => {
    useSettings.setState({ notifications: false });
    registration.usePushFeedback.setState({ error: new Error('status 500') });
    render(<PushSetupCard />, { wrapper: Providers });
    // Lets effects and pending promises run, so a probe started by mistake would have had its
    // chance.
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
    // Zero means the query never received data; a query that was never created counts the same.
    expect(cache.getQueryState(['push-setup'])?.dataUpdatedAt ?? 0).toBe(0);
  });

  it.each([
    [true, 'Allow ›'],
    [false, 'Settings ›'],
  ])('without the permission (ask again: %s) asks for it with "%s" and no close button, even when dismissed', async (canAskAgain, label) => {
    fakeNotifications.permission = { status: canAskAgain ? 'undetermined' : 'denied', canAskAgain };
    // Set to show that a dismissal does not apply to the permission step.
    useSettings.setState({ pushSetupDismissed: true });
    await renderCard();
    expect(stepText()).toBe('Allow Orvel to show notifications.');
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByTestId('push-setup-dismiss')).toBeNull();
  });

  it('a tap asks the permission and then makes sure of the registration; without asking again it opens the settings', async () => {
    fakeNotifications.permission = { status: 'undetermined', canAskAgain: true };
    await renderCard();
    await act(async () => fireEvent.press(screen.getByTestId('push-setup-card')));
    expect(fakeNotifications.calls).toContain('prompt');
    expect(ensure).toHaveBeenCalledTimes(1);

    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    fakeNotifications.permission = { status: 'denied', canAskAgain: false };
    // The fake changed after the first probe, so the card learns of it only through a refetch.
    await act(() => cache.refetchQueries({ queryKey: ['push-setup'] }));
    await waitFor(() => expect(screen.queryByText('Settings ›')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByTestId('push-setup-card')));
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('a Huawei frozen within 6 hours shows its background step with "Settings"; a tap opens the maker\'s setup page', async () => {
    // One hour before NOW, well inside the 6 hours in the test's name.
    wake.state = { ...WANTED, manufacturer: 'HUAWEI', frozenAt: NOW - 3_600_000 };
    await renderCard();
    expect(stepText()).toBe('App launch: switch Orvel to Manage manually with all three options on.');
    expect(screen.getByText('Settings ›')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('push-setup-card')));
    expect(wake.calls).toContain('openSetup');
  });

  it('a service that is not wanted gives no card, whatever the evidence', async () => {
    // The killed flag would produce the battery step for a wanted service, as the dismissal test
    // shows.
    wake.state = { ...WANTED, wanted: false, killed: true };
    await renderCard();
    expect(screen.toJSON()).toBeNull();
  });

  it('a dismissed battery step hides the card; a later healthy probe clears the dismissal', async () => {
    wake.state = { ...WANTED, killed: true };
    await renderCard();
    expect(stepText()).toBe('Let Orvel keep running in the background.');
    expect(screen.getByText('Allow ›')).toBeTruthy();
    fireEvent.press(screen.getByTestId('push-setup-dismiss'));
    expect(screen.queryByTestId('push-setup-card')).toBeNull();
    expect(useSettings.getState().pushSetupDismissed).toBe(true);

    // Dropping killed removes the step, and a probe without a step is what resets the dismissal.
    wake.state = { ...WANTED };
    await act(() => cache.refetchQueries({ queryKey: ['push-setup'] }));
    await waitFor(() => expect(useSettings.getState().pushSetupDismissed).toBe(false));
  });

  it('a tap while the previous action runs does nothing', async () => {
    fakeNotifications.permission = { status: 'undetermined', canAskAgain: true };
    // Keeps the first prompt open, so the second press lands while the first action is still
    // running.
    fakeNotifications.holdPrompt = true;
    await renderCard();
    fireEvent.press(screen.getByTestId('push-setup-card'));
    fireEvent.press(screen.getByTestId('push-setup-card'));
    await act(async () => fakeNotifications.releasePrompt());
    expect(fakeNotifications.calls.filter((c) => c === 'prompt')).toHaveLength(1);
  });

  it.each([
    ['a failed registration', () => registration.usePushFeedback.setState({ error: new Error('status 500') }), "Notifications couldn't be set up. Try again."],
    ['a failed probe', () => void (wake.statusFails = true), "Couldn't check notification settings. Try again."],
  ])('%s shows the failure variant; retry makes sure of the registration and probes again', async (_name, fail, caption) => {
    // Runs before rendering, so the first probe or the first render already meets the failure.
    fail();
    await renderCard();
    expect(screen.getByText('New messages may not reach this phone')).toBeTruthy();
    expect(screen.getByText(caption)).toBeTruthy();
    // Both causes are removed before the retry, since the mocked registration would not clear the
    // feedback error itself.
    wake.statusFails = false;
    registration.usePushFeedback.setState({ error: null });
    await act(async () => fireEvent.press(screen.getByTestId('push-setup-retry')));
    expect(ensure).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByTestId('push-setup-retry')).not.toBeOnTheScreen());
  });
});
