/*
 * Drives the delete-account screen through typing, pressing and cancelling, with the account
 * service answered over HTTP. Two tests sign up an account at the file's test service, one answers
 * from a small handler, and the rest need no server. `open` replaces the local erase and the
 * session end with functions the tests can inspect or make fail. Tests that send a request set the
 * service address and the session first, then call `open`, then type the phrase, because the
 * button stays disabled without it.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { configureAccount, resetAccountServices } from '@/account/accountServices';
import { authStore } from '@/account/authStore';
import { pointAccountsAt, resetAuthScreens, serveAccounts } from '#test/authScreens';
import { sendJson } from '#test/loopback';
import { call, serviceForFile, signUp } from '#test/service';

import { DELETE_CONFIRM_PHRASE, DeleteAccountScreen } from './DeleteAccountScreen';

/**
 * Raised before each sign-up, so the names run del1, del2 and two tests never ask for the same
 * one.
 */
let accounts = 0;

resetAuthScreens();
const service = serviceForFile();
afterEach(resetAccountServices);

/**
 * Signs up over HTTP, points the app at that service and stores the result as an active session.
 * The account is returned because the first deletion test needs its name and password to log in
 * again.
 */
async function signedIn() {
  const account = await signUp(service(), `del${++accounts}`);
  pointAccountsAt(service().url);
  authStore.getState().setSession({ ...account, status: 'active' });
  return account;
}

/** The screen above a home route, with a recording erase and session end; real timers for the HTTP calls. */
function open(eraseLocalData: (reason: 'deleted') => Promise<void> = jest.fn(async () => {})) {
  const endSession = jest.fn();
  configureAccount({ eraseLocalData });
  renderRouter(
    {
      _layout: () => <Stack />,
      index: () => <Text>home</Text>,
      'delete-account': () => <DeleteAccountScreen endSession={endSession} />,
    },
    { initialUrl: '/' },
  );
  // Pushed on top of home instead of being the initial route, so that `router.back()` has a screen
  // to return to in the cancel test.
  testRouter.push('/delete-account');
  jest.useRealTimers();
  return { erase: eraseLocalData, endSession };
}

const type = (text: string) => fireEvent.changeText(screen.getByLabelText(`Type ${DELETE_CONFIRM_PHRASE} to confirm`), text);
const submit = () => screen.getByTestId('delete-submit');
const busy = () => submit().props.accessibilityState?.busy;

describe('the confirmation phrase', () => {
  // The comparison neither trims nor folds case, so each of these near misses must count as
  // unconfirmed.
  it.each([
    ['in small letters', 'delete my account'],
    ['with a trailing space', 'DELETE MY ACCOUNT '],
    ['with a double space', 'DELETE  MY ACCOUNT'],
  ])('typed %s keeps the button disabled', (_name, text) => {
    open();
    type(text);
    expect(submit().props.accessibilityState?.disabled).toBe(true);
  });

  it('typed exactly enables the button, and the caption names it', () => {
    open();
    expect(screen.getByText(/Type DELETE MY ACCOUNT to confirm\.$/)).toBeTruthy();
    type(DELETE_CONFIRM_PHRASE);
    expect(submit().props.accessibilityState?.disabled).toBe(false);
  });
});

describe('deleting', () => {
  it('deletes the account at the service, then erases the phone with the reason "deleted", spinning until the erase ends', async () => {
    const account = await signedIn();
    // Replaced by the promise's own resolver once the erase starts. Until the test calls it the
    // erase stays open, which gives time to look at the spinner.
    let finishErase = () => {};
    const erase = jest.fn((_reason: 'deleted') => new Promise<void>((resolve) => (finishErase = resolve)));
    open(erase);
    type(DELETE_CONFIRM_PHRASE);
    fireEvent.press(submit());
    await waitFor(() => expect(erase).toHaveBeenCalledWith('deleted'));
    expect(busy()).toBe(true);
    // Run inside `act` so that the code after the awaited erase, including its state update, has
    // finished before the next line reads the button.
    await act(async () => finishErase());
    expect(busy()).toBe(false);
    const again = await call(service().url, 'POST', 'api/auth/login', { json: { username: account.username, password: account.password } });
    // The service keeps the name as a tombstone: the password no longer gives a session.
    expect(again.body.access_token).toBeUndefined();
    expect(again.body.status).not.toBe('active');
  });

  it('a failed erase still ends the session as "deleted"', async () => {
    await signedIn();
    // The screen calls `endSession` itself just when the erase rejects, so a rejecting erase is
    // what reaches that branch.
    const { endSession } = open(jest.fn(async () => Promise.reject(new Error('disk'))));
    type(DELETE_CONFIRM_PHRASE);
    fireEvent.press(submit());
    await waitFor(() => expect(endSession).toHaveBeenCalledWith('deleted'));
    expect(screen.queryByTestId('delete-error')).toBeNull();
  });

  it('a refused request shows the error, erases nothing, keeps it through edits and clears it at the next press', async () => {
    // Read by the handler at each request, so changing it between two presses turns the same
    // server from refusing to accepting.
    let status = 500;
    const loopback = await serveAccounts((_req, res) => sendJson(res, status, status === 200 ? {} : { code: 'boom' }));
    authStore.getState().setSession({ username: 'ann', accessToken: 'a1', refreshToken: 'r1', status: 'active' });
    const { erase, endSession } = open();
    type(DELETE_CONFIRM_PHRASE);
    fireEvent.press(submit());
    await waitFor(() => expect(screen.queryByTestId('delete-error')?.props.children).toBe('Could not delete the account.'));
    expect(erase).not.toHaveBeenCalled();
    expect(endSession).not.toHaveBeenCalled();
    expect(authStore.getState().refreshToken).toBe('r1');

    // One letter short and then whole again: two edits that must leave the error standing, and the
    // button is enabled for the second press.
    type('DELETE MY ACCOUN');
    type(DELETE_CONFIRM_PHRASE);
    expect(screen.getByTestId('delete-error')).toBeTruthy();
    status = 200;
    fireEvent.press(submit());
    // Checked without waiting, because the error is cleared before the request is awaited.
    expect(screen.queryByTestId('delete-error')).toBeNull();
    await waitFor(() => expect(erase).toHaveBeenCalledTimes(1));
    // Index 0 is the refused request, index 1 the one sent by the second press.
    expect(JSON.parse(loopback.requests[1]!.body.toString())).toEqual({ confirm: true, confirm_phrase: DELETE_CONFIRM_PHRASE });
  });

  it('cancel goes back', async () => {
    open();
    fireEvent.press(screen.getByTestId('delete-cancel'));
    await waitFor(() => expect(screen.queryByText('home')).toBeTruthy());
  });
});
