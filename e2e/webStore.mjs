// Browser check of the web build keeping a person's place and data: a reload
// on a chat, a group, a friend, the profile tab and the groups list stays
// there, with and without a passcode (unlocking returns to it); a second tab
// of the same browser shows that the app is open elsewhere until "Use here"
// moves the store to it, without losing a message sent just before; a page
// whose database worker is ended recovers without a reload and shows its
// history; a message sent while the service is stopped is delivered once after
// it starts again, without a failed mark. Release web bundle against the local
// service. Usage: node e2e/webStore.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { checkTally, startBrowserCheck } from './browser.mjs';
import { startLocalService } from './localService.mjs';

const PASSWORD = 'correct horse battery';
const ANN = { username: 'e2e_wann', nickname: 'Ann' };
const BOB = { username: 'e2e_wbob', nickname: 'Bob' };
const GROUP = 'Lighthouse';
const FIRST = 'the tide turns at six 3h8e';
const PASSCODE = '613572';
const WAIT = { timeout: 30000 };

const harness = await startBrowserCheck();
const { appUrl } = harness;
let service = harness.service;
// A 404 is how the service says a person has no picture; a stopped service is refused while it is down.
const expected404 = [/\/api\/(me|friends)\/avatar/, /\/api\/groups\/member-avatar/, /\/api\/(ai|assistant|me\/push-token|update)/];
let serviceDown = false;

function signedIn({ username }) {
  return harness.signedIn({ username, password: PASSWORD, expected404, timeout: WAIT.timeout });
}

/** Errors on the page other than those of requests refused while the check had stopped the service. */
function pageErrors(page) {
  return page.errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to fetch|WebSocket/.test(e));
}

const storedBubble = (page, needle) => page.getByTestId(/^bubble-\d+$/).filter({ hasText: needle });
const groupBubble = (page, needle) => page.getByTestId(/^group-message-\d+$/).filter({ hasText: needle });

const { check, finish } = checkTally();

/** Waits for the screen of `route` to show what it is about. */
async function routeShows(page, route) {
  await page.waitForURL((url) => url.pathname === route.path, WAIT);
  await route.shows(page);
  // Give any late redirect its chance to happen before the route counts as kept.
  await page.waitForTimeout(500);
  const now = new URL(page.url()).pathname;
  if (now !== route.path) throw new Error(`${route.path} moved on to ${now}`);
}

async function unlock(page) {
  await page.getByTestId('lock-screen').waitFor(WAIT);
  for (const digit of PASSCODE) await page.getByTestId(`pin-key-${digit}`).click();
  await page.getByTestId('lock-screen').waitFor({ state: 'detached', ...WAIT });
}

/** Ends the page's database worker the way a crash would: it stops, and answers nothing more. */
async function endDatabaseWorker(page) {
  const workers = page.workers();
  if (workers.length === 0) throw new Error('the page runs no worker');
  for (const worker of workers) await Promise.race([worker.evaluate(() => self.close()).catch(() => undefined), page.waitForTimeout(2000)]);
}

try {
  await service.friends([ANN, BOB], PASSWORD);
  await harness.launch();
  const ann = await signedIn(ANN);
  const bob = await signedIn(BOB);
  let groupId = '';

  // Ann writes to Bob and starts a group with him, so each route has something to show.
  await ann.getByTestId('tab-friends').click();
  await ann.getByTestId(`friend-row-${BOB.username}`).click();
  await ann.getByTestId(`friend-message-${BOB.username}`).click();
  await ann.getByTestId('composer-input').fill(FIRST);
  await ann.getByTestId('send-button').click();
  await storedBubble(ann, FIRST).waitFor(WAIT);
  // Back through Bob's contact page to the tabs.
  await ann.goBack();
  await ann.getByTestId(`friend-message-${BOB.username}`).waitFor(WAIT);
  await ann.goBack();
  await ann.getByTestId('tab-index').click();
  await ann.getByTestId('new-chat').click();
  await ann.getByTestId('new-group').click();
  await ann.getByTestId('new-group-name').fill(GROUP);
  await ann.getByTestId(`pick-${BOB.username}`).click();
  await ann.getByTestId('create-group').click();
  await ann.waitForURL(/\/group\/[^/?]+\?/, WAIT);
  groupId = decodeURIComponent(new URL(ann.url()).pathname.split('/').pop() ?? '');
  await ann.getByTestId('composer-input').fill(`${GROUP} hello`);
  await ann.getByTestId('send-button').click();
  await groupBubble(ann, `${GROUP} hello`).waitFor(WAIT);

  const routes = [
    { path: `/chat/${BOB.username}`, shows: (p) => storedBubble(p, FIRST).waitFor(WAIT) },
    { path: `/group/${groupId}`, shows: (p) => groupBubble(p, `${GROUP} hello`).waitFor(WAIT) },
    { path: `/friend/${BOB.username}`, shows: (p) => p.getByTestId('screen-friend-detail').waitFor(WAIT) },
    { path: '/profile', shows: (p) => p.getByTestId('screen-profile').waitFor(WAIT) },
    { path: '/groups', shows: (p) => p.getByTestId(`group-row-${groupId}`).waitFor(WAIT) },
  ];

  await check('a reload on a chat, a group, a friend, the profile tab and the groups list stays there', async () => {
    for (const route of routes) {
      await ann.goto(`${appUrl}${route.path}`);
      await routeShows(ann, route);
      await ann.reload();
      await routeShows(ann, route);
    }
  });

  await check('with a passcode, a reload asks for it and then shows the same screen; so does a lock', async () => {
    await ann.goto(`${appUrl}/`);
    await ann.getByTestId('lock-app').click();
    await ann.getByTestId('screen-passcode').waitFor(WAIT);
    for (const digit of PASSCODE) await ann.getByTestId(`pin-key-${digit}`).click();
    await ann.getByTestId('passcode-title').filter({ hasText: 'Re-enter new passcode' }).waitFor(WAIT);
    for (const digit of PASSCODE) await ann.getByTestId(`pin-key-${digit}`).click();
    await ann.getByTestId('screen-passcode').waitFor({ state: 'detached', ...WAIT });
    for (const route of routes) {
      await ann.goto(`${appUrl}${route.path}`);
      await unlock(ann);
      await routeShows(ann, route);
    }
    await ann.goto(`${appUrl}/chat/${BOB.username}`);
    await unlock(ann);
    await routeShows(ann, routes[0]);
    await ann.evaluate(() => globalThis.__orvelE2E.lock());
    await unlock(ann);
    await routeShows(ann, routes[0]);
  });

  await check('a page whose database worker ended recovers without a reload and shows its history again', async () => {
    await ann.goto(`${appUrl}/chat/${BOB.username}`);
    await unlock(ann);
    await storedBubble(ann, FIRST).waitFor(WAIT);
    await endDatabaseWorker(ann);
    await ann.getByTestId('chat-back').click();
    await ann.getByTestId('screen-messages').waitFor(WAIT);
    await ann.getByTestId(`conversation-row-direct-${BOB.username}`).click();
    await storedBubble(ann, FIRST).waitFor(WAIT);
    const after = 'written after the worker came back 5t1n';
    await ann.getByTestId('composer-input').fill(after);
    await ann.getByTestId('send-button').click();
    await storedBubble(ann, after).waitFor(WAIT);
    await bob.getByTestId(`conversation-row-direct-${ANN.username}`).click();
    await storedBubble(bob, after).waitFor(WAIT);
    await bob.getByTestId('chat-back').click();
  });

  await check('a message sent while the service is stopped is delivered once after it starts, without a failed mark', async () => {
    const text = 'sent into the silence 8q2v';
    const { dataDir, port } = service;
    serviceDown = true;
    await service.stop({ keepData: true });
    await ann.getByTestId('composer-input').fill(text);
    await ann.getByTestId('send-button').click();
    // Five attempts fail while the service is away, and the send is marked failed.
    await ann.getByTestId(/^bubble-pending-/).filter({ hasText: text }).getByTestId('receipt-failed').waitFor({ timeout: 60000 });
    service = await startLocalService({ origins: [appUrl], dataDir, port });
    serviceDown = false;
    await storedBubble(ann, text).waitFor({ timeout: 60000 });
    if (await ann.getByTestId('receipt-failed').count()) throw new Error('a failed mark is left in the chat');
    await bob.getByTestId(`conversation-row-direct-${ANN.username}`).click();
    await storedBubble(bob, text).waitFor(WAIT);
    const copies = await bob.getByTestId(/^bubble-\d+$/).filter({ hasText: text }).count();
    if (copies !== 1) throw new Error(`Bob has ${copies} copies of the message`);
  });

  let annHere = null;
  await check('a second tab shows that the app is open elsewhere, and "Use here" moves the store without losing the message sent just before', async () => {
    const text = 'just before the move 2w7k';
    await ann.getByTestId('composer-input').fill(text);
    await ann.getByTestId('send-button').click();
    annHere = await ann.context().newPage();
    annHere.errors = [];
    annHere.on('pageerror', (e) => annHere.errors.push(String(e)));
    annHere.on('console', (m) => {
      if (m.type() === 'error' && !/status of 404/.test(m.text())) annHere.errors.push(`${m.text()} (${m.location().url ?? ''})`);
    });
    await annHere.goto(`${appUrl}/chat/${BOB.username}`);
    await annHere.getByTestId('other-tab').waitFor(WAIT);
    if (await annHere.getByTestId('lock-screen').count()) throw new Error('the second tab started the app beside the first');
    await annHere.getByTestId('other-tab-use-here').click();
    await ann.getByTestId('other-tab').waitFor(WAIT);
    await unlock(annHere);
    await storedBubble(annHere, text).waitFor(WAIT);
    const mine = await annHere.getByTestId(/^bubble-\d+$/).filter({ hasText: text }).count();
    await storedBubble(bob, text).waitFor(WAIT);
    const bobs = await bob.getByTestId(/^bubble-\d+$/).filter({ hasText: text }).count();
    if (mine !== 1 || bobs !== 1) throw new Error(`the message shows ${mine} times here and ${bobs} times for Bob`);
    if (await ann.getByTestId('composer-input').count()) throw new Error('the first tab still shows the chat');
  });

  await check('no console or page errors on either side', async () => {
    for (const page of [ann, bob, ...(annHere ? [annHere] : [])]) {
      const errors = pageErrors(page);
      if (errors.length) throw new Error(`console or page errors: ${errors.join(' | ')}`);
    }
  });
} finally {
  if (!serviceDown && service !== harness.service) await service.stop();
  await harness.close();
}
finish('web store browser check');
