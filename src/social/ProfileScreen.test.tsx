/*
 * Renders the profile tab in a real router against a loopback service and checks its header, rows,
 * sheets and panels through test ids. A test usually sets stores and spies, awaits `serve`,
 * renders, then awaits `loaded` before pressing rows, because much of the tab depends on the
 * profile and status answers. Device features such as the photo picker and the push switch are
 * replaced through `configureProfile`. Settings, lock state, overlays, language and the query
 * cache are module state that outlives a render, so the hooks reset them around each test.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { Stack, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import * as attachmentCache from '@/data/attachmentCache';
import { en } from '@/i18n/en';
import { i18n } from '@/i18n/runtime';
import { useLockStore } from '@/lock/lockStore';
import * as passcode from '@/lock/passcode';
import { PRIVACY_URL, TERMS_URL } from '@/net/config';
import { appEndpoint, type EndpointStatus } from '@/net/endpoint';
import { queryClient } from '@/query';
import { DEFAULT_SETTINGS, presetParams, useSettings } from '@/settings';
import { connectApp } from '@/shell/initializeApp';
import { OverlayHost } from '@/ui/OverlayHost';
import { useOverlayStore } from '@/ui/overlayStore';

import { networkDelayText, ProfileScreen } from './ProfileScreen';
import { configureProfile, resetProfileServices } from './profileServices';

import { browserTabs, failBrowserTab, resetFakeBrowserTab } from '#test/fakes/browserTab';
import { type Loopback, sendJson } from '#test/loopback';
import { json, resetSocialScreens, type Routes, serveSocial } from '#test/socialScreens';

const PROFILE = { nickname: 'Ann Lee', has_avatar: false, ai_enabled: false, calls_enabled: false, group_calls_enabled: false, stock_links_enabled: false };
/**
 * The upload test compares the request body with these bytes one by one, so the picked photo must
 * reach the service unchanged.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** The service the tab talks to: the profile, the status and no picture unless a test says otherwise. */
function serve(routes: Routes = {}): Promise<Loopback> {
  // The test's routes are spread last and so replace the defaults for the same path. `service` is
  // set only once the server has started, so callers must await this before using it.
  return serveSocial({
    '/api/me/profile': json(PROFILE),
    '/api/accounts/status': json({ status: 'active' }),
    '/api/me/avatar': json({ code: 'not_found' }, 404),
    ...routes,
  }).then((started) => (service = started));
}

/**
 * A handler that never answers, which keeps its request pending for as long as a test needs the
 * loading state.
 */
const hang = () => {};
let service: Loopback | null = null;

/**
 * Stands in for every screen the tab opens; the printed path tells which one was reached.
 */
function Destination() {
  return <Text testID="destination">{usePathname()}</Text>;
}

/**
 * The overlay host shares the query client with the routes and is part of the same rendered tree,
 * so `screen` can find what the overlays draw.
 */
function Providers({ children }: { children?: ReactNode }) {
  return (
    <QueryClientProvider client={queryClient}>
      <View style={{ flex: 1 }}>
        {children}
        <OverlayHost />
      </View>
    </QueryClientProvider>
  );
}

/** The tab inside the signed-in stack, among the screens it opens. The screens talk to a real loopback service. */
function renderProfile() {
  const view = renderRouter(
    {
      '(app)/_layout': () => <Stack />,
      '(app)/(tabs)/profile': ProfileScreen,
      '(app)/nickname': Destination,
      '(app)/voice-effects': Destination,
      '(app)/push-diagnostics': Destination,
      '(app)/change-password': Destination,
      '(app)/passcode': Destination,
      '(app)/delete-account': Destination,
    },
    { initialUrl: '/profile', wrapper: Providers },
  );
  // `renderRouter` installs fake timers, under which the socket answers and the timed waits below
  // would not advance.
  jest.useRealTimers();
  return view;
}

/** Presses a row's own button, as a finger would, or the element itself when it is the control. */
function press(testID: string) {
  const node = screen.getByTestId(testID);
  // A row may hold a switch beside its button. Only the button role is looked up, so a press on
  // the row never lands on the switch itself.
  const button = node.props.accessibilityRole === 'button' ? node : within(node).queryAllByRole('button')[0];
  // With no button inside, the event is fired on the node and handled by it or its nearest
  // ancestor with a press handler.
  fireEvent.press(button ?? node);
}
/**
 * Fits elements whose child is a single string. It throws while the element is missing, which
 * `waitFor` takes as a reason to try again.
 */
const textOf = (testID: string) => screen.getByTestId(testID).props.children as string;
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
/** Whether the row's own button (or the control itself) is disabled. */
const disabled = (testID: string) => {
  const node = screen.getByTestId(testID);
  // Unlike `press`, this throws when the row has no button, so a missing control cannot pass as an
  // enabled one.
  const button = node.props.accessibilityRole === 'button' ? node : within(node).getAllByRole('button')[0];
  return button?.props.accessibilityState?.disabled === true;
};

/**
 * Waits for both the status and the profile answer. It fits only tests that leave the nickname at
 * "Ann Lee" and let the status load.
 */
async function loaded() {
  await waitFor(() => expect(shown('profile-status')).toBe(true));
  await waitFor(() => expect(textOf('profile-name')).toBe('Ann Lee'));
}

beforeAll(() => connectApp());
resetSocialScreens('ann');

// Runs before each render, so a test can still override any of these: stores are set to their
// defaults, and services configured by the test before are dropped.
beforeEach(() => {
  useSettings.setState({ ...DEFAULT_SETTINGS });
  useLockStore.setState({ pinEnabled: false, locked: false, lockedBy: null });
  resetProfileServices();
  resetFakeBrowserTab();
});

// The language has to go back to English because most expectations in this file are English texts,
// and one test switches it to Chinese.
afterEach(async () => {
  queryClient.clear();
  useOverlayStore.setState({ entries: [] });
  useLockStore.setState({ pinEnabled: false, locked: false, lockedBy: null });
  await i18n.changeLanguage('en');
  service = null;
});

describe('the header', () => {
  // An empty nickname counts as none, so the second row falls back to the user name "ann".
  it.each([
    ['the nickname', { nickname: 'Ann Lee' }, 'ann', 'Ann Lee'],
    ['the user name without a nickname', { nickname: '' }, 'ann', 'ann'],
  ])('is titled by %s', async (_name, profile, username, title) => {
    authStore.setState({ username });
    await serve({ '/api/me/profile': json({ ...PROFILE, ...profile }) });
    renderProfile();
    // The user name may be on screen before the profile is read, so the request is awaited first;
    // otherwise the second row could pass without any answer.
    await waitFor(() => expect(service?.requestsTo('/api/me/profile')).toHaveLength(1));
    await waitFor(() => expect(textOf('profile-name')).toBe(title));
  });

  it('is titled "You" once signed out, and fetches nothing then', async () => {
    authStore.setState({ username: null });
    await serve();
    renderProfile();
    expect(textOf('profile-name')).toBe('You');
    // Nothing visible marks the absence of a request, so the test gives one 50 ms of real time to
    // reach the server before checking the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service?.requests).toEqual([]);
  });

  it('shows the account status, and no pill when the status cannot be read', async () => {
    await serve({ '/api/accounts/status': json({ status: 'pending_approval' }) });
    const first = renderProfile();
    await waitFor(() => expect(screen.queryByText('awaiting approval')).toBeTruthy());
    first.unmount();
    // Without clearing the cache, the second render could still show the status fetched by the
    // first.
    queryClient.clear();

    service?.setHandler((req, res) =>
      req.path === '/api/me/profile' ? sendJson(res, 200, PROFILE) : sendJson(res, 500, { code: 'internal' }),
    );
    renderProfile();
    await waitFor(() => expect(textOf('profile-name')).toBe('Ann Lee'));
    // The first render already made one status request. A count above 1 shows that the failing one
    // was sent, so the missing pill is not just checked too early.
    await waitFor(() => expect(service?.requestsTo('/api/accounts/status').length).toBeGreaterThan(1));
    expect(shown('profile-status')).toBe(false);
  });

  it('says it is loading, then offers a retry after a failed first load', async () => {
    // A user without a sealed copy of the profile from the tests before.
    authStore.setState({ username: 'bea' });
    await serve({ '/api/me/profile': hang });
    renderProfile();
    expect(screen.getByText('Loading…')).toBeTruthy();

    // Replaces the hanging handler for new requests only; the one already open still gets no
    // answer.
    service?.setHandler((req, res) => sendJson(res, req.path === '/api/me/profile' ? 404 : 200, { status: 'active' }));
    // A refetch of a query that has no data yet joins the fetch in flight. The hanging one must be
    // cancelled first, or the refetch would wait on it too.
    await act(() => queryClient.cancelQueries());
    await act(() => queryClient.refetchQueries());
    await waitFor(() => expect(textOf('profile-error')).toBe('Could not load profile.'));

    service?.setHandler((req, res) => sendJson(res, 200, req.path === '/api/me/profile' ? PROFILE : { status: 'active' }));
    // The handler already answers with the profile, so the retry alone has to bring the name in
    // and remove the error.
    press('profile-retry');
    await waitFor(() => expect(textOf('profile-name')).toBe('Ann Lee'));
    expect(shown('profile-error')).toBe(false);
  });
});

describe('rows that open other screens', () => {
  // Each row is checked against the path it pushes. These run with no passcode set, the state in
  // which `row-set-passcode` is drawn.
  it.each([
    ['row-nickname', '/nickname'],
    ['row-push-diagnostics', '/push-diagnostics'],
    ['row-change-password', '/change-password'],
    ['row-set-passcode', '/passcode'],
    ['row-delete-account', '/delete-account'],
  ])('%s opens %s', async (row, path) => {
    await serve();
    renderProfile();
    await loaded();
    press(row);
    await waitFor(() => expect(textOf('destination')).toBe(path));
  });

  it('shows the nickname and whether a picture is set beside their rows', async () => {
    await serve({ '/api/me/profile': json({ ...PROFILE, has_avatar: true }) });
    renderProfile();
    await loaded();
    // The patterns match within the row's whole text, which holds its title as well as the value.
    expect(screen.getByTestId('row-nickname')).toHaveTextContent(/Ann Lee/);
    expect(screen.getByTestId('row-avatar')).toHaveTextContent(/Set/);
  });
});

describe('the voice-effect row', () => {
  it('is hidden when the phone or the account offers no voice effects', async () => {
    configureProfile({ voiceEffectsAvailable: () => false });
    await serve();
    renderProfile();
    await loaded();
    expect(shown('row-voice-effect')).toBe(false);
  });

  // The first row pairs the preset "custom" with the parameters of "off": neutral parameters win
  // over the preset's name. The second has parameters that do something, so the label comes from
  // the preset.
  it.each([
    ['"Off" for neutral parameters, whatever the preset', { preset: 'custom', params: presetParams('off') }, 'Off'],
    ['the preset otherwise', { preset: 'robot', params: presetParams('robot') }, 'Robot'],
  ])('reads %s and opens the voice-effect screen', async (_name, choice, label) => {
    const seen: unknown[] = [];
    // The comma expression records the argument, then answers true only for a loaded profile, so
    // the row appears once the profile is there.
    configureProfile({ voiceEffectsAvailable: (profile) => (seen.push(profile), profile !== undefined) });
    // Voice effects are stored per user name, so this must be the user the tab is signed in as.
    useSettings.getState().setVoiceEffect('ann', { ...choice, useCalls: true, useNotes: true } as never);
    await serve();
    renderProfile();
    await loaded();
    // The callback may also have been asked before the profile loaded, so the test looks for one
    // matching call instead of checking them all.
    expect(seen).toContainEqual(expect.objectContaining({ nickname: 'Ann Lee' }));
    expect(screen.getByTestId('row-voice-effect')).toHaveTextContent(new RegExp(label));
    press('row-voice-effect');
    await waitFor(() => expect(textOf('destination')).toBe('/voice-effects'));
  });
});

describe('settings rows', () => {
  it('hands the notification switch and its row to the push switch', async () => {
    const setNotificationsEnabled = jest.fn();
    configureProfile({ setNotificationsEnabled });
    await serve();
    renderProfile();
    await loaded();

    fireEvent(screen.getByTestId('setting-notifications'), 'valueChange', false);
    press('row-notifications');
    // The first false is the value the switch reported. The mock changes no setting, so the row
    // press, which asks for the opposite of the current value, sends false again.
    expect(setNotificationsEnabled.mock.calls).toEqual([[false], [false]]);
    expect(shown('row-push-diagnostics')).toBe(true);
  });

  it('flips the return key setting from its switch and its row', async () => {
    await serve();
    renderProfile();
    await loaded();
    fireEvent(screen.getByTestId('setting-enter-to-send'), 'valueChange', true);
    expect(useSettings.getState().enterToSend).toBe(true);
    // The switch has just set the value to true, so a row press that inverts the current value
    // must bring it back to false.
    press('row-enter-to-send');
    expect(useSettings.getState().enterToSend).toBe(false);
  });

  it('keeps the text-size sheet open on a choice, and closes the auto-lock sheet on one', async () => {
    // The auto-lock row belongs to the rows drawn only while a passcode is set.
    useLockStore.setState({ pinEnabled: true });
    await serve();
    renderProfile();
    await loaded();

    press('row-text-size');
    press('text-size-1.3');
    expect(useSettings.getState().fontScale).toBe(1.3);
    // The sheet stays open so that sizes can be compared; "Done" closes it. The auto-lock sheet
    // below closes by itself on a choice.
    expect(shown('text-size-sheet')).toBe(true);
    fireEvent.press(screen.getByText('Done'));
    await waitFor(() => expect(shown('text-size-sheet')).toBe(false));
    expect(screen.getByTestId('row-text-size')).toHaveTextContent(/Larger/);

    press('row-auto-lock');
    press('auto-lock-30');
    expect(useSettings.getState().autoLockSeconds).toBe(30);
    await waitFor(() => expect(shown('auto-lock-sheet')).toBe(false));
    expect(screen.getByTestId('row-auto-lock')).toHaveTextContent(/30s/);
  });

  it('shows the language in force and opens the language sheet', async () => {
    useSettings.setState({ language: 'zh' });
    await serve();
    renderProfile();
    await waitFor(() => expect(shown('profile-status')).toBe(true));
    expect(screen.getByTestId('row-language')).toHaveTextContent(/简体中文/);
    press('row-language');
    expect(shown('language-sheet')).toBe(true);
  });
});

describe('the network row', () => {
  // The base is a reachable line with a delay of 42.4 ms and no sweep running; each case overrides
  // just the fields it is about.
  const status = (over: Partial<EndpointStatus>): EndpointStatus => ({
    url: 'http://127.0.0.1',
    delayMs: 42.4,
    testing: false,
    offline: false,
    lastSweepAt: 1,
    lines: [],
    ...over,
  });
  // `t` is handed over as a plain function, so it is bound to keep its `this`.
  const t = i18n.t.bind(i18n);

  // The rows fix the order of the checks. Testing wins although offline is also true, offline wins
  // although a delay of 42.4 is still set, a null delay gives a dash, and 42.4 is rounded to "42
  // ms".
  it.each([
    ['a sweep under way', { testing: true, offline: true }, 'Testing…'],
    ['no line reached', { offline: true }, 'No connection'],
    ['no delay known', { delayMs: null }, '—'],
    ['the delay of the chosen line', {}, '42 ms'],
  ])('reads %s', (_name, over, text) => {
    expect(networkDelayText(status(over), t)).toBe(text);
  });

  it('forces a sweep on a tap', async () => {
    await serve();
    // Stubbed so that the tap starts no real sweep; only the argument matters here.
    const sweep = jest.spyOn(appEndpoint(), 'sweep').mockResolvedValue();
    renderProfile();
    await loaded();
    press('row-network-delay');
    expect(sweep).toHaveBeenCalledWith({ force: true });
  });

  it('cannot be tapped while a sweep is testing', async () => {
    await serve();
    const sweep = jest.spyOn(appEndpoint(), 'sweep').mockResolvedValue();
    // Set before rendering, so the tab reads the testing state from its first draw on.
    jest.spyOn(appEndpoint(), 'status').mockReturnValue(status({ testing: true }));
    renderProfile();
    await loaded();
    expect(textOf('network-delay-value')).toBe('Testing…');
    expect(disabled('row-network-delay')).toBe(true);
    // The test library does not fire handlers of a disabled control, so this press must leave the
    // sweep uncalled.
    press('row-network-delay');
    expect(sweep).not.toHaveBeenCalled();
  });
});

describe('the own picture', () => {
  it('uploads the picked photo, then shows it as set', async () => {
    // The fake service remembers the upload: the profile says there is a picture only after a
    // POST, so fetching it before then cannot show "Set".
    let hasAvatar = false;
    configureProfile({ pickAvatarBytes: async () => JPEG });
    await serve({
      '/api/me/profile': (_req, res) => sendJson(res, 200, { ...PROFILE, has_avatar: hasAvatar }),
      '/api/me/avatar': (req, res) => {
        if (req.method === 'POST') hasAvatar = true;
        sendJson(res, req.method === 'POST' ? 200 : 404, {});
      },
    });
    renderProfile();
    await loaded();
    expect(screen.getByTestId('row-avatar')).toHaveTextContent(/None/);

    press('avatar-pick');
    await waitFor(() => expect(screen.queryByTestId('row-avatar')).toHaveTextContent(/Set/));
    // Reading the picture uses the same path with another method, so the upload is picked out by
    // POST.
    const upload = service?.requestsTo('/api/me/avatar').find((r) => r.method === 'POST');
    // If no upload was made, the fallback gives an empty array and the comparison fails.
    expect(new Uint8Array(upload?.body ?? [])).toEqual(JPEG);
    expect(shown('avatar-error')).toBe(false);
  });

  it('changes nothing when the picker is cancelled', async () => {
    configureProfile({ pickAvatarBytes: async () => null });
    await serve();
    renderProfile();
    await loaded();
    // Requests made while loading are left out by slicing from this count, so only those caused by
    // the press are checked.
    const before = service?.requests.length ?? 0;
    press('row-avatar');
    // An enabled row is awaited first, because it is disabled while a picture is being picked or
    // sent.
    await waitFor(() => expect(disabled('row-avatar')).toBe(false));
    expect(service?.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([]);
    expect(shown('avatar-error')).toBe(false);
    expect(screen.getByTestId('row-avatar')).toHaveTextContent(/None/);
  });

  // Only 413 has a caption of its own here. Status 400 and a picker that throws share the
  // fallback, and the 200 of the last row is never sent because no bytes were picked.
  it.each([
    ['a refused size names the limit', async () => JPEG, 413, "That's over the size limit. Try a smaller file or a shorter message."],
    ['another refusal falls back', async () => JPEG, 400, 'Upload failed (too large? max 5 MiB).'],
    [
      'a failed picker falls back',
      async () => {
        throw new Error('photo library unavailable');
      },
      200,
      'Upload failed (too large? max 5 MiB).',
    ],
  ])('%s', async (_name, pickAvatarBytes, status, caption) => {
    configureProfile({ pickAvatarBytes });
    await serve({ '/api/me/avatar': (req, res) => sendJson(res, req.method === 'POST' ? status : 404, { code: 'x' }) });
    renderProfile();
    await loaded();
    press('avatar-pick');
    await waitFor(() => expect(textOf('avatar-error')).toBe(caption));
  });
});

describe('the clear-cache panel', () => {
  it('clears on confirm, closes, and measures the cache again', async () => {
    // The first measurement gives 2,500,000 bytes, shown as "2.5 MB" in steps of 1000; later ones
    // give 0, shown as "0 KB".
    const measure = jest.spyOn(attachmentCache, 'cacheUsageBytes').mockResolvedValueOnce(2_500_000).mockResolvedValue(0);
    const clear = jest.spyOn(attachmentCache, 'clearAttachmentCache').mockResolvedValue();
    await serve();
    renderProfile();
    await waitFor(() => expect(textOf('cache-size')).toBe('2.5 MB'));

    press('row-clear-cache');
    expect(screen.getByTestId('clear-cache-panel')).toHaveTextContent(/Cached media is removed/);
    press('clear-cache-confirm');
    await waitFor(() => expect(shown('clear-cache-panel')).toBe(false));
    expect(clear).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(textOf('cache-size')).toBe('0 KB'));
    // One measurement on opening and one after clearing. A third would mean the size is read more
    // often than needed.
    expect(measure).toHaveBeenCalledTimes(2);
  });

  it('stays open with its error after a failure, and cancel closes it', async () => {
    jest.spyOn(attachmentCache, 'cacheUsageBytes').mockResolvedValue(0);
    // The rejection must keep the panel open with its error, so the user can try again or cancel.
    jest.spyOn(attachmentCache, 'clearAttachmentCache').mockRejectedValue(new Error('disk'));
    await serve();
    renderProfile();
    await loaded();
    press('row-clear-cache');
    press('clear-cache-confirm');
    await waitFor(() => expect(textOf('clear-cache-error')).toBe("Couldn't clear the cache. Please try again."));
    expect(shown('clear-cache-panel')).toBe(true);
    press('clear-cache-cancel');
    expect(shown('clear-cache-panel')).toBe(false);
  });
});

describe('the passcode rows', () => {
  it('show the four passcode rows while a passcode is set, and lock at once', async () => {
    useLockStore.setState({ pinEnabled: true });
    await serve();
    renderProfile();
    await loaded();
    // The four rows replace `row-set-passcode`: the two sets are never shown together.
    for (const row of ['row-lock-now', 'row-change-passcode', 'row-auto-lock', 'row-passcode-off']) expect(shown(row)).toBe(true);
    expect(shown('row-set-passcode')).toBe(false);

    press('row-lock-now');
    // The reason is stored with the lock, so a lock made by hand can be told from other kinds.
    expect(useLockStore.getState()).toMatchObject({ locked: true, lockedBy: 'manual' });
  });

  it('turns the passcode off in one tap, disabled while it runs', async () => {
    let finish: () => void = () => {};
    // The promise stays open until `finish` is called, which makes the disabled state of the row
    // observable.
    jest.spyOn(passcode, 'clearPin').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    useLockStore.setState({ pinEnabled: true });
    await serve();
    renderProfile();
    await loaded();

    press('row-passcode-off');
    await waitFor(() => expect(disabled('row-passcode-off')).toBe(true));
    // Resolving it updates state in the mounted tab, so it runs inside `act`.
    act(() => finish());
    await waitFor(() => expect(shown('row-set-passcode')).toBe(true));
    expect(useLockStore.getState().pinEnabled).toBe(false);
  });

  it('says so when the passcode cannot be turned off, and keeps it on', async () => {
    jest.spyOn(passcode, 'clearPin').mockRejectedValue(new Error('vault'));
    useLockStore.setState({ pinEnabled: true });
    await serve();
    renderProfile();
    await loaded();
    press('row-passcode-off');
    await waitFor(() => expect(textOf('passcode-off-error')).toBe("Couldn't turn the passcode off. Please try again."));
    // The stored flag must follow the real outcome: since clearing failed, the passcode still
    // counts as set and the row can be pressed again.
    expect(useLockStore.getState().pinEnabled).toBe(true);
    expect(disabled('row-passcode-off')).toBe(false);
  });
});

describe('about', () => {
  it('opens the terms and the privacy page, and says so when a page cannot open', async () => {
    await serve();
    renderProfile();
    await loaded();
    press('row-terms');
    press('row-privacy');
    // The list keeps the order of opening, so this also checks that each row opens its own page.
    await waitFor(() => expect(browserTabs).toEqual([TERMS_URL, PRIVACY_URL]));

    failBrowserTab(true);
    press('row-terms');
    await waitFor(() => expect(textOf('open-error')).toBe("Couldn't open this link. Try again."));
    failBrowserTab(false);
    // A page that opens must remove the error left by the failed one, even though another row was
    // pressed.
    press('row-privacy');
    await waitFor(() => expect(shown('open-error')).toBe(false));
  });

  it('ends with the app name and the version', async () => {
    await serve();
    renderProfile();
    // The pattern has no end anchor: text may follow the three-part version. Nothing is awaited
    // first, since the stamp does not depend on the profile.
    expect(textOf('build-stamp')).toMatch(/^Orvel \d+\.\d+\.\d+/);
  });
});

describe('signing out', () => {
  it('drops the push token, posts logout with the token and ends the session', async () => {
    const unregisterForPushNotifications = jest.fn(async () => {});
    configureProfile({ unregisterForPushNotifications });
    await serve({ '/api/auth/logout': json({}) });
    renderProfile();
    await loaded();

    press('row-sign-out');
    await waitFor(() => expect(authStore.getState().username).toBeNull());
    // The abort signal lets the caller give up on a slow unregistration, and `forget` is passed on
    // signing out.
    expect(unregisterForPushNotifications).toHaveBeenCalledWith(expect.any(AbortSignal), { forget: true });
    expect(useDeviceStore.getState().deviceId).toBeNull();
    // Awaited separately, because the local session may end before the logout request reaches the
    // service.
    await waitFor(() => expect(service?.requestsTo('/api/auth/logout')).toHaveLength(1));
    // The store no longer holds a session at this point, so the request must carry the access
    // token the session had before it was cleared.
    expect(service?.requestsTo('/api/auth/logout')[0]?.headers.authorization).toBe('Bearer a1');
  });

  it('ends the session with the service unreachable', async () => {
    // Destroying the socket gives the client a network error instead of a status, and the local
    // session must end all the same.
    await serve({ '/api/auth/logout': (_req, res) => res.destroy() });
    renderProfile();
    await loaded();
    press('row-sign-out');
    await waitFor(() => expect(authStore.getState().username).toBeNull());
  });
});

describe('in Chinese', () => {
  it('draws every text of the tab from the Chinese table', async () => {
    const { zh } = jest.requireActual<typeof import('@/i18n/zh')>('@/i18n/zh');
    await serve();
    renderProfile();
    await loaded();
    // Switched after the tab has loaded, so texts already on screen have to be redrawn in the new
    // language.
    await act(() => i18n.changeLanguage('zh'));
    for (const key of ['account', 'display', 'notifications', 'network', 'messaging', 'storage', 'security', 'about', 'signOut', 'deleteAccount'] as const) {
      // A text can occur more than once, for example as a heading and a row title, so at least one
      // match is enough.
      expect(screen.getAllByText(zh.profile[key]).length).toBeGreaterThan(0);
      // The English text must be gone, except where both tables hold the same string and its
      // presence would prove nothing.
      if ((zh.profile[key] as string) !== en.profile[key]) expect(screen.queryByText(en.profile[key])).toBeNull();
    }
  });
});
