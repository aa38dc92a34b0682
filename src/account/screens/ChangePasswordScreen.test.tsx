/*
 * Drives the change-password screen through a rendered router, from the form rules to the tokens
 * left in the auth store. Tests of the outcome use an account on the test service, while tests of
 * timing use a loopback server whose replies are held back until the test releases them. Both need
 * a session in the auth store before the form is submitted, since the request and the token swap
 * depend on it. The error texts are checked directly, without rendering.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { authStore } from '@/account/authStore';
import { tryRefresh } from '@/net/http';
import { pointAccountsAt, resetAuthScreens, serveAccounts } from '#test/authScreens';
import { sendJson } from '#test/loopback';
import { call, serviceForFile, signUp, type TestAccount } from '#test/service';

import { changePasswordErrorMessage } from './authTexts';
import { ChangePasswordScreen } from './ChangePasswordScreen';

const NEW_PASSWORD = 'a brand new passphrase';

/**
 * Raised before use, so the accounts are named pw1, pw2 and so on, and sign-ups on the same
 * service do not collide.
 */
let accounts = 0;

resetAuthScreens();
const service = serviceForFile();

function holdSession(account: Pick<TestAccount, 'username' | 'accessToken' | 'refreshToken'>) {
  authStore.getState().setSession({ ...account, status: 'active' });
}

/** An account on the service, signed in on this phone. */
async function signedIn(): Promise<TestAccount> {
  const account = await signUp(service(), `pw${++accounts}`);
  pointAccountsAt(service().url);
  holdSession(account);
  return account;
}

/** The screen above a home route in the signed-in stack; real timers for the HTTP calls. */
function open() {
  renderRouter(
    { _layout: () => <Stack />, index: () => <Text>home</Text>, 'change-password': () => <ChangePasswordScreen /> },
    { initialUrl: '/' },
  );
  // Pushed on top of home rather than opened directly, so that the screen's back button has
  // somewhere to return to.
  testRouter.push('/change-password');
  jest.useRealTimers();
}

/**
 * The confirmation defaults to the new password, so only a test about a mismatch has to pass it.
 */
function fill(current: string, next: string, confirm = next) {
  fireEvent.changeText(screen.getByTestId('change-current'), current);
  fireEvent.changeText(screen.getByTestId('change-new'), next);
  fireEvent.changeText(screen.getByTestId('change-confirm'), confirm);
}

const submitDisabled = () => screen.getByTestId('change-password-submit').props.accessibilityState?.disabled;
/**
 * Goes straight to the service, past the app's own client, and gives only the status, so trying a
 * password leaves the session on the phone alone.
 */
const login = (username: string, password: string) =>
  call(service().url, 'POST', 'api/auth/login', { json: { username, password } }).then((r) => r.status);

describe('the form', () => {
  it.each([
    ['a new password equal to the current one', 'twelve chars', 'twelve chars', 'twelve chars', 'The new password must be different from the current one.'],
    ['an 11-character new password, even one equal to the current', 'eleven char', 'eleven char', 'eleven char', 'Password must be at least 12 characters.'],
    ['a confirmation that differs', 'old password', NEW_PASSWORD, 'something else', 'Passwords do not match.'],
  ])('refuses %s, with only its own error', (_name, current, next, confirm, error) => {
    open();
    fill(current, next, confirm);
    expect(submitDisabled()).toBe(true);
    // getByRole throws when several elements match, so this also proves that no second error is
    // shown.
    expect(screen.getByRole('alert').props.children).toBe(error);
  });

  it('is enabled once all rules hold', () => {
    open();
    fill('old password', NEW_PASSWORD);
    expect(submitDisabled()).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('changing the password', () => {
  it('stores the new token pair, shows the confirmation, and the service then takes only the new password', async () => {
    const account = await signedIn();
    open();
    fill(account.password, NEW_PASSWORD);
    fireEvent.press(screen.getByTestId('change-password-submit'));
    await waitFor(() => expect(screen.queryByTestId('change-password-done')).toBeTruthy());
    const auth = authStore.getState();
    expect(auth.refreshToken).not.toBe(account.refreshToken);
    // Trying the stored refresh token at the service shows that it is live there, not merely
    // different from the old one.
    expect((await call(service().url, 'POST', 'api/auth/refresh', { json: { refresh_token: auth.refreshToken } })).status).toBe(200);
    await expect(login(account.username, NEW_PASSWORD)).resolves.toBe(200);
    await expect(login(account.username, account.password)).resolves.not.toBe(200);
    fireEvent.press(screen.getByTestId('change-password-back'));
    await waitFor(() => expect(screen.queryByText('home')).toBeTruthy());
  });

  it('a wrong current password shows its error line, which typing in any field removes at once', async () => {
    await signedIn();
    open();
    fill('not my password', NEW_PASSWORD);
    fireEvent.press(screen.getByTestId('change-password-submit'));
    await waitFor(() => expect(screen.queryByTestId('change-password-error')?.props.children).toBe('The current password is incorrect.'));
    // The extra character also makes the confirmation differ, but the submit error must go at
    // once, so the check below does not wait.
    fireEvent.changeText(screen.getByTestId('change-confirm'), `${NEW_PASSWORD}!`);
    expect(screen.queryByTestId('change-password-error')).toBeNull();
  });

  it('waits for a token refresh in flight and sends with the refreshed token', async () => {
    // Replaced by the handler when the refresh request arrives; calling it earlier would do
    // nothing.
    let answerRefresh = () => {};
    const loopback = await serveAccounts((req, res) => {
      if (req.path === '/api/auth/refresh') answerRefresh = () => sendJson(res, 200, { access_token: 'a2', refresh_token: 'r2' });
      else sendJson(res, 200, { access_token: 'a3', refresh_token: 'r3' });
    });
    holdSession({ username: 'ann', accessToken: 'a1', refreshToken: 'r1' });
    open();
    fill('old password', NEW_PASSWORD);
    const refreshed = tryRefresh();
    // The refresh must have reached the server before the press, or the two requests would not
    // overlap and answerRefresh would still be empty.
    await loopback.waitForRequests(1);
    fireEvent.press(screen.getByTestId('change-password-submit'));
    // Leaves time for a request sent too early to arrive; without the pause the zero count below
    // could pass by luck.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loopback.requestsTo('/api/accounts/change-password')).toHaveLength(0);
    answerRefresh();
    await refreshed;
    await waitFor(() => expect(screen.queryByTestId('change-password-done')).toBeTruthy());
    // The tokens move from a1 to a2 by the refresh and then to a3 by the change, so a2 in this
    // header shows that the change waited.
    expect(loopback.requestsTo('/api/accounts/change-password')[0]!.headers.authorization).toBe('Bearer a2');
    expect(authStore.getState()).toMatchObject({ accessToken: 'a3', refreshToken: 'r3' });
  });

  // The last column is the refresh token that must remain: none after a sign-out, the newcomer's
  // own after another sign-in.
  it.each([
    ['a sign-out', () => authStore.getState().clear(), null],
    ['another sign-in', () => holdSession({ username: 'bo', accessToken: 'b1', refreshToken: 'b-r1' }), 'b-r1'],
  ])('after %s while the request runs, the reply’s tokens are dropped', async (_name, meanwhile, refreshToken) => {
    let answer = () => {};
    const loopback = await serveAccounts((_req, res) => {
      answer = () => sendJson(res, 200, { access_token: 'a3', refresh_token: 'r3' });
    });
    holdSession({ username: 'ann', accessToken: 'a1', refreshToken: 'r1' });
    open();
    fill('old password', NEW_PASSWORD);
    fireEvent.press(screen.getByTestId('change-password-submit'));
    await loopback.waitForRequests(1);
    // The session changes after the request has arrived and before its reply, the window in which
    // r3 could land in the wrong session.
    meanwhile();
    answer();
    // The confirmation appears even though the tokens are dropped, because the password change
    // itself succeeded.
    await waitFor(() => expect(screen.queryByTestId('change-password-done')).toBeTruthy());
    expect(authStore.getState().refreshToken).toBe(refreshToken);
  });
});

describe('the error line', () => {
  // A bare object with a status is enough for these cases. 401 shares the general text with 500,
  // and only 403 blames the current password.
  it.each([
    [{ status: 403 }, 'The current password is incorrect.'],
    [{ status: 400 }, 'That password does not meet the requirements. Choose a longer or less common one.'],
    [{ status: 429 }, 'Too many attempts. Wait a moment, then try again.'],
    [{ status: 401 }, 'Could not change the password right now. Please try again.'],
    [{ status: 500 }, 'Could not change the password right now. Please try again.'],
    [new TypeError('fetch failed'), "Can't reach the server. Check your connection and try again."],
  ])('for %p reads %p', (error, text) => {
    expect(changePasswordErrorMessage(error)).toBe(text);
  });
});
