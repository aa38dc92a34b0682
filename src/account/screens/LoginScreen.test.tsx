/*
 * Runs the login screen inside the auth routes and checks what it sends, what it stores and where
 * it leads. Replies come from a loopback handler chosen per test, and outcomes are read from the
 * screen, the path and `authStore`. The store is also an input: a session-end reason put there
 * becomes the notice, whether it is set before or after rendering. Servers, vault entries and
 * spies are set up before the screen renders or sends, since some values are read just once at
 * mount.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import * as shareIntake from '@/platform/shareIntake';
import { secureVault } from '@/vault';
import { jsonBody, refuseAccounts, renderAuthRoutes, resetAuthScreens, serveAccounts, shown, waitForBusy } from '#test/authScreens';
import { sendJson } from '#test/loopback';

import { authStore } from '../authStore';
import { K_SESSION_REFRESH } from '../sessionPersistence';

resetAuthScreens();

/**
 * Goes through the fields' change handlers, so besides filling in the form it also clears an error
 * line that is showing.
 */
function typeCredentials(username: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

const submitDisabled = () => screen.getByTestId('login-submit').props.accessibilityState?.disabled;

describe('signing in', () => {
  it('sends the trimmed name with its capitals, spins while waiting, and stores the session without navigating', async () => {
    // Does nothing until the login request arrives; the handler then swaps in a function that
    // sends the held reply. This keeps the request open while the spinner is checked.
    let answer = (): void => {};
    const service = await serveAccounts((req, res) => {
      // Other paths are answered at once, so a request that follows the sign-in cannot replace the
      // held `answer`.
      if (req.path !== '/api/auth/login') return sendJson(res, 200, {});
      answer = () => sendJson(res, 200, { status: 'active', access_token: 'a1', refresh_token: 'r1' });
    });
    renderAuthRoutes('/login');
    typeCredentials('  Ann_2 ', 'correct horse');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitForBusy('login-submit', true);
    // The request must have reached the handler before `answer()` is called, or the call would hit
    // the empty function and the reply would never go out.
    await service.waitForRequests(1);
    expect(jsonBody(service.requestsTo('/api/auth/login')[0])).toEqual({ username: 'Ann_2', password: 'correct horse' });
    answer();
    await waitFor(() => expect(authStore.getState().accessToken).toBe('a1'));
    expect(authStore.getState()).toMatchObject({ refreshToken: 'r1', status: 'active', username: 'Ann_2' });
    // Storing the session is all the screen does on success; leaving the login route is not its
    // job.
    expect(screen).toHavePathname('/login');
    await waitForBusy('login-submit', false);
  });

  it('is disabled until both a trimmed name and a password are typed', async () => {
    renderAuthRoutes('/login');
    expect(submitDisabled()).toBe(true);
    // Three spaces trim to an empty name, so a password alone does not enable the button.
    typeCredentials('   ', 'pw');
    expect(submitDisabled()).toBe(true);
    typeCredentials('ann', '');
    expect(submitDisabled()).toBe(true);
    typeCredentials('ann', 'pw');
    expect(submitDisabled()).toBe(false);
  });

  it('goes to the pending screen for an account awaiting approval, storing nothing', async () => {
    // The reply carries no tokens, so it takes the status branch of `signIn` and nothing reaches
    // the store.
    await serveAccounts((_req, res) => sendJson(res, 200, { status: 'pending_approval' }));
    renderAuthRoutes('/login');
    typeCredentials('ann', 'pw');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen).toHavePathname('/pending'));
    expect(screen.getByText('Awaiting approval')).toBeTruthy();
    expect(authStore.getState().accessToken).toBeNull();
  });

  // The first three rows are successful HTTP replies that do not open a session, and their status
  // is put into the text. The active one is refused because it has just one of the two tokens. The
  // four HTTP errors reject the call instead and get their text from `loginErrorMessage`.
  it.each<[string, number, unknown, string]>([
    ['a suspended account', 200, { status: 'suspended' }, 'Account status: suspended. Cannot sign in.'],
    ['an active reply without the refresh token', 200, { status: 'active', access_token: 'a1' }, 'Account status: active. Cannot sign in.'],
    ['an account being deleted', 200, { status: 'destroying' }, 'Account status: being deleted. Cannot sign in.'],
    ['HTTP 401', 401, {}, 'Invalid username or password.'],
    ['HTTP 403', 403, {}, 'Invalid username or password.'],
    ['HTTP 429', 429, {}, 'Too many attempts. Wait a moment, then try again.'],
    ['HTTP 500', 500, {}, 'Sign-in is unavailable right now. Please try again shortly.'],
  ])('%s shows its text on the error line and stores nothing', async (_case, status, body, text) => {
    await serveAccounts((_req, res) => sendJson(res, status, body));
    renderAuthRoutes('/login');
    typeCredentials('ann', 'pw');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-error')).toHaveTextContent(text);
    expect(screen.getByTestId('login-error').props.accessibilityRole).toBe('alert');
    expect(authStore.getState().accessToken).toBeNull();
  });

  it('without a reply shows the network text, and editing a field clears it', async () => {
    await refuseAccounts();
    renderAuthRoutes('/login');
    typeCredentials('ann', 'pw');
    // Submits from the keyboard, the second way into `signIn` besides the button.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(await screen.findByTestId('login-error')).toHaveTextContent(
      "Can't reach the server. Check your connection and try again.",
    );
    fireEvent.changeText(screen.getByTestId('login-username'), 'anna');
    expect(shown('login-error')).toBe(false);
  });
});

describe('the links', () => {
  // The typed ' ann ' must arrive as 'ann', both in the route's parameters and in the reset
  // screen's field.
  it('forgot password carries the trimmed name to the reset screen, which starts with it', () => {
    renderAuthRoutes('/login');
    fireEvent.changeText(screen.getByTestId('login-username'), ' ann ');
    fireEvent.press(screen.getByTestId('login-forgot'));
    expect(screen).toHavePathname('/reset-password');
    expect(screen).toHaveSearchParams({ username: 'ann' });
    expect(screen.getByTestId('reset-username').props.value).toBe('ann');
  });

  it('register opens the registration screen', () => {
    renderAuthRoutes('/login');
    fireEvent.press(screen.getByTestId('login-register'));
    expect(screen).toHavePathname('/register');
  });
});

describe('the session-end notice', () => {
  it('shows the erased notice once and takes the reason out of the store', () => {
    // Set before rendering, so the notice comes from the screen's initial state and is there in
    // the first render.
    authStore.getState().setSessionEndReason('erased');
    renderAuthRoutes('/login');
    expect(screen.getByTestId('session-expired-notice')).toHaveTextContent(
      'Too many wrong passcodes — this device was erased. Sign in again to start over.',
      { exact: false },
    );
    expect(authStore.getState().sessionEndReason).toBeNull();
    expect(shown('restore-retry')).toBe(false);
    // Leaves and opens sign-in anew. The reason was already taken out of the store, so the notice
    // must not come back.
    act(() => require('expo-router').router.navigate('/register'));
    act(() => require('expo-router').router.replace('/login'));
    expect(shown('session-expired-notice')).toBe(false);
  });

  it('shows nothing after a plain sign-out', () => {
    // This reason has no notice, but it must still be taken out of the store.
    authStore.getState().setSessionEndReason('signed-out');
    renderAuthRoutes('/login');
    expect(shown('session-expired-notice')).toBe(false);
    expect(authStore.getState().sessionEndReason).toBeNull();
  });

  it('shows an end that arrives after the screen opened, such as a restore that failed late', () => {
    renderAuthRoutes('/login');
    // Arrives through the store subscription, not the initial state; `act` lets the resulting
    // render finish before the checks.
    act(() => authStore.getState().setSessionEndReason('unreachable'));
    expect(screen.getByTestId('session-expired-notice')).toHaveTextContent(/Couldn't reach the server to resume your session/);
    expect(screen.getByTestId('restore-retry')).toBeTruthy();
    expect(authStore.getState().sessionEndReason).toBeNull();
  });
});

describe('trying the restore again', () => {
  // Recreates a start at which the service could not be reached. The vault holds a refresh token
  // so that the retry has something to send, and the reason is set before rendering so that the
  // retry button is there.
  async function unreachableScreen(handler: Parameters<typeof serveAccounts>[0]) {
    const service = await serveAccounts(handler);
    await secureVault.set(K_SESSION_REFRESH, 'r-stored');
    authStore.getState().setSessionEndReason('unreachable');
    renderAuthRoutes('/login');
    return service;
  }

  it('keeps the unreachable notice while the service still can\'t be reached', async () => {
    // Closes the connection without a reply, so the request arrives and can be counted but ends as
    // a network failure.
    const service = await unreachableScreen((_req, res) => void res.destroy());
    fireEvent.press(screen.getByTestId('restore-retry'));
    // Waiting for busy and then for idle spans one whole attempt; checking for idle alone would
    // pass before the retry had begun.
    await waitForBusy('restore-retry', true);
    await waitForBusy('restore-retry', false);
    expect(service.requestsTo('/api/auth/refresh')).toHaveLength(1);
    expect(screen.getByTestId('session-expired-notice')).toHaveTextContent(/Couldn't reach the server/);
  });

  it('turns into the expired notice without the button when the service refuses the token', async () => {
    // A refusal is an answer, so the reason changes from unreachable to expired, and the retry
    // button goes with it.
    await unreachableScreen((_req, res) => sendJson(res, 401, { code: 'token_invalid' }));
    fireEvent.press(screen.getByTestId('restore-retry'));
    await waitFor(() => expect(shown('restore-retry')).toBe(false));
    expect(screen.getByTestId('session-expired-notice')).toHaveTextContent('Your session expired — please sign in again.', { exact: false });
  });

  it('restores the session when the service answers', async () => {
    await unreachableScreen((_req, res) => sendJson(res, 200, { access_token: 'a2', refresh_token: 'r2' }));
    // With both fields filled in, the running restore is the one thing left that can disable the
    // sign-in button.
    typeCredentials('ann', 'pw');
    fireEvent.press(screen.getByTestId('restore-retry'));
    expect(submitDisabled()).toBe(true);
    await waitFor(() => expect(authStore.getState().accessToken).toBe('a2'));
  });
});

describe('the pending share', () => {
  // A single item is announced by its value, several by their count.
  it.each([
    [[{ shareType: 'url', value: 'https://example.org/a' }], 'Sign in to share https://example.org/a'],
    [
      [
        { shareType: 'text', value: 'one' },
        { shareType: 'text', value: 'two' },
      ],
      'Sign in to share 2 items',
    ],
  ])('is announced above the form: %j', (items, text) => {
    // Replaced before rendering, because the screen works out its share label once, at mount.
    jest.spyOn(shareIntake, 'readPendingShareItems').mockReturnValue(items);
    renderAuthRoutes('/login');
    expect(screen.getByTestId('share-sign-in-notice')).toHaveTextContent(text, { exact: false });
  });

  it('is not announced when nothing waits', () => {
    renderAuthRoutes('/login');
    expect(shown('share-sign-in-notice')).toBe(false);
  });
});
