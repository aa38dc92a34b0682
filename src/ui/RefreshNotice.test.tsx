/*
 * Checks when the notice appears beside data that has already loaded, and what its button does to
 * the session. A mutable flag feeds the revoked-device hook, so a test can switch revocation on
 * before it renders. The remaining services are replaced per test with mocks that show how the
 * session was ended.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderKit } from '#test/kit';
import { httpError, REVOKED_ERROR, timeoutError } from '#test/fakes/requestErrors';

import { configureUiKit, resetUiKitServices } from './kitServices';
import { RefreshNotice } from './RefreshNotice';

let revoked = false;

beforeEach(() => {
  revoked = false;
  // The hook reads the flag on each call rather than capturing its value, so setting it after this
  // setup still takes effect.
  configureUiKit({ useRevokedError: () => (revoked ? REVOKED_ERROR : null) });
});
afterEach(() => resetUiKitServices());

const DEVICE_CAPTION = 'Only one device can use this account at a time. Sign in here to move it back.';

describe('RefreshNotice over cached data', () => {
  it('a revoked device shows the device caption and "Sign in here" even when the query succeeded', async () => {
    revoked = true;
    const endSession = jest.fn(async () => {});
    const clearStoredDeviceId = jest.fn(async () => {});
    // This adds to the services from beforeEach; the revoked hook set there must survive it, or
    // the caption below would not appear.
    configureUiKit({ endSession, clearStoredDeviceId });
    renderKit(<RefreshNotice query={{ data: [1], error: null }} testID="notice" />);
    // A partial match, because the notice's text also includes the label of its button.
    expect(screen.getByTestId('notice')).toHaveTextContent(DEVICE_CAPTION, { exact: false });
    // The press starts asynchronous work, so act is awaited to let both service calls and the
    // state updates finish before the assertions.
    await act(async () => fireEvent.press(screen.getByTestId('notice-retry')));
    expect(clearStoredDeviceId).toHaveBeenCalled();
    expect(endSession).toHaveBeenCalledWith('signed-out');
  });

  it('a rejected token shows the auth caption and "Sign in" under testID-retry', async () => {
    const endSession = jest.fn(async () => {});
    configureUiKit({ endSession });
    renderKit(<RefreshNotice query={{ data: [1], error: httpError(401, 'token_invalid') }} testID="notice" />);
    expect(screen.getByText('Sign in again to continue.')).toBeTruthy();
    expect(screen.getByTestId('notice-retry')).toHaveTextContent('Sign in');
    await act(async () => fireEvent.press(screen.getByTestId('notice-retry')));
    expect(endSession).toHaveBeenCalledWith('expired');
  });

  // A 403 carrying token_invalid gets through just as the 401 does. With no testID,
  // RequestRecovery receives undefined and uses its own identifier.
  it('uses the default sign-in identifier without a testID', () => {
    renderKit(<RefreshNotice query={{ data: [1], error: httpError(403, 'token_invalid') }} />);
    expect(screen.getByTestId('error-signin')).toBeTruthy();
  });

  // The first row is the subtle one: a bare 401 is an ended session elsewhere, but here the
  // token_invalid code is also required.
  it.each([
    ['a 401 without the token_invalid code', httpError(401)],
    ['an offline failure', timeoutError()],
    ['a server failure', httpError(500)],
    ['a 404', httpError(404)],
    ['no failure', null],
  ])('%s shows nothing', (_name, error) => {
    renderKit(<RefreshNotice query={{ data: [1], error }} testID="notice" />);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('shows nothing without cached data, even for a revoked device', () => {
    revoked = true;
    renderKit(<RefreshNotice query={{ data: undefined, error: httpError(401, 'token_invalid') }} testID="notice" />);
    expect(screen.queryByTestId('notice')).toBeNull();
  });
});
