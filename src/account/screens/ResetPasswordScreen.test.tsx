/*
 * Tests the password reset form on two levels: its pure rules are called directly, and the screen
 * is driven through the real routes against a loopback account service. The screen tests fill in
 * the fields, submit, and then check the requests sent, the auth store and the current path. They
 * cover a reset followed by sign-in, the return to the login route when no session comes of it, a
 * session that began in the meantime, and the texts for refused or unanswered calls.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { jsonBody, refuseAccounts, renderAuthRoutes, resetAuthScreens, serveAccounts, shown, waitForBusy } from '#test/authScreens';
import { type LoopbackRequest, sendJson } from '#test/loopback';

import { authStore } from '../authStore';

import { isTemporaryPassword, resetMaySubmit } from './ResetPasswordScreen';

resetAuthScreens();

const NEW = 'brand new password';
/**
 * The name and code carry outer spaces on purpose, so a request with the bare values proves that
 * the screen trims them.
 */
const FORM = { username: ' ann ', code: ' ABCD-EFGH-JKLM ', password: NEW, confirm: NEW };

/**
 * Changes just the fields given, in the order of the object's keys, so a test can alter one field
 * and leave the others as they were.
 */
function fill(form: Partial<typeof FORM>): void {
  const ids = { username: 'reset-username', code: 'reset-code', password: 'reset-password', confirm: 'reset-confirm' };
  for (const [field, value] of Object.entries(form)) fireEvent.changeText(screen.getByTestId(ids[field as keyof typeof ids]), value);
}

const submitDisabled = () => screen.getByTestId('reset-submit').props.accessibilityState?.disabled;

describe('the temporary-password match', () => {
  // Both sides are reduced to upper-case letters and digits before comparing. In the second row
  // both reduce to an empty string and therefore match; in the last row the check for an empty
  // temporary password answers first.
  it.each([
    ['equal apart from case and dashes', 'abcd-efgh', 'ABCDEFGH', true],
    ['both without a letter or digit', '----', '!!!!!!!!!!!!', true],
    ['different', 'ABCD-EFGH', 'ABCD-EFGX', false],
    ['an empty temporary password', '', 'anything', false],
  ])('%s', (_case, temp, next, match) => {
    expect(isTemporaryPassword(temp, next)).toBe(match);
  });

  // Each row spoils one thing in an otherwise valid form. 'abcd efgh jklm' has 14 characters and
  // passes the length rule, so only its likeness to the code can refuse it.
  it.each([
    ['the whole form', FORM, true],
    ['a blank name', { ...FORM, username: '  ' }, false],
    ['a blank temporary password', { ...FORM, code: ' ' }, false],
    ['a short password', { ...FORM, password: 'short', confirm: 'short' }, false],
    ['the temporary password as the new one', { ...FORM, password: 'abcd efgh jklm', confirm: 'abcd efgh jklm' }, false],
    ['a different confirmation', { ...FORM, confirm: `${NEW}!` }, false],
  ])('the form may be submitted with %s', (_case, form, ok) => {
    expect(resetMaySubmit(form)).toBe(ok);
  });
});

describe('the reset screen', () => {
  it('starts with the name from the route and shows the field rules under the fields', () => {
    renderAuthRoutes('/reset-password?username=ann');
    expect(screen.getByTestId('reset-username').props.value).toBe('ann');
    fill({ code: 'ABCD-EFGH-JKLM', password: 'short' });
    expect(screen.getByText('Password must be at least 12 characters.')).toBeTruthy();
    // Long enough at 14 characters, so the length message gives way to the one about the temporary
    // password.
    fill({ password: 'abcd-efgh-jklm', confirm: 'x' });
    expect(screen.getByText('The new password cannot be the temporary password.')).toBeTruthy();
    expect(screen.getByText('Passwords do not match.')).toBeTruthy();
    expect(submitDisabled()).toBe(true);
    fill({ password: NEW, confirm: NEW });
    expect(submitDisabled()).toBe(false);
  });

  it('resets with the trimmed name and code, then signs in with the new password', async () => {
    // Holds back the reset reply until the test calls it, so that the busy state lasts long enough
    // to be observed.
    let answerReset = (): void => {};
    const service = await serveAccounts((req, res) => {
      if (req.path === '/api/auth/reset-password') answerReset = () => sendJson(res, 200, {});
      else sendJson(res, 200, { status: 'active', access_token: 'a1', refresh_token: 'r1' });
    });
    renderAuthRoutes('/reset-password');
    fill(FORM);
    // Submits from the keyboard, the path that does not go through the button.
    fireEvent(screen.getByTestId('reset-confirm'), 'submitEditing');
    await waitForBusy('reset-submit', true);
    // The handler sets answerReset when the request arrives; calling it sooner would run the empty
    // placeholder and the reply would never be sent.
    await service.waitForRequests(1);
    answerReset();
    await waitFor(() => expect(authStore.getState().accessToken).toBe('a1'));
    // The order matters as much as the bodies: signing in with the new password can only work
    // after the reset.
    const [reset, login] = service.requests.map((r: LoopbackRequest) => [r.path, jsonBody(r)]);
    expect(reset).toEqual(['/api/auth/reset-password', { username: 'ann', temp_password: 'ABCD-EFGH-JKLM', new_password: NEW }]);
    expect(login).toEqual(['/api/auth/login', { username: 'ann', password: NEW }]);
    expect(authStore.getState()).toMatchObject({ username: 'ann', refreshToken: 'r1' });
  });

  // In both rows the reset itself succeeds but the sign-in yields no session: one reply is a 200
  // with a status that opens none, the other an error.
  it.each<[string, number, object]>([
    ['an account awaiting approval', 200, { status: 'pending_approval' }],
    ['a refused sign-in', 403, {}],
  ])('after the reset goes to sign-in, not further, for %s', async (_case, status, body) => {
    await serveAccounts((req, res) => (req.path === '/api/auth/login' ? sendJson(res, status, body) : sendJson(res, 200, {})));
    renderAuthRoutes('/reset-password');
    fill(FORM);
    fireEvent.press(screen.getByTestId('reset-submit'));
    // Route groups in parentheses are not part of the path, so '/(auth)/login' shows up as
    // '/login'.
    await waitFor(() => expect(screen).toHavePathname('/login'));
    expect(shown('session-expired-notice')).toBe(false);
    expect(authStore.getState().accessToken).toBeNull();
  });

  it('keeps a session that began meanwhile and stays put', async () => {
    const service = await serveAccounts((req, res) =>
      sendJson(res, 200, req.path === '/api/auth/login' ? { status: 'active', access_token: 'a-new', refresh_token: 'r-new' } : {}),
    );
    renderAuthRoutes('/reset-password');
    // Starts a session after the screen has rendered but before the form is sent, so the store
    // already holds a refresh token when the login reply arrives.
    authStore.getState().setSession({ accessToken: 'a-held', refreshToken: 'r-held', status: 'active', username: 'ann' });
    fill(FORM);
    fireEvent.press(screen.getByTestId('reset-submit'));
    // Seeing the login request first ensures that the idle button below marks the end of the whole
    // submit, not the state before it.
    await waitFor(() => expect(service.requestsTo('/api/auth/login')).toHaveLength(1));
    await waitForBusy('reset-submit', false);
    expect(authStore.getState().accessToken).toBe('a-held');
    expect(screen).toHavePathname('/reset-password');
  });

  it.each<[string, number, string]>([
    ['HTTP 401', 401, 'That temporary password is not valid. It may have expired or been used — ask your administrator for a new one.'],
    ['HTTP 400', 400, 'That password does not meet the requirements. Choose a longer or less common one.'],
    ['HTTP 429', 429, 'Too many attempts. Wait a moment, then try again.'],
    ['HTTP 500', 500, 'Could not reset the password right now. Please try again shortly.'],
  ])('a reset refused with %s shows its text and sends no sign-in; editing clears it', async (_case, status, text) => {
    // Answers every path with the same status, so a sign-in sent in spite of the refused reset
    // would be counted below.
    const service = await serveAccounts((_req, res) => sendJson(res, status, {}));
    renderAuthRoutes('/reset-password');
    fill(FORM);
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(await screen.findByTestId('reset-error')).toHaveTextContent(text);
    expect(service.requestsTo('/api/auth/login')).toHaveLength(0);
    // Only the last letter differs from the code in FORM: a single edit to any of these fields is
    // enough to clear the line, whether or not the new value is right.
    fill({ code: 'ABCD-EFGH-JKLN' });
    expect(shown('reset-error')).toBe(false);
  });

  it('without a reply shows the network text', async () => {
    // No reply means no HTTP status, which is the case that selects the network text rather than
    // one chosen by status.
    await refuseAccounts();
    renderAuthRoutes('/reset-password');
    fill(FORM);
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(await screen.findByTestId('reset-error')).toHaveTextContent("Can't reach the server. Check your connection and try again.");
  });
});
