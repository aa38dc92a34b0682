// Browser check of a 1:1 voice call through a real relay: Ann calls Bob from
// their chat, Bob answers, and both screens count the running time, which
// starts only once the connection statistics prove a relay-to-relay pair with
// audio arriving. Ann mutes, minimises the call (the back-to-call band shows
// over the chat, which moves down) and hangs up; both see "Call ended" and
// then the call's record in the chat. Bob declines a second call, which Ann
// sees as "Call declined". Debian's coturn on 127.0.0.1 is the relay, with the
// fake microphone of headless Chromium; the release web bundle runs against
// the local service. Usage: node e2e/calls.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { tsImport } from 'tsx/esm/api';

import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const ANN = { username: 'e2e_kann', nickname: 'Ann' };
const BOB = { username: 'e2e_kbob', nickname: 'Bob' };
const WAIT = { timeout: 30000 };
/** The call store's ended notice lasts 4 s; the record follows the reset. */
const AFTER_RESET = { timeout: 40000 };
const RETURN_BANNER_HEIGHT = 32;

const { startTurn } = await tsImport('../test/turn.ts', import.meta.url);
const relay = await startTurn({ auth: 'rest' });
const harness = await startBrowserCheck({
  env: { ORVEL_SERVICE_TURN_URLS: relay.urls.join(','), ORVEL_SERVICE_TURN_SECRET: relay.secret },
});

const { check, finish } = checkTally();

async function signedIn({ username }) {
  return harness.signedIn({
    username,
    password: PASSWORD,
    expected404: [/\/api\/(me|friends)\/avatar/],
    timeout: WAIT.timeout,
  });
}

/** Opens the 1:1 chat with `peer` through the friends tab. */
async function openChat(page, peer) {
  await page.getByTestId('tab-friends').click();
  await page.getByTestId(`friend-row-${peer}`).click();
  await page.getByTestId(`friend-message-${peer}`).click();
  await page.getByTestId('composer-input').waitFor(WAIT);
}

/** Waits until the status line of the call screen on `page` reads `text`. */
function statusReads(page, text) {
  return page.waitForFunction(
    (want) => document.querySelector('[data-testid="call-status"]')?.textContent === want,
    text,
    WAIT,
  );
}

/** Waits until the call screen on `page` shows a running time, m:ss. */
function runningTime(page) {
  return page.waitForFunction(
    () => /^\d+:\d\d$/.test(document.querySelector('[data-testid="call-duration-text"]')?.textContent ?? ''),
    null,
    WAIT,
  );
}

/** Waits until `page` plays what its call receives: a remote audio element running with a live track. */
function hearsThePeer(page) {
  return page.waitForFunction(
    () =>
      [...document.querySelectorAll('audio[data-remote-audio]')].some(
        (element) => !element.paused && element.srcObject?.getAudioTracks().some((track) => track.readyState === 'live'),
      ),
    null,
    WAIT,
  );
}

/** Waits for the chat on `page` to show the call's record bubble, its length padded to five characters. */
function recordShown(page) {
  return page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid^="call-record-"]')].some((bubble) =>
        /^Duration 00:\d\d(, |$)/.test(bubble.getAttribute('aria-label') ?? ''),
      ),
    null,
    AFTER_RESET,
  );
}

try {
  await harness.service.friends([ANN, BOB], PASSWORD);
  await harness.launch(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  const ann = await signedIn(ANN);
  const bob = await signedIn(BOB);
  await openChat(bob, ANN.username);
  await openChat(ann, BOB.username);

  await check('Ann calls from the chat, Bob sees the incoming call and answers, both count the running time and play what they receive', async () => {
    await ann.getByTestId('chat-call').click();
    await ann.getByTestId('call-screen').waitFor(WAIT);
    await bob.getByTestId('call-screen').waitFor(WAIT);
    await statusReads(bob, 'Incoming call');
    await bob.getByTestId('call-answer').click();
    // The time runs only once the statistics show a succeeded relay-to-relay pair with audio arriving.
    await Promise.all([runningTime(ann), runningTime(bob)]);
    await Promise.all([hearsThePeer(ann), hearsThePeer(bob)]);
  });

  await check('Ann mutes: the button reads "Unmute"', async () => {
    await ann.getByTestId('call-mute').click();
    await ann.getByRole('button', { name: 'Unmute' }).waitFor(WAIT);
  });

  await check('Ann minimises: the band "Back to call · e2e_kbob" shows over the chat, which moves down', async () => {
    await ann.getByTestId('call-minimize').click();
    await ann.getByTestId('call-screen').waitFor({ state: 'detached', ...WAIT });
    const band = ann.getByTestId('call-return-banner');
    await band.waitFor(WAIT);
    const text = (await ann.getByTestId('call-return-text').textContent()) ?? '';
    if (text !== `Back to call · ${BOB.username}`) throw new Error(`the band reads "${text}"`);
    await ann.getByTestId('call-band-duration').waitFor(WAIT);
    const padding = await ann.getByTestId('app-routes').evaluate((node) => getComputedStyle(node).paddingTop);
    if (padding !== `${RETURN_BANNER_HEIGHT}px`) throw new Error(`the routes are padded by ${padding}`);
    const [bandBox, composer] = [await band.boundingBox(), await ann.getByTestId('composer-input').boundingBox()];
    if (!bandBox || bandBox.y !== 0 || bandBox.height < RETURN_BANNER_HEIGHT) throw new Error(`the band sits at ${JSON.stringify(bandBox)}`);
    if (!composer) throw new Error('the chat is gone under the band');
    await band.click();
    await ann.getByTestId('call-screen').waitFor(WAIT);
  });

  await check('Ann hangs up: both see "Call ended", then the record "Duration 00:SS" in the chat', async () => {
    // A call shorter than half a second is recorded without a length.
    await ann.waitForFunction(
      () => /^0:0[2-9]$/.test(document.querySelector('[data-testid="call-duration-text"]')?.textContent ?? ''),
      null,
      WAIT,
    );
    await ann.getByTestId('call-hang-up').click();
    await Promise.all([statusReads(ann, 'Call ended'), statusReads(bob, 'Call ended')]);
    for (const page of [ann, bob]) {
      await page.getByTestId('call-screen').waitFor({ state: 'detached', ...AFTER_RESET });
      await recordShown(page);
    }
  });

  await check('Bob declines a second call: Ann sees "Call declined"', async () => {
    await ann.getByTestId('chat-call').click();
    await bob.getByTestId('call-screen').waitFor(WAIT);
    await statusReads(bob, 'Incoming call');
    await bob.getByTestId('call-decline').click();
    await statusReads(ann, 'Call declined');
  });

  await check('no console or page errors on either side', async () => {
    for (const page of [ann, bob]) if (page.errors.length) throw new Error(`console or page errors: ${page.errors.join(' | ')}`);
  });
} finally {
  await harness.close();
  await relay.stop();
}
finish('calls browser check');
