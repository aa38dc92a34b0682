// Browser check of share intake in the web build: the page carries the web app
// manifest with its share target and registers the share worker, served fresh
// and caching nothing. A share is posted to the share target as a multipart
// form, as the installed app receives one from the system: made while signed
// out, it waits through the sign-in (the sign-in screen says so) and is sent
// into a chat; made while the app runs, the running app opens it and saves it
// to Files; a sign-out clears a share that waits. Each share is gone from the
// worker's store once the app took it.
// Usage: node e2e/shareIntake.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { checkTally, root, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const A = { username: 'e2e_share_a', nickname: 'Avery' };
const B = { username: 'e2e_share_b', nickname: 'Blake' };
const WAIT = { timeout: 30000 };
const EXPECTED_404 = [/\/api\/friends\/avatar/];
const PHOTO = readFileSync(join(root, 'assets', 'images', 'logo-mark.png'));

const harness = await startBrowserCheck();
const tally = checkTally({ stopOnFailure: true });
const { check } = tally;

/**
 * Posts a share to the share target from `page` as a multipart form with the
 * given fields and files, from a page of no origin, as the system's share
 * sheet starts it; the worker (in place since the app first loaded) then sends
 * the page on to the app.
 */
async function postShare(page, { fields = [], files = [] }) {
  await page.goto('about:blank');
  const encoded = files.map((file) => ({ ...file, bytes: file.bytes.toString('base64') }));
  await page.evaluate(
    ({ action, fields, files }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      for (const [name, value] of fields) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.append(input);
      }
      const picked = new DataTransfer();
      for (const file of files) {
        const bytes = Uint8Array.from(atob(file.bytes), (c) => c.charCodeAt(0));
        picked.items.add(new File([bytes], file.name, { type: file.type }));
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      input.files = picked.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { action: `${harness.appUrl}/share-target`, fields, files: encoded },
  );
}

/** How many shares the worker's store holds. */
function keptShares(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('orvel-share');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('shares')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('shares').objectStore('shares').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

async function waitForNoShare(page) {
  const until = Date.now() + WAIT.timeout;
  for (;;) {
    const kept = await keptShares(page);
    if (kept === 0) return;
    if (Date.now() > until) throw new Error(`the worker still keeps ${kept} share(s)`);
    await page.waitForTimeout(100);
  }
}

async function signIn(page) {
  await page.getByTestId('login-username').fill(A.username);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
}

const pages = [];

try {
  await harness.service.friends([A, B], PASSWORD);
  await harness.launch();
  const a = await harness.page({ expected404: EXPECTED_404 });
  pages.push(['A', a]);
  // The system's side of a share made while the app runs.
  const system = await a.context().newPage();
  system.errors = [];
  system.on('pageerror', (e) => system.errors.push(String(e)));
  system.on('console', (m) => m.type() === 'error' && system.errors.push(m.text()));
  pages.push(['the sharing page', system]);
  const b = await harness.signedIn({ username: B.username, password: PASSWORD, expected404: EXPECTED_404, timeout: WAIT.timeout });
  pages.push(['B', b]);

  await check('the page links a manifest whose share target takes texts, links and files as a multipart POST', async () => {
    await a.goto(`${harness.appUrl}/login`);
    await a.getByTestId('screen-login').waitFor(WAIT);
    const href = await a.locator('link[rel="manifest"]').getAttribute('href');
    const res = await fetch(new URL(href, harness.appUrl));
    if (res.headers.get('content-type') !== 'application/manifest+json') throw new Error(`the manifest comes as ${res.headers.get('content-type')}`);
    const { share_target: target } = await res.json();
    const want = { action: '/share-target', method: 'POST', enctype: 'multipart/form-data' };
    for (const [key, value] of Object.entries(want)) if (target?.[key] !== value) throw new Error(`share_target.${key} is ${target?.[key]}`);
    if (target.params.text !== 'text' || target.params.url !== 'url' || target.params.files?.[0]?.name !== 'files') {
      throw new Error(`share_target.params is ${JSON.stringify(target.params)}`);
    }
  });

  await check('the share worker is served fresh as a script, controls the app and caches nothing', async () => {
    const res = await fetch(`${harness.appUrl}/share-worker.js`);
    if (!/^text\/javascript/.test(res.headers.get('content-type') ?? '')) throw new Error(`the worker comes as ${res.headers.get('content-type')}`);
    if (res.headers.get('cache-control') !== 'no-cache') throw new Error(`the worker comes with Cache-Control ${res.headers.get('cache-control')}`);
    const scope = await a.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope));
    if (scope !== `${harness.appUrl}/`) throw new Error(`the worker's scope is ${scope}`);
    await a.reload();
    await a.getByTestId('screen-login').waitFor(WAIT);
    const controlled = await a.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
    if (controlled !== `${harness.appUrl}/share-worker.js`) throw new Error(`the page is controlled by ${controlled}`);
    const caches = await a.evaluate(() => globalThis.caches.keys());
    if (caches.length) throw new Error(`caches: ${caches.join(', ')}`);
  });

  await check('a share made while signed out waits through the sign-in, opens the share screen and is sent into a chat', async (step) => {
    // The share opens the app in the page that made it, as the system opens the installed app.
    step.at = 'posting the share';
    await postShare(a, { fields: [['text', 'Look at this']], files: [{ name: 'logo.png', type: 'image/png', bytes: PHOTO }] });
    step.at = 'the sign-in notice';
    await a.getByTestId('share-sign-in-notice').getByText('Sign in to share 2 items').waitFor(WAIT);
    step.at = 'signing in';
    await signIn(a);
    await a.getByTestId('screen-share').waitFor(WAIT);
    // A text shared beside a file is left out; the photo is what goes.
    await a.getByTestId('share-item').getByText('logo.png').waitFor(WAIT);
    step.at = 'sending';
    await a.getByTestId(`share-pick-${B.username}`).click();
    await a.getByTestId('share-send').click();
    await a.getByTestId('chat-messages').waitFor(WAIT);
    await b.getByTestId('tab-index').click();
    await b.getByTestId('new-chat').click();
    await b.getByTestId(`new-chat-friend-${A.username}`).click();
    await b.getByTestId('attachment-bubble-image').first().waitFor(WAIT);
    step.at = 'the worker store';
    await waitForNoShare(a);
  });

  await check('a share made while the app runs opens in the running app and is saved to Files', async (step) => {
    step.at = 'posting the share';
    await postShare(system, { files: [{ name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('Notes for the trip.\n') }] });
    step.at = 'the share screen';
    await a.getByTestId('screen-share').waitFor(WAIT);
    await a.getByTestId('share-item').getByText('notes.txt').waitFor(WAIT);
    // The sharing page opened the app as well, in a tab that waits for the store A's tab holds.
    await system.goto('about:blank');
    // The system brings the running app to the front, as a person sees it: a tab behind another draws no frames,
    // and the toast's fade-in would wait for one.
    await a.bringToFront();
    step.at = 'saving';
    await a.getByTestId('share-save-to-files').click();
    await a.getByTestId('share-save-here').click();
    await a.getByTestId('toast').getByText('“notes.txt” uploaded to Files.').waitFor(WAIT);
    await a.getByTestId('file-row-notes.txt').waitFor(WAIT);
    step.at = 'the worker store';
    await waitForNoShare(a);
  });

  await check('a sign-out clears a share that waits: it is gone from the store and from the next sign-in', async (step) => {
    step.at = 'posting the share';
    await postShare(system, { fields: [['url', 'https://example.org/trip']] });
    await a.getByTestId('screen-share').waitFor(WAIT);
    await a.getByTestId('share-item-text').getByText('https://example.org/trip').waitFor(WAIT);
    await system.goto('about:blank');
    step.at = 'signing out';
    await a.evaluate(() => globalThis.__orvelE2E.signOut());
    await a.getByTestId('screen-login').waitFor(WAIT);
    await waitForNoShare(a);
    step.at = 'the next start';
    await a.goto(`${harness.appUrl}/login`);
    await a.getByTestId('screen-login').waitFor(WAIT);
    if (await a.getByTestId('share-sign-in-notice').count()) throw new Error('the sign-in screen still offers the share');
    await signIn(a);
    await a.getByTestId('screen-messages').waitFor(WAIT);
    if (await a.getByTestId('screen-share').count()) throw new Error('the share screen opened again');
  });

  for (const [name, page] of pages) {
    await check(
      `${name}'s console or page errors`,
      () => {
        if (page.errors.length) throw new Error(page.errors.join(' | '));
      },
      { quiet: true },
    );
  }
} catch (e) {
  // A failing step has said what failed, and the later steps build on it; anything else failed the set-up.
  if (!tally.failed) tally.fail('set-up', e.message);
  for (const [name, page] of pages) if (page.errors.length) console.log(`  (${name}'s console: ${page.errors.join(' | ')})`);
} finally {
  await harness.close();
}
tally.finish('share intake browser check');
