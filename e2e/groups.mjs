// Browser check of the group screens: Ann creates a group with Bob and Cyd
// from the new group screen and renames it on its info page; Bob's groups list
// shows the new name once it is fetched again; Cyd leaves and is back on the
// tabs without the group. Each account has a browser profile of its own, on
// the release web bundle against the local service. Usage: node e2e/groups.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const ANN = { username: 'e2e_gann', nickname: 'Ann' };
const BOB = { username: 'e2e_gbob', nickname: 'Bob' };
const CYD = { username: 'e2e_gcyd', nickname: 'Cyd' };
const FIRST_NAME = 'Hiking';
const NEW_NAME = 'Hiking 2027';
const WAIT = { timeout: 30000 };

const harness = await startBrowserCheck();

/** A browser profile of its own, signed in; a 404 is how the service says a person has no picture. */
function signedIn({ username }) {
  return harness.signedIn({
    username,
    password: PASSWORD,
    expected404: [/\/api\/(me|friends)\/avatar/, /\/api\/groups\/member-avatar/],
    timeout: WAIT.timeout,
  });
}

/** Waits until the element's text holds `part`. */
function textHolds(page, testID, part) {
  return page.waitForFunction(
    ([id, wanted]) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.includes(wanted) === true,
    [testID, part],
    WAIT,
  );
}

async function openGroupsList(page) {
  await page.getByTestId('tab-friends').click();
  await page.getByTestId('contacts-groups').click();
  await page.getByTestId('screen-groups').waitFor(WAIT);
}

const { check, finish } = checkTally();

try {
  await harness.service.friends([ANN, BOB, CYD], PASSWORD);
  await harness.launch();
  const ann = await signedIn(ANN);
  const bob = await signedIn(BOB);
  const cyd = await signedIn(CYD);
  let groupId = '';
  // The service tells Cyd's phone of her leave at once, so the chat beneath the info page may ask
  // for the group once more before it is dismissed: the service's 403 then is the expected answer.
  let leftAt = -1;
  const afterLeave = (e, i) => i >= leftAt && /status of 403/.test(e) && /\/api\/groups\/(messages|receipts|members)\?/.test(e);

  await check('Ann creates a group with Bob and Cyd from the new group screen', async () => {
    await ann.getByTestId('new-chat').click();
    await ann.getByTestId('new-group').click();
    await ann.getByTestId('screen-new-group').waitFor(WAIT);
    await ann.getByTestId('new-group-name').fill(` ${FIRST_NAME} `);
    await ann.getByTestId(`pick-${BOB.username}`).click();
    await ann.getByTestId(`pick-${CYD.username}`).click();
    await textHolds(ann, 'create-group', 'Create group with 2 people');
    await ann.getByTestId('create-group').click();
    await ann.waitForURL(/\/group\/[^/?]+\?/, WAIT);
    const url = new URL(ann.url());
    groupId = decodeURIComponent(url.pathname.split('/').pop() ?? '');
    if (url.searchParams.get('name') !== FIRST_NAME) throw new Error(`the chat opened as ${url.searchParams.get('name')}`);
    await ann.getByTestId('group-info').waitFor(WAIT);
  });

  await check('Bob lists the group as a member', async () => {
    await openGroupsList(bob);
    await textHolds(bob, `group-row-${groupId}`, FIRST_NAME);
    await textHolds(bob, `group-row-${groupId}`, 'Member');
  });

  await check('Ann renames it on the group info page', async () => {
    await ann.getByTestId('group-info').click();
    await ann.getByTestId('screen-group-info').waitFor(WAIT);
    await textHolds(ann, 'group-info-count', '3 members');
    await ann.getByTestId('group-rename').click();
    await ann.getByTestId('rename-group-dialog-input').fill(NEW_NAME);
    await ann.getByTestId('rename-group-dialog-confirm').click();
    await ann.getByTestId('rename-group-dialog-input').waitFor({ state: 'detached', ...WAIT });
    await textHolds(ann, 'group-info-title', NEW_NAME);
  });

  await check("Bob's groups list shows the new name once it is fetched again", async () => {
    // Reopening refetches once the list is stale; the service's notice may bring it sooner.
    const deadline = Date.now() + WAIT.timeout;
    for (;;) {
      await bob.goBack();
      await bob.getByTestId('screen-contacts').waitFor(WAIT);
      await bob.getByTestId('contacts-groups').click();
      await bob.getByTestId(`group-row-${groupId}`).waitFor(WAIT);
      const shown = (await bob.getByTestId(`group-row-${groupId}`).textContent()) ?? '';
      if (shown.includes(NEW_NAME)) break;
      if (Date.now() > deadline) throw new Error(`the row still reads ${shown}`);
      await bob.waitForTimeout(2000);
    }
  });

  await check('Cyd leaves from the group info page and is back on the tabs without the group', async () => {
    await openGroupsList(cyd);
    await cyd.getByTestId(`group-row-${groupId}`).click();
    await cyd.getByTestId('group-info').click();
    await cyd.getByTestId('screen-group-info').waitFor(WAIT);
    await cyd.getByTestId('group-info-leave').click();
    leftAt = cyd.errors.length;
    await cyd.getByTestId('group-info-confirm-leave').click();
    await cyd.getByTestId('screen-group-info').waitFor({ state: 'detached', ...WAIT });
    await cyd.getByTestId('screen-contacts').waitFor(WAIT);
    await cyd.getByTestId('contacts-groups').click();
    await cyd.getByTestId('screen-groups').waitFor(WAIT);
    await cyd.getByText('No groups yet').waitFor(WAIT);
    await cyd.goBack();
    await cyd.getByTestId('screen-contacts').waitFor(WAIT);
    await cyd.getByTestId('tab-index').click();
    await cyd.getByTestId('screen-messages').waitFor(WAIT);
    if ((await cyd.getByTestId(`conversation-row-group-${groupId}`).count()) > 0) throw new Error('the messages tab still lists the group');
  });

  await check('no console or page errors', async () => {
    cyd.errors = cyd.errors.filter((e, i) => leftAt < 0 || !afterLeave(e, i));
    for (const page of [ann, bob, cyd]) if (page.errors.length) throw new Error(`console or page errors: ${page.errors.join(' | ')}`);
  });
} finally {
  await harness.close();
}
finish('groups browser check');
