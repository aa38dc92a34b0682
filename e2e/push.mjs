// Browser check of the web build's wake channel: two friends, Ann and Bob,
// each in a browser profile of their own; Bob's allows notifications. Once
// Bob's page holds its wake socket, a message from Ann while his page is
// hidden shows one notification naming her; while it is visible, the next
// message shows none and the wake module logs it as muted. An init script in
// Bob's page records the notifications and can mark the page hidden. Then Bob's
// profile tab opens the diagnostics screen: it shows a verdict, "Send in 10 s"
// with the page hidden brings the test notification, and the copied report
// holds no wake token, bearer token or device id. Release web bundle against
// the local service. Usage: node e2e/push.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const ANN = { username: 'e2e_pann', nickname: 'Ann' };
const BOB = { username: 'e2e_pbob', nickname: 'Bob' };
const WAIT = { timeout: 30000 };
const NO_PICTURE = [/\/api\/(me|friends)\/avatar/];

const harness = await startBrowserCheck();
const { appUrl, service } = harness;

/** Runs in Bob's page before the app: records each notification and lets the check hide the page. */
function watchNotifications() {
  const Real = window.Notification;
  let hidden = false;
  window.__notes = [];
  window.__setHidden = (value) => {
    hidden = value;
  };
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  function Recorded(title, options) {
    window.__notes.push({ title, body: options?.body ?? '' });
    try {
      return new Real(title, options);
    } catch {
      return {};
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Recorded;
}

async function send(page, text) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('send-button').click();
  await page.getByTestId(/^bubble-\d+$/).filter({ hasText: text }).waitFor(WAIT);
}

// A wake token (64 lower-case hex digits), a bearer token, a device id.
const SECRETS = [/(^|[^0-9a-f])[0-9a-f]{64}(?![0-9a-f])/, /Bearer\s+(?!<redacted>)\S/i, /\bdev-[0-9a-f]{6,}\b/i];

const { check, finish } = checkTally();
try {
  await service.friends([ANN, BOB], PASSWORD);
  await harness.launch();
  const ann = await harness.signedIn({ username: ANN.username, password: PASSWORD, expected404: NO_PICTURE, timeout: WAIT.timeout });
  const bob = await harness.signedIn({
    username: BOB.username,
    password: PASSWORD,
    expected404: NO_PICTURE,
    timeout: WAIT.timeout,
    prepare: async (context) => {
      await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin: appUrl });
      await context.addInitScript(watchNotifications);
    },
  });
  const woken = await check('a hidden page shows a notification naming the sender; a visible one logs the wake as muted', async () => {
    // Bob's registration starts the page's wake module on the service's wake socket.
    await bob.waitForFunction(() => window.__orvelE2E?.wakeStatus()?.connected === true, null, WAIT);

    await ann.getByTestId('tab-friends').click();
    await ann.getByTestId(`friend-row-${BOB.username}`).click();
    await ann.getByTestId(`friend-message-${BOB.username}`).click();
    await ann.getByTestId('composer-input').waitFor(WAIT);

    await bob.evaluate(() => window.__setHidden(true));
    await send(ann, 'while you are away');
    await bob.waitForFunction(() => window.__notes.length === 1, null, WAIT);
    const [note] = await bob.evaluate(() => window.__notes);
    if (!note.title.includes(ANN.username)) throw new Error(`the notification does not name Ann: ${JSON.stringify(note)}`);

    await bob.evaluate(() => window.__setHidden(false));
    await send(ann, 'while you are here');
    await bob.waitForFunction(() => window.__orvelE2E.wakeEvents().some((line) => / message .*muted/.test(line)), null, WAIT);
    const notes = await bob.evaluate(() => window.__notes.length);
    if (notes !== 1) throw new Error(`a visible page showed ${notes - 1} more notifications`);

    for (const page of [ann, bob]) if (page.errors.length) throw new Error(`console or page errors: ${page.errors.join(' | ')}`);
  });

  // The diagnostics' test push needs the wake channel the first check found working.
  if (woken) {
    await check('the diagnostics screen shows a verdict, brings a test push to a hidden page and copies a report without secrets', async () => {
      await bob.getByTestId('tab-profile').click();
      await bob.getByTestId('row-push-diagnostics').click();
      await bob.getByTestId('push-diag-verdict').waitFor(WAIT);

      const before = await bob.evaluate(() => window.__notes.length);
      await bob.getByTestId('push-test-10').click();
      await bob.getByTestId('push-test-message').filter({ hasText: 'it arrives in 10 s' }).waitFor(WAIT);
      await bob.evaluate(() => window.__setHidden(true));
      await bob.waitForFunction((count) => window.__notes.length > count, before, WAIT);
      await bob.evaluate(() => window.__setHidden(false));
      const test = (await bob.evaluate(() => window.__notes)).at(-1);
      if (test.title !== 'Test notification') throw new Error(`the test push showed ${JSON.stringify(test)}`);

      await bob.getByTestId('push-diag-refresh').click();
      await bob.getByTestId('push-diag-report').filter({ hasText: /posted test/ }).waitFor(WAIT);
      await bob.getByTestId('push-diag-copy').click();
      const report = await bob.evaluate(() => navigator.clipboard.readText());
      if (!report.startsWith('Orvel push report') || !report.includes('[service log]')) throw new Error(`the clipboard holds no report: ${report.slice(0, 80)}`);
      const leak = SECRETS.find((pattern) => pattern.test(report));
      if (leak) throw new Error(`the copied report matches ${leak}`);
      if (bob.errors.length) throw new Error(`console or page errors: ${bob.errors.join(' | ')}`);
    });
  }
} finally {
  await harness.close();
}
finish('push browser check');
