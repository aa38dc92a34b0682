// Browser checks of the release web bundle in headless Chromium, with the app
// pointed at the local service (a free port, a fresh data folder). Usage: node e2e/smoke.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { chromium } from 'playwright-core';

import { loadTs } from '../scripts/load-ts.mjs';
import { checkTally, CHROMIUM_ARGS, onePixelColor, serveCheckBundle } from './browser.mjs';
import { findChromium } from './chromium.mjs';
import { startLocalService } from './localService.mjs';

/**
 * Expected colours, texts and widths are read from the app's sources, so a change there moves the
 * expectation with it.
 */
const { Colors } = loadTs('src/ui/theme/colors.ts');
const { zh } = loadTs('src/i18n/zh.ts');
const { PhoneColumnWidth: PHONE_COLUMN } = loadTs('src/ui/theme/layout.ts');
/** Paths of a development server (live reload, logs, dev plugins); a release page never asks for them. */
const DEV_PATHS = /^\/(hot|message|logs|symbolicate|status|inspector|json|open-stack-frame|_expo\/(ws|plugins|dev))/;

/**
 * The calls below only queue their checks. The loop at the end runs them in this order, once the
 * bundle and the service are up.
 */
const checks = [];
/**
 * contextOptions goes unchanged to browser.newContext, which is how a check gets its own viewport
 * or colour scheme.
 */
function check(name, fn, contextOptions = {}) {
  checks.push({ name, fn, contextOptions });
}

/**
 * All checks share one service, so the counter keeps usernames apart within a run: e2e1, e2e2 and
 * so on.
 */
let accounts = 0;

/** A new account on the service, signed in there; the tokens the app would hold after a sign-in. */
async function newSession(service) {
  const username = `e2e${++accounts}`;
  const password = 'correct horse battery';
  const post = async (path, body) => {
    const res = await fetch(`${service.url}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-App-Version': '1', 'X-App-Platform': 'web' },
      body: JSON.stringify(body),
    });
    // fetch resolves on an error status too; without this throw a refused registration would only
    // show later, as a sign-in that fails.
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    return res.json();
  };
  await post('api/auth/register', { username, password, nickname: username });
  const login = await post('api/auth/login', { username, password });
  return { username, accessToken: login.access_token, refreshToken: login.refresh_token };
}

/**
 * Signs in without the form: the session is made on the service and its tokens are handed to the
 * app through the browser-check handle. Waiting for the login screen first makes sure the app has
 * started and the handle can be called.
 */
async function signIn(page, base, service) {
  const session = await newSession(service);
  await page.goto(`${base}/`);
  await page.getByTestId('screen-login').waitFor({ timeout: 20000 });
  await page.evaluate((s) => globalThis.__orvelE2E.signIn(s), session);
  await page.getByTestId('screen-messages').waitFor({ timeout: 20000 });
}

check('the sign-in page asks nothing of a development server and logs no error', async (page, base, service) => {
  const foreign = [];
  const sockets = [];
  const errors = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    // Two kinds of request count: a development path on the app's own origin, and anything on an
    // origin that is neither the app nor the service. DEV_PATHS is anchored only at its start, so
    // a page path such as /messages would match through "message".
    if ((url.origin === base && DEV_PATHS.test(url.pathname)) || (url.origin !== base && url.origin !== service.url)) {
      foreign.push(req.url());
    }
  });
  // The wait is set up before the page loads so that an early answer is not missed; its result is
  // collected further down.
  const healthy = page.waitForResponse((res) => res.url() === `${service.url}/healthz` && res.ok(), { timeout: 20000 });
  page.on('websocket', (ws) => sockets.push(ws.url()));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${base}/`);
  await page.waitForURL(/\/login$/, { timeout: 20000 });
  await page.getByTestId('screen-login').waitFor({ timeout: 20000 });
  // The start-up probe of the service runs shortly after start.
  await page.waitForFunction(() => performance.now() > 3000, null, { timeout: 20000 });
  if (foreign.length) throw new Error(`unexpected requests: ${foreign.join(', ')}`);
  if (sockets.length) throw new Error(`unexpected sockets: ${sockets.join(', ')}`);
  if (errors.length) throw new Error(`console errors: ${errors.join(' | ')}`);
  // Turns the bare timeout of the wait into a message that names what did not happen.
  await healthy.catch(() => {
    throw new Error('the app never reached the service');
  });
  if ((await page.getByTestId('boot-cover').count()) !== 0) throw new Error('boot cover still drawn after the boot settled');
});

check(
  'in the dark scheme the page is the theme background before the app draws',
  async (page, base) => {
    // The bundle is held back, as on a slow network, so that only the page itself can have drawn.
    await page.route('**/_expo/static/js/**', async (route) => {
      // The delay must stay well above the 300 ms at which the pixel is taken, or the app could
      // draw first.
      await new Promise((ok) => setTimeout(ok, 1500));
      // The check can end, and its context close, while a request is still held; continuing it
      // then fails, which does not matter here.
      await route.continue().catch(() => {});
    });
    const started = Date.now();
    // Returns as soon as the navigation is committed. Waiting for the load event would also wait
    // for the scripts held back above.
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    // Counts from the start of the navigation: if goto took 120 ms this waits 180 more, and if it
    // took 400 it does not wait.
    await new Promise((ok) => setTimeout(ok, Math.max(0, 300 - (Date.now() - started))));
    const color = onePixelColor(await page.screenshot({ clip: { x: 2, y: 2, width: 1, height: 1 } }));
    // Asked after the screenshot on purpose: a root that is still empty now was empty when the
    // pixel was taken.
    if (await page.evaluate(() => document.getElementById('root')?.hasChildNodes())) throw new Error('the app drew within 300 ms');
    if (color !== Colors.dark.background) throw new Error(`pixel at 300 ms is ${color}, not ${Colors.dark.background}`);
  },
  { colorScheme: 'dark' },
);

check('a signed-in person sees the four tabs and can switch between them', async (page, base, service) => {
  await signIn(page, base, service);
  // The messages tab comes last because it is already open after the sign-in; only a return from
  // another tab shows that its button works.
  for (const [tab, screen] of [
    ['tab-friends', 'screen-contacts'],
    ['tab-files', 'screen-files'],
    ['tab-profile', 'screen-profile'],
    ['tab-index', 'screen-messages'],
  ]) {
    await page.getByTestId(tab).click();
    await page.getByTestId(screen).waitFor({ state: 'visible', timeout: 10000 });
  }
  await page.evaluate(() => globalThis.__orvelE2E.signOut());
  await page.waitForURL(/\/login$/, { timeout: 10000 });
});

check('the language pill switches the app and the page to Chinese', async (page, base) => {
  await page.goto(`${base}/login`);
  const pill = page.getByTestId('language-switcher');
  await pill.waitFor({ timeout: 20000 });
  const lang = () => page.evaluate(() => document.documentElement.lang);
  if ((await lang()) !== 'en') throw new Error(`page language starts as ${await lang()}`);
  await pill.click();
  await page.getByTestId('language-sheet').waitFor({ timeout: 10000 });
  // Nothing has been chosen in this new context, so the row that follows the system is the
  // selected one.
  if ((await page.getByTestId('language-system').getAttribute('aria-selected')) !== 'true') {
    throw new Error('the chosen language row is not marked selected');
  }
  await page.getByTestId('language-zh').click();
  await page.getByTestId('language-sheet').waitFor({ state: 'detached', timeout: 10000 });
  // The sheet can be gone before the pill is drawn again, so the new label is waited for and not
  // read once.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="language-switcher"]')?.getAttribute('aria-label')?.includes('简体中文'),
    null,
    { timeout: 10000 },
  );
  if ((await lang()) !== 'zh-Hans') throw new Error(`page language is ${await lang()} after choosing Chinese`);

  // The next start is in Chinese from its first draw: the form never shows its English texts first.
  await page.addInitScript(() => {
    // Keeps only the first text the button ever had. An English text replaced a moment later would
    // still be found in __firstSubmit.
    const seen = () => {
      const submit = document.querySelector('[data-testid="login-submit"]');
      if (submit && globalThis.__firstSubmit === undefined) globalThis.__firstSubmit = submit.textContent;
    };
    // Observes the document itself because this runs before the page's elements exist;
    // characterData also catches a text changed in place.
    new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // An init script applies only to documents loaded after it was added, so this reload is the
  // first start it watches.
  await page.reload();
  await page.getByTestId('login-submit').waitFor({ timeout: 20000 });
  const first = await page.evaluate(() => globalThis.__firstSubmit);
  if (first !== zh.auth.signIn) throw new Error(`after a reload in Chinese the sign-in button first read "${first}"`);
});

check('Escape closes the language sheet; focus goes into it and back to the pill', async (page, base) => {
  await page.goto(`${base}/login`);
  const pill = page.getByTestId('language-switcher');
  await pill.waitFor({ timeout: 20000 });
  // Falls back to the tag name, so an error can say BODY when no marked element has the focus.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);
  await pill.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('language-sheet').waitFor({ timeout: 10000 });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid')?.startsWith('language-'), null, {
    timeout: 5000,
  });
  // The pill's own id also starts with "language-", so the wait above does not tell it from the
  // sheet's rows; this line does.
  if ((await focused()) === 'language-switcher') throw new Error('focus stayed on the pill');
  await page.keyboard.press('Escape');
  await page.getByTestId('language-sheet').waitFor({ state: 'detached', timeout: 10000 });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'language-switcher', null, {
    timeout: 5000,
  }).catch(async () => {
    throw new Error(`focus is on ${await focused()}, not the pill`);
  });
});

check(
  'on a wide window the app and its tab bar keep a phone-wide column, centred',
  async (page, base, service) => {
    await signIn(page, base, service);
    const dock = await page.getByTestId('floating-dock').boundingBox();
    const column = await page.getByTestId('app-column').boundingBox();
    if (!dock || !column) throw new Error('tab bar or column not drawn');
    // Half a pixel is allowed for fractional layout between bar and column; the column itself may
    // not exceed the phone width at all.
    if (dock.width > column.width + 0.5 || column.width > PHONE_COLUMN) {
      throw new Error(`tab bar ${dock.width} wide in a column ${column.width} wide`);
    }
    const centre = column.x + column.width / 2;
    // 640 is half of the 1280 viewport set below, and the two must change together. A column 400
    // wide at x 440, for example, has its centre at 640.
    if (Math.abs(centre - 640) > 1) throw new Error(`column centred at ${centre}, not 640`);
  },
  { viewport: { width: 1280, height: 800 } },
);

check('a route that fails to draw shows the error screen, and its retry draws it again', async (page, base, service) => {
  const lines = [];
  page.on('console', (m) => m.type() === 'error' && lines.push(m.text()));
  await signIn(page, base, service);
  await page.evaluate(() => globalThis.__orvelE2E.setRenderFault(true));
  await page.getByTestId('route-error').waitFor({ timeout: 10000 });
  // At least one failure line must exist before its content is judged; with none, the token test
  // below would pass without having looked at anything.
  const logged = lines.filter((l) => l.includes('[route] render failed'));
  if (logged.length === 0) throw new Error('no route failure line logged');
  if (logged.some((l) => l.includes('e2e-secret-token'))) throw new Error('the logged failure shows a bearer token');
  // The fault goes off before the retry is pressed, since a retry with the fault still on would
  // fail to draw again.
  await page.evaluate(() => globalThis.__orvelE2E.setRenderFault(false));
  await page.getByTestId('route-error-retry').click();
  await page.getByTestId('screen-messages').waitFor({ timeout: 10000 });
});

check('a two-second voice note recorded from the microphone plays back to its end', async (page, base) => {
  await page.goto(`${base}/`);
  await page.getByTestId('screen-login').waitFor({ timeout: 20000 });
  const note = await page.evaluate(() => globalThis.__orvelE2E.voiceRoundTrip(2000));
  if (note.mime !== 'audio/mp4' || note.box !== 'ftyp') throw new Error(`not an MPEG-4 take: ${JSON.stringify(note)}`);
  // The length must be exactly 2, so a fraction fails, while the playback time below has 500 ms of
  // slack.
  if (note.durationSec !== 2) throw new Error(`take lasts ${note.durationSec} s`);
  if (note.size < 1000) throw new Error(`take holds only ${note.size} bytes`);
  // One file, named voice-play with a number and a lower-case alphanumeric part, may exist during
  // playback, and none afterwards.
  if (note.filesWhilePlaying.length !== 1 || !/^voice-play-\d+-[0-9a-z]+\.m4a$/.test(note.filesWhilePlaying[0])) {
    throw new Error(`played from ${JSON.stringify(note.filesWhilePlaying)}`);
  }
  if (note.playedMs < 1500) throw new Error(`playback ended after ${Math.round(note.playedMs)} ms`);
  if (note.filesAfter.length) throw new Error(`left behind ${JSON.stringify(note.filesAfter)}`);
});

/** Types a code on the PIN pad on screen. */
async function typePin(page, code) {
  // Each click is awaited, so the digits arrive in order, repeated ones included.
  for (const digit of code) await page.getByTestId(`pin-key-${digit}`).click();
}

/** Sets the passcode from the messages tab's lock button, back on the tab. */
async function setPasscode(page, code) {
  // With no passcode set, this button opens the passcode screen; once one is set, the same button
  // locks the app.
  await page.getByTestId('lock-app').click();
  await page.getByTestId('screen-passcode').waitFor({ timeout: 10000 });
  await typePin(page, code);
  // The second entry must wait for this prompt, or its first digits could still count towards the
  // first entry.
  await page.getByText('Re-enter new passcode').waitFor({ timeout: 10000 });
  await typePin(page, code);
  await page.getByTestId('screen-messages').waitFor({ state: 'visible', timeout: 20000 });
}

check('a passcode set from the lock button locks the app; a wrong code is refused, the right one unlocks', async (page, base, service) => {
  const errors = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await signIn(page, base, service);
  await setPasscode(page, '258013');

  await page.getByTestId('lock-app').click();
  await page.getByTestId('lock-screen').waitFor({ timeout: 10000 });
  // The count must be zero, not just hidden: the screens are taken out of the page while it is
  // locked.
  if ((await page.getByTestId('screen-messages').count()) !== 0) throw new Error('the routes stay drawn under the lock');
  await typePin(page, '111222');
  // Waiting for the refusal also makes sure the wrong code has been dealt with before the right
  // one is typed.
  await page.getByText('Wrong passcode. 9 attempts left.').waitFor({ timeout: 20000 });
  await typePin(page, '258013');
  await page.getByTestId('lock-screen').waitFor({ state: 'detached', timeout: 20000 });
  await page.getByTestId('screen-messages').waitFor({ state: 'visible', timeout: 20000 });
  if (new URL(page.url()).pathname !== '/') throw new Error(`unlocked to ${page.url()}`);
  if (errors.length) throw new Error(`console errors: ${errors.join(' | ')}`);
});

check('the lock button keeps the address of the messages tab while locked, through a reload and Back, and after the unlock', async (page, base, service) => {
  const errors = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await signIn(page, base, service);
  // Opened again, as a person coming back to the app opens it: the router's state then comes from the address alone.
  await page.reload();
  await page.getByTestId('screen-messages').waitFor({ state: 'visible', timeout: 20000 });
  await setPasscode(page, '258013');
  const address = () => new URL(page.url()).pathname;
  // Waits for the lock screen and a key of its pad, then compares the address; `when` opens the
  // error text, so a failure names its step.
  const lockScreen = async (when) => {
    await page.getByTestId('lock-screen').waitFor({ timeout: 20000 });
    await page.getByTestId('pin-key-0').waitFor({ timeout: 20000 });
    if (address() !== '/') throw new Error(`${when}, the address reads ${page.url()}`);
  };

  await page.getByTestId('lock-app').click();
  await lockScreen('locked by the button');
  await page.reload();
  await lockScreen('after a reload while locked');
  // Back leaves the page; Forward opens its entry again.
  await page.goBack();
  await page.goForward();
  await lockScreen('after Back and Forward while locked');

  await typePin(page, '258013');
  await page.getByTestId('lock-screen').waitFor({ state: 'detached', timeout: 20000 });
  await page.getByTestId('screen-messages').waitFor({ state: 'visible', timeout: 20000 });
  // The tab bar has to return as well as the screen, which shows that the tabs' own layout was
  // restored.
  await page.getByTestId('tab-index').waitFor({ state: 'visible', timeout: 20000 });
  if (address() !== '/') throw new Error(`unlocked to ${page.url()}`);
  if (errors.length) throw new Error(`console errors: ${errors.join(' | ')}`);
});

/**
 * Server and service need each other's address: the service takes the app's origin at its start,
 * the bundle server takes the service's URL. The getter breaks the circle, but calling it before
 * the service is assigned would throw on null.
 */
let service = null;
const { server, appUrl: base } = await serveCheckBundle(() => service.url);
service = await startLocalService({ origins: [base] });
/**
 * Renamed because `check` in this module already queues checks; runCheck carries one out.
 */
const { check: runCheck, finish } = checkTally();
try {
  // The fake microphone answers the voice-note check; its note plays without a tap of its own.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    for (const { name, fn, contextOptions } of checks) {
      // A new context per check starts with empty storage, so no sign-in, language or passcode
      // carries over. Accounts on the service do remain.
      const context = await browser.newContext(contextOptions);
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      try {
        // Uncaught page errors are printed only beside a failed check, to help explain it; they do
        // not fail a check by themselves.
        if (!(await runCheck(name, () => fn(page, base, service))) && errors.length) console.log(`       page errors: ${errors.join(' | ')}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
} finally {
  server.close();
  await service.stop();
}
// Reached only when nothing threw outside a check; a browser that fails to launch, for instance,
// still stops both servers and then ends the run with its own error.
finish('browser');
