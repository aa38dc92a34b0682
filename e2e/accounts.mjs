// Browser checks of the account screens: the release web bundle against the
// local service, started here on a port and data folder of its own, with
// accounts waiting for approval as they do for real. Usage: node e2e/accounts.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { chromium } from 'playwright-core';

import { checkTally, CHROMIUM_ARGS, serveCheckBundle } from './browser.mjs';
import { findChromium } from './chromium.mjs';
import { startLocalService } from './localService.mjs';

const NAME = 'e2e_ann';
/**
 * The account's password moves through these in turn: the first check registers with this one, the
 * reset sets `NEW_PASSWORD`, and the change sets `CHANGED_PASSWORD`, which the deletion check
 * signs in with.
 */
const PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'a fresh password 42';
const CHANGED_PASSWORD = 'changed in the app 7';
const WAIT = { timeout: 30000 };

/**
 * Each side needs the other's address: the service must know the app's origin, and the bundle the
 * service's URL. The app server therefore comes first and gets a function that reads this variable
 * later.
 */
let service = null;
const { server: app, appUrl } = await serveCheckBundle(() => service.url);
/**
 * Kept in a constant because the restart in the second check must use the same origin and approval
 * setting.
 */
const serviceOptions = { origins: [appUrl], env: { ORVEL_SERVICE_AUTO_APPROVE: '0' } };
service = await startLocalService(serviceOptions);
let browser = null;

/** A fresh browser profile. */
async function openApp() {
  // A new context starts with empty storage, so no session carries over from the check before and
  // each one signs in for itself.
  const context = await browser.newContext();
  // An init script runs again on every page load, so a reload starts with `login` false and the
  // flag tells about that load alone.
  await context.addInitScript(() => {
    // Whether the sign-in screen was drawn at any moment since this page loaded.
    const seen = { login: false };
    globalThis.__orvelSeen = seen;
    // An observer also catches a sign-in screen that is drawn briefly and replaced, which a look
    // at the finished page would miss.
    new MutationObserver(() => {
      if (!seen.login && document.querySelector('[data-testid="screen-login"]')) seen.login = true;
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  // Collected during the whole check and tested after its steps, so an error that breaks no step
  // still fails the check.
  page.errors = [];
  page.offline = false;
  // The browser logs every refused request; these refusals are part of the checks.
  page.refusals = [
    // This profile's phone takes the account over from the one before: its key upload is refused once.
    [409, '/api/keys/upload'],
  ];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  page.on('console', (m) => {
    const text = m.text();
    if (m.type() !== 'error') return;
    // With the service stopped the failed requests are the point of the step.
    if (page.offline && /ERR_CONNECTION_REFUSED|Failed to fetch/.test(text)) return;
    // A message without a status gives NaN, which equals no code, so it goes on to be recorded as
    // an error.
    const status = Number(/status of (\d{3})/.exec(text)?.[1]);
    const url = m.location().url ?? '';
    // Status and path must both match: a 401 from another address still counts as an error. An
    // entry is not used up, so it covers repeats on this page.
    if (page.refusals.some(([code, path]) => code === status && url.includes(path))) return;
    page.errors.push(`${text} (${url})`);
  });
  return page;
}

/**
 * Only fills in and submits the form. The caller waits for the outcome, which may be the tabs, the
 * pending screen or an error.
 */
async function signIn(page, password) {
  await page.getByTestId('login-username').fill(NAME);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Opens a signed-in route that no screen links to yet. */
async function openRoute(page, path) {
  // Goes through the handle inside the page, so the app must have loaded before this is called.
  await page.evaluate((p) => globalThis.__orvelE2E.open(p), path);
}

const checks = [
  [
    'registration waits for approval; sign-in answers pending until the service command approves it, then opens the tabs',
    async (page) => {
      await page.goto(`${appUrl}/login`);
      await page.getByTestId('login-register').click();
      await page.getByTestId('reg-nickname').fill('Ann');
      await page.getByTestId('reg-username').fill(NAME);
      await page.getByTestId('reg-password').fill(PASSWORD);
      await page.getByTestId('reg-confirm').fill(PASSWORD);
      const terms = page.getByTestId('reg-accept-terms');
      // Compares with the exact text, so a missing attribute (null) fails as well. Testing before
      // and after the click shows that the state is reported both ways.
      if ((await terms.getAttribute('aria-checked')) !== 'false') throw new Error('the terms checkbox does not report its unchecked state');
      await terms.click();
      if ((await terms.getAttribute('aria-checked')) !== 'true') throw new Error('the terms checkbox does not report its checked state');
      await page.getByTestId('reg-submit').click();
      await page.waitForURL(/\/pending$/, WAIT);
      await page.getByTestId('pending-back').click();
      await page.waitForURL(/\/login$/, WAIT);
      // The password is right but the account is not approved yet, so this has to end on the
      // pending screen.
      await signIn(page, PASSWORD);
      await page.waitForURL(/\/pending$/, WAIT);
      const approved = await service.admin('approve', NAME);
      if (!approved.includes('approved')) throw new Error(`approve printed: ${approved}`);
      await page.getByTestId('pending-back').click();
      // Allowed only from this point, so a 401 from the earlier sign-in to the waiting account
      // would have failed the check.
      page.refusals.push([401, '/api/auth/login']);
      await signIn(page, 'not the password');
      const error = page.getByTestId('login-error');
      await error.waitFor(WAIT);
      if ((await error.textContent()) !== 'Invalid username or password.') throw new Error(`wrong-password text: ${await error.textContent()}`);
      // The user name is still in the form after the refusal, so only the password is entered
      // again.
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('screen-messages').waitFor(WAIT);
    },
  ],
  [
    'a reload restores the session without the sign-in screen; with the service down it offers a retry that works once the service is back',
    async (page) => {
      await page.goto(`${appUrl}/login`);
      await signIn(page, PASSWORD);
      await page.getByTestId('screen-messages').waitFor(WAIT);
      await page.reload();
      await page.getByTestId('screen-messages').waitFor(WAIT);
      // Looked at after the messages screen has appeared, so it covers the whole way from the
      // reload to there.
      if (await page.evaluate(() => globalThis.__orvelSeen.login)) throw new Error('the reload went through the sign-in screen');

      // Taken before the stop, because `service` is replaced below. The restart needs the same
      // port, as the loaded app keeps calling the old address, and the same data folder, as the
      // account and its session are in it.
      const { port, dataDir } = service;
      // Stopping the service also closes the app's socket, whose refused reconnects are expected.
      page.offline = true;
      // `keepData` leaves the folder in place for the restart.
      await service.stop({ keepData: true });
      await page.reload();
      const notice = page.getByTestId('session-expired-notice');
      await notice.waitFor(WAIT);
      const text = await notice.textContent();
      if (!text.includes("Couldn't reach the server to resume your session")) throw new Error(`notice: ${text}`);
      // Assigned to the shared variable, so that later checks and the final cleanup act on the
      // running service.
      service = await startLocalService({ ...serviceOptions, dataDir, port });
      await page.getByTestId('restore-retry').click();
      await page.getByTestId('screen-messages').waitFor(WAIT);
      // The browser reports refusals late; a refused request can only have gone out while it was down.
      page.offline = false;
    },
  ],
  [
    'a temporary password printed by the service command resets the password and signs in',
    async (page) => {
      await page.goto(`${appUrl}/login`);
      await page.getByTestId('login-username').fill(NAME);
      await page.getByTestId('login-forgot').click();
      await page.waitForURL(/\/reset-password/, WAIT);
      // The name typed on the sign-in screen must have been carried over to the reset form.
      if ((await page.getByTestId('reset-username').inputValue()) !== NAME) throw new Error('the reset screen lost the user name');
      const printed = await service.admin('reset-password', NAME);
      // Takes the word after the colon: "temporary password for e2e_ann: abc123" would give
      // `abc123`. Other output leaves `temp` undefined, and the check fails with what was printed.
      const temp = /temporary password for \S+: (\S+)/.exec(printed)?.[1];
      if (!temp) throw new Error(`reset-password printed: ${printed}`);
      await page.getByTestId('reset-code').fill(temp);
      await page.getByTestId('reset-password').fill(NEW_PASSWORD);
      await page.getByTestId('reset-confirm').fill(NEW_PASSWORD);
      await page.getByTestId('reset-submit').click();
      await page.getByTestId('screen-messages').waitFor(WAIT);
    },
  ],
  [
    'a password change keeps the session across a reload; afterwards sign-in takes the new password and refuses the old one',
    async (page) => {
      await page.goto(`${appUrl}/login`);
      await signIn(page, NEW_PASSWORD);
      await page.getByTestId('screen-messages').waitFor(WAIT);
      await openRoute(page, '/change-password');
      await page.getByTestId('change-current').fill(NEW_PASSWORD);
      await page.getByTestId('change-new').fill(CHANGED_PASSWORD);
      await page.getByTestId('change-confirm').fill(CHANGED_PASSWORD);
      await page.getByTestId('change-password-submit').click();
      // Waits for the confirmation before leaving the screen, so the reload further down cannot
      // overtake the change.
      await page.getByTestId('change-password-done').waitFor(WAIT);
      await page.getByTestId('change-password-back').click();
      await page.getByTestId('screen-messages').waitFor(WAIT);
      // The change signed every session out; the reply's pair is what restores this one.
      await page.reload();
      await page.getByTestId('screen-messages').waitFor(WAIT);

      await page.evaluate(() => globalThis.__orvelE2E.signOut());
      await page.waitForURL(/\/login$/, WAIT);
      // Added just before the old password is tried. A 401 from a sign-in earlier in this check
      // would still be an error.
      page.refusals.push([401, '/api/auth/login']);
      await signIn(page, NEW_PASSWORD);
      await page.getByTestId('login-error').waitFor(WAIT);
      await page.getByTestId('login-password').fill(CHANGED_PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('screen-messages').waitFor(WAIT);
    },
  ],
  [
    'deleting the account lands on sign-in with the "deleted" notice, and the service no longer signs it in',
    async (page) => {
      await page.goto(`${appUrl}/login`);
      await signIn(page, CHANGED_PASSWORD);
      await page.getByTestId('screen-messages').waitFor(WAIT);
      await openRoute(page, '/delete-account');
      const submit = page.getByTestId('delete-submit');
      // The right words in the wrong case must leave the button disabled; only the phrase in
      // capitals, filled in next, may enable it.
      await page.getByTestId('delete-confirm').fill('delete my account');
      if (!(await submit.isDisabled())) throw new Error('the phrase in small letters enables the button');
      await page.getByTestId('delete-confirm').fill('DELETE MY ACCOUNT');
      // The click waits until the button is enabled, so no separate test is needed after the
      // phrase is filled in.
      await submit.click();
      await page.waitForURL(/\/login$/, WAIT);
      const notice = page.getByTestId('session-expired-notice');
      await notice.waitFor(WAIT);
      if (!(await notice.textContent()).includes('Your account was deleted and this device was erased.')) {
        throw new Error(`notice: ${await notice.textContent()}`);
      }
      // Searches the key names for `session.` anywhere, so a prefix in front of it does not hide a
      // leftover entry.
      if (await page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('session.')))) {
        throw new Error('the stored session outlived the deletion');
      }
      await signIn(page, CHANGED_PASSWORD);
      await page.getByTestId('login-error').waitFor(WAIT);
      // Counted once the error has appeared, so the sign-in has already been answered.
      if ((await page.getByTestId('screen-messages').count()) !== 0) throw new Error('the deleted account signed in');
    },
  ],
];

const { check, finish } = checkTally();
try {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  // The checks build on each other: one account, registered by the first.
  for (const [name, fn] of checks) {
    const page = await openApp();
    try {
      await check(name, async () => {
        await fn(page);
        // Thrown inside the callback so that the error is charged to the check that caused it.
        if (page.errors.length) throw new Error(`console or page errors: ${page.errors.join(' | ')}`);
      });
    } finally {
      // Closes the whole context, not just the page, even when the check throws, so its storage
      // and connections end before the next one starts.
      await page.context().close();
    }
  }
} finally {
  // The browser is still null if its launch failed, while the service and the app server were
  // started earlier and need stopping either way.
  await browser?.close();
  await service.stop();
  app.close();
}
// Stands after the cleanup, so the result is reported once everything has been shut down.
finish('account browser checks');
