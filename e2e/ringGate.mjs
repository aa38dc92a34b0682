// Browser check of a call that rings over the lock screen: Bob sets a
// passcode and locks the app with the padlock; Ann calls him from their chat.
// Bob's lock screen shows the incoming-call gate ("@ann", Decline, Answer);
// Answer turns it into the "Unlock to take the call" card while Ann sees
// "Connecting…"; Bob unlocks and the call comes up on his call screen; both
// count the running time (a relay pair with audio arriving) and Ann hangs up.
// A second call, declined from Bob's gate, ends at Ann with "Call declined".
// Debian's coturn on 127.0.0.1 is the relay, with the fake microphone of
// headless Chromium; the release web bundle runs against the local service.
// Usage: node e2e/ringGate.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { tsImport } from 'tsx/esm/api';

import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const PASSCODE = '246810';
const ANN = { username: 'e2e_rann', nickname: 'Ann' };
const BOB = { username: 'e2e_rbob', nickname: 'Bob' };
const WAIT = { timeout: 30000 };
/** The call store's ended notice lasts 4 s before the call screen goes. */
const AFTER_RESET = { timeout: 40000 };

const { startTurn } = await tsImport('../test/turn.ts', import.meta.url);
const relay = await startTurn({ auth: 'rest' });
const harness = await startBrowserCheck({
  env: { ORVEL_SERVICE_TURN_URLS: relay.urls.join(','), ORVEL_SERVICE_TURN_SECRET: relay.secret },
});

const { check, finish } = checkTally();

function signedIn({ username }) {
  return harness.signedIn({ username, password: PASSWORD, expected404: [/\/api\/(me|friends)\/avatar/], timeout: WAIT.timeout });
}

async function openChat(page, peer) {
  await page.getByTestId('tab-friends').click();
  await page.getByTestId(`friend-row-${peer}`).click();
  await page.getByTestId(`friend-message-${peer}`).click();
  await page.getByTestId('composer-input').waitFor(WAIT);
}

async function typePasscode(page) {
  for (const digit of PASSCODE) await page.getByTestId(`pin-key-${digit}`).click();
}

/** The padlock of the messages tab locks the app once a passcode is set. */
async function lockWithPadlock(page) {
  await page.getByTestId('tab-index').click();
  await page.getByTestId('lock-app').click();
  await page.getByTestId('lock-screen').waitFor(WAIT);
}

function statusReads(page, text) {
  return page.waitForFunction((want) => document.querySelector('[data-testid="call-status"]')?.textContent === want, text, WAIT);
}

function runningTime(page) {
  return page.waitForFunction(
    () => /^\d+:\d\d$/.test(document.querySelector('[data-testid="call-duration-text"]')?.textContent ?? ''),
    null,
    WAIT,
  );
}

async function text(page, testID) {
  return (await page.getByTestId(testID).textContent()) ?? '';
}

try {
  await harness.service.friends([ANN, BOB], PASSWORD);
  await harness.launch(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  const ann = await signedIn(ANN);
  const bob = await signedIn(BOB);
  await openChat(ann, BOB.username);

  await check('Bob sets a passcode and locks the app with the padlock', async () => {
    await bob.getByTestId('lock-app').click();
    await bob.getByTestId('screen-passcode').waitFor(WAIT);
    await typePasscode(bob);
    await bob.getByTestId('passcode-title').filter({ hasText: 'Re-enter new passcode' }).waitFor(WAIT);
    await typePasscode(bob);
    await bob.getByTestId('screen-passcode').waitFor({ state: 'detached', ...WAIT });
    await lockWithPadlock(bob);
  });

  await check('Ann calls: Bob\'s gate shows "@ann" with Decline and Answer over the lock screen', async () => {
    await ann.getByTestId('chat-call').click();
    await ann.getByTestId('call-screen').waitFor(WAIT);
    await bob.getByTestId('incoming-call-gate').waitFor(WAIT);
    const title = await text(bob, 'incoming-call-gate-title');
    if (title !== `@${ANN.username}`) throw new Error(`the gate reads "${title}"`);
    await bob.getByRole('button', { name: 'Decline' }).waitFor(WAIT);
    await bob.getByRole('button', { name: 'Answer' }).waitFor(WAIT);
    if ((await bob.getByTestId('lock-screen').count()) !== 1) throw new Error('the lock screen is gone under the gate');
    if ((await bob.getByTestId('call-screen').count()) !== 0) throw new Error('a call screen is drawn while locked');
  });

  await check('Answer turns the gate into the unlock card, and Ann sees "Connecting…"', async () => {
    await bob.getByRole('button', { name: 'Answer' }).click();
    await bob.getByTestId('incoming-call-card').waitFor(WAIT);
    if (!(await text(bob, 'incoming-call-card')).includes('Unlock to take the call')) throw new Error('the card has no unlock hint');
    await bob.getByTestId('incoming-call-gate').waitFor({ state: 'detached', ...WAIT });
    await statusReads(ann, 'Connecting…');
  });

  await check('Bob unlocks: the call comes up on his call screen, both talk, and Ann hangs up', async () => {
    await typePasscode(bob);
    await bob.getByTestId('lock-screen').waitFor({ state: 'detached', ...WAIT });
    await bob.getByTestId('call-screen').waitFor(WAIT);
    // The time runs only once the statistics show a relay-to-relay pair with audio arriving.
    await Promise.all([runningTime(ann), runningTime(bob)]);
    await ann.getByTestId('call-hang-up').click();
    await Promise.all([statusReads(ann, 'Call ended'), statusReads(bob, 'Call ended')]);
    for (const page of [ann, bob]) await page.getByTestId('call-screen').waitFor({ state: 'detached', ...AFTER_RESET });
  });

  await check('a second call declined from Bob\'s gate ends at Ann with "Call declined"', async () => {
    await lockWithPadlock(bob);
    await ann.getByTestId('chat-call').click();
    await bob.getByTestId('incoming-call-gate').waitFor(WAIT);
    await bob.getByRole('button', { name: 'Decline' }).click();
    await bob.getByTestId('incoming-call-gate').waitFor({ state: 'detached', ...WAIT });
    await statusReads(ann, 'Call declined');
  });

  await check('no console or page errors on either side', async () => {
    for (const page of [ann, bob]) if (page.errors.length) throw new Error(`console or page errors: ${page.errors.join(' | ')}`);
  });
} finally {
  await harness.close();
  await relay.stop();
}
finish('ring gate browser check');
