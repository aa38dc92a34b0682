// Browser check of the contact screens: two accounts, approved by the
// service's administrator command, become friends through the screens of the
// release web bundle, each in a browser profile of its own, against the local
// service. Usage: node e2e/friends.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const ANN = { username: 'e2e_ann', nickname: 'Ann' };
const BOB = { username: 'e2e_bob', nickname: 'Bob 李' };
const WAIT = { timeout: 30000 };

const harness = await startBrowserCheck({ env: { ORVEL_SERVICE_AUTO_APPROVE: '0' } });
const { service } = harness;

async function register({ username, nickname }) {
  await service.call('api/auth/register', { body: { username, password: PASSWORD, nickname } });
  const approved = await service.admin('approve', username);
  if (!approved.includes('approved')) throw new Error(`approve printed: ${approved}`);
}

/** A browser profile of its own, signed in through the sign-in screen; a 404 is how the service says a person has no picture. */
function signedIn({ username }) {
  return harness.signedIn({ username, password: PASSWORD, expected404: [/\/api\/friends\/avatar/], timeout: WAIT.timeout });
}

async function text(page, testID) {
  return (await page.getByTestId(testID).textContent()) ?? '';
}

const { check, finish } = checkTally();
try {
  await register(ANN);
  await register(BOB);
  await harness.launch();
  const ann = await signedIn(ANN);
  const bob = await signedIn(BOB);
  await check('two approved accounts become friends through add friend and the request card', async () => {
    await ann.getByTestId('tab-friends').click();
    await ann.getByTestId('screen-contacts').waitFor(WAIT);
    await ann.getByTestId('add-friend').click();
    await ann.getByTestId('screen-add-friend').waitFor(WAIT);
    await ann.waitForFunction(() => document.querySelector('[data-testid="add-friend-intro"]')?.value === "hi, it's Ann", null, WAIT);
    await ann.getByTestId('add-friend-username').fill(` ${BOB.username.toUpperCase()} `);
    await ann.getByTestId('add-friend-send').click();
    await ann.getByTestId('add-friend-sent').waitFor(WAIT);
    if (!(await text(ann, 'add-friend-sent')).includes(`Request sent to @${BOB.username.toUpperCase()}`)) {
      throw new Error(`sent panel: ${await text(ann, 'add-friend-sent')}`);
    }

    await bob.getByTestId('tab-friends').click();
    await bob.getByTestId(`accept-${ANN.username}`).waitFor(WAIT);
    if (!(await text(bob, `request-${ANN.username}`)).includes("“hi, it's Ann”")) throw new Error('the request card shows no intro');
    await bob.getByTestId(`accept-${ANN.username}`).click();
    await bob.getByTestId(`friend-row-${ANN.username}`).waitFor(WAIT);
    await bob.getByTestId(`accept-${ANN.username}`).waitFor({ state: 'detached', ...WAIT });

    // The service's friend notice brings Bob into Ann's open list.
    await ann.goBack();
    await ann.getByTestId(`friend-row-${BOB.username}`).waitFor(WAIT);
    if (!(await text(ann, `friend-row-${BOB.username}`)).includes(BOB.nickname)) throw new Error("Bob's row does not show his nickname");

    for (const page of [ann, bob]) if (page.errors.length) throw new Error(`console or page errors: ${page.errors.join(' | ')}`);
  });
} finally {
  await harness.close();
}
finish('contacts browser check');
