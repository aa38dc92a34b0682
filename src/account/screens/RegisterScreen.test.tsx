/*
 * Fills in the registration form inside the auth routes and checks the rules under the fields, the
 * refusals at the press, the request sent and the handling of each reply. A loopback handler plays
 * the service and records requests, which also shows when nothing was sent. Registering never
 * signs in: success leads to the pending screen with the store still empty. The terms links go to
 * a fake in-app browser whose list of opened pages is shared, so it is reset before each test.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { PRIVACY_URL, TERMS_URL } from '@/net/config';
import { jsonBody, refuseAccounts, renderAuthRoutes, resetAuthScreens, serveAccounts, shown, waitForBusy } from '#test/authScreens';
import { browserTabs, failBrowserTab, resetFakeBrowserTab } from '#test/fakes/browserTab';
import { sendJson } from '#test/loopback';

import { authStore } from '../authStore';

resetAuthScreens();
beforeEach(() => resetFakeBrowserTab());

type Form = { nickname: string; username: string; password: string; confirm: string };
/**
 * The spaces around the nickname and the name are there to be trimmed. The password has 14
 * characters, above the minimum of 12.
 */
const VALID: Form = { nickname: ' Ann ', username: ' Ann_2 ', password: 'long enough pw', confirm: 'long enough pw' };

/**
 * Types into just the fields given and leaves the others as they are, so a test can change one
 * field of a filled-in form.
 */
function fill(form: Partial<Form>): void {
  const ids: Record<keyof Form, string> = { nickname: 'reg-nickname', username: 'reg-username', password: 'reg-password', confirm: 'reg-confirm' };
  for (const [field, value] of Object.entries(form)) fireEvent.changeText(screen.getByTestId(ids[field as keyof Form]), value);
}

const acceptTerms = () => fireEvent.press(screen.getByTestId('reg-accept-terms'));
const submit = () => fireEvent.press(screen.getByTestId('reg-submit'));
const errorLine = () => screen.getByTestId('register-error');

/**
 * Presses submit without waiting for a reply, so the handler must be in place before this is
 * called.
 */
function submitValidForm(): void {
  renderAuthRoutes('/register');
  fill(VALID);
  acceptTerms();
  submit();
}

describe('the registration form', () => {
  it('shows each field rule under its field while the text breaks it', () => {
    renderAuthRoutes('/register');
    // Breaks all three rules at once: a space in the name, 5 characters where 12 are needed, and a
    // confirmation that differs.
    fill({ username: 'a b', password: 'short', confirm: 'other' });
    expect(screen.getByText('Username must be 3–32 characters: letters, numbers, dot, dash or underscore.')).toBeTruthy();
    expect(screen.getByText('Password must be at least 12 characters.')).toBeTruthy();
    expect(screen.getByText('Passwords do not match.')).toBeTruthy();
    fill({ username: 'ann', password: 'long enough pw', confirm: 'long enough pw' });
    expect(screen.queryByText(/Username must be/)).toBeNull();
    expect(screen.queryByText(/at least 12/)).toBeNull();
    expect(screen.queryByText('Passwords do not match.')).toBeNull();
  });

  it('is disabled until the name, the password and the confirmation hold text, nickname and terms aside', () => {
    renderAuthRoutes('/register');
    // A function, so that each check reads the button as it is after the latest render.
    const disabled = () => screen.getByTestId('reg-submit').props.accessibilityState?.disabled;
    expect(disabled()).toBe(true);
    // One character is enough here although it breaks the length rule. The button looks just for
    // text; the rules are applied at the press.
    fill({ username: 'ann', password: 'x' });
    expect(disabled()).toBe(true);
    // 'y' does not match 'x', yet the button is enabled, so a mismatch is reported and not
    // silently blocked.
    fill({ confirm: 'y' });
    expect(disabled()).toBe(false);
  });

  it.each<[string, Partial<Form>, boolean, string]>([
    ['a nickname of only spaces', { nickname: '   ' }, true, 'Please enter a nickname.'],
    ['an invalid user name', { username: 'a' }, true, 'Username must be 3–32 characters: letters, numbers, dot, dash or underscore.'],
    ['a short password', { password: 'short', confirm: 'short' }, true, 'Password must be at least 12 characters.'],
    ['a different confirmation', { confirm: 'long enough pX' }, true, 'Passwords do not match.'],
    ['terms not accepted', {}, false, 'Please accept the Terms of Use and Privacy Policy to continue.'],
  ])('refuses %s on the error line without sending anything', async (_case, change, accept, text) => {
    // Would accept a registration, so the empty request list at the end shows that the form itself
    // refused.
    const service = await serveAccounts((_req, res) => sendJson(res, 200, {}));
    renderAuthRoutes('/register');
    // The row's change overrides the valid form, leaving one broken rule per case: 'a' is shorter
    // than 3 characters, and 'long enough pX' differs from the password in its last letter.
    fill({ ...VALID, ...change });
    if (accept) acceptTerms();
    submit();
    // Read without waiting, because these refusals are decided during the press.
    expect(errorLine()).toHaveTextContent(text);
    expect(errorLine().props.accessibilityLiveRegion).toBe('assertive');
    expect(service.requests).toHaveLength(0);
  });

  it('sends the trimmed name and nickname with the password as typed and goes to the pending screen, signing nobody in', async () => {
    let answer = (): void => {};
    // Keeps the reply back until `answer()` is called, so the spinner and the request can be
    // checked in between.
    const service = await serveAccounts((_req, res) => {
      answer = () => sendJson(res, 200, { ok: true });
    });
    renderAuthRoutes('/register');
    // Has 13 characters with its outer spaces but 11 without them. Trimming would bring it under
    // the minimum as well as change what is sent.
    fill({ ...VALID, password: ' long enough ', confirm: ' long enough ' });
    acceptTerms();
    submit();
    await waitForBusy('reg-submit', true);
    await service.waitForRequests(1);
    // An exact comparison, so it also shows that the confirmation is not sent.
    expect(jsonBody(service.requestsTo('/api/auth/register')[0])).toEqual({ username: 'Ann_2', password: ' long enough ', nickname: 'Ann' });
    answer();
    await waitFor(() => expect(screen).toHavePathname('/pending'));
    expect(authStore.getState().accessToken).toBeNull();
  });

  it('a taken name marks the field, not the error line, and one changed character removes the mark', async () => {
    await serveAccounts((_req, res) => sendJson(res, 409, { code: 'username_taken' }));
    submitValidForm();
    expect(await screen.findByText('That username is taken. Please choose another.')).toBeTruthy();
    expect(shown('register-error')).toBe(false);
    // Trims to 'Ann_3' in place of the refused 'Ann_2'; the mark belongs to the refused name and
    // must go with it.
    fill({ username: ' Ann_3 ' });
    expect(screen.queryByText('That username is taken. Please choose another.')).toBeNull();
  });

  it.each<[string, number, string]>([
    ['HTTP 400', 400, 'That username or password does not meet the requirements. Please adjust and try again.'],
    ['HTTP 429', 429, 'Too many attempts. Wait a moment, then try again.'],
    ['HTTP 503', 503, 'Could not register right now. Please try again.'],
  ])('%s shows its text, and editing a field clears it', async (_case, status, text) => {
    // The empty body carries no error code, so the text has to follow from the HTTP status.
    await serveAccounts((_req, res) => sendJson(res, status, {}));
    submitValidForm();
    expect(await screen.findByTestId('register-error')).toHaveTextContent(text);
    fill({ nickname: 'Anne' });
    expect(shown('register-error')).toBe(false);
  });

  it('without a reply shows the network text', async () => {
    await refuseAccounts();
    submitValidForm();
    expect(await screen.findByTestId('register-error')).toHaveTextContent(
      "Can't reach the server. Check your connection and try again.",
    );
  });
});

describe('the terms row', () => {
  it('the checkbox and the sentence outside the links both toggle the acceptance, which the checkbox reports', () => {
    renderAuthRoutes('/register');
    const box = () => screen.getByTestId('reg-accept-terms');
    expect(box().props.accessibilityRole).toBe('checkbox');
    expect(box().props.accessibilityLabel).toBe('I agree to the Terms of Use and Privacy Policy');
    expect(box().props.accessibilityState).toMatchObject({ checked: false });
    acceptTerms();
    expect(box().props.accessibilityState).toMatchObject({ checked: true });
    // The second toggle, made on the sentence this time, takes the acceptance back from true to
    // false.
    fireEvent.press(screen.getByText(/I have read and agree to the/));
    expect(box().props.accessibilityState).toMatchObject({ checked: false });
  });

  it('each link opens its page in the in-app browser without toggling; a failed open shows the open error', async () => {
    renderAuthRoutes('/register');
    fireEvent.press(screen.getByTestId('reg-terms-link'));
    fireEvent.press(screen.getByTestId('reg-privacy-link'));
    // Compares the whole list, so each press must have opened exactly one page, in this order.
    expect(browserTabs).toEqual([TERMS_URL, PRIVACY_URL]);
    expect(screen.getByTestId('reg-accept-terms').props.accessibilityState).toMatchObject({ checked: false });
    // From here on the fake refuses to open a page. The error appears after a failed promise,
    // hence the waiting query below.
    failBrowserTab(true);
    fireEvent.press(screen.getByTestId('reg-terms-link'));
    expect(await screen.findByTestId('register-error')).toHaveTextContent("Couldn't open this link. Try again.");
  });
});
