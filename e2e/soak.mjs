// Soak check of the web build's store: two people exchange messages for a
// long while (20 minutes unless SOAK_MINUTES says otherwise), each page hidden
// and its timers throttled part of the time, as a browser does with a tab in
// the background (a hidden page receives while the other writes). In the end every message shows exactly once on both sides,
// and neither page reported a store failure. Not part of `npm run e2e`.
// Usage: node e2e/soak.mjs (or npm run soak). Builds into dist-e2e with the
// browser-check handle (EXPO_PUBLIC_E2E=1).
import { startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const ANN = { username: 'e2e_sann', nickname: 'Ann' };
const BOB = { username: 'e2e_sbob', nickname: 'Bob' };
const MINUTES = Number(process.env.SOAK_MINUTES ?? 20);
/** Each side writes about this often. */
const EVERY_MS = 4000;
/** Each page spends this share of every cycle hidden and throttled. */
const HIDDEN_SHARE = 0.3;
const CYCLE_MS = 60_000;
const WAIT = { timeout: 60_000 };

const harness = await startBrowserCheck();
const expected404 = [/\/api\/(me|friends)\/avatar/, /\/api\/(ai|assistant|me\/push-token|update)/];

/** Store failures the page logged (warnings included: a recovery is a failure for a soak). */
function watchStore(page) {
  page.storeNotes = [];
  page.on('console', (m) => {
    if (/\[store\]|\[outbox\]|\[chat\] a sent message/.test(m.text())) page.storeNotes.push(m.text());
  });
}

/** Hides the page and slows its timers, as a browser does with a background tab; `false` shows it again. */
async function background(page, cdp, hidden) {
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: !hidden });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: hidden ? 4 : 1 });
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function openChat(page, peer) {
  await page.goto(`${harness.appUrl}/chat/${peer}`);
  await page.getByTestId('composer-input').waitFor(WAIT);
}

async function send(page, text) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('send-button').click();
}

/** How often each text is stored on the page's side (the chat draws only the rows on screen). */
async function counts(page, peer, texts) {
  const stored = await page.evaluate((p) => globalThis.__orvelE2E.storedTexts(p), peer);
  return texts.map((text) => stored.filter((s) => s === text).length);
}

let failure = null;
try {
  await harness.service.friends([ANN, BOB], PASSWORD);
  await harness.launch();
  const ann = await harness.signedIn({ username: ANN.username, password: PASSWORD, expected404, timeout: WAIT.timeout });
  const bob = await harness.signedIn({ username: BOB.username, password: PASSWORD, expected404, timeout: WAIT.timeout });
  const sides = [
    { page: ann, peer: BOB.username, name: 'ann', cdp: await ann.context().newCDPSession(ann), sent: [] },
    { page: bob, peer: ANN.username, name: 'bob', cdp: await bob.context().newCDPSession(bob), sent: [] },
  ];
  for (const side of sides) {
    watchStore(side.page);
    await openChat(side.page, side.peer);
  }

  const started = Date.now();
  const endAt = started + MINUTES * 60_000;
  let n = 0;
  while (Date.now() < endAt) {
    const phase = ((Date.now() - started) % CYCLE_MS) / CYCLE_MS;
    for (const [i, side] of sides.entries()) {
      // The two pages are hidden in turn, never both at once.
      const hidden = i === 0 ? phase < HIDDEN_SHARE : phase >= 0.5 && phase < 0.5 + HIDDEN_SHARE;
      if (hidden !== side.hidden) {
        await background(side.page, side.cdp, hidden);
        side.hidden = hidden;
      }
      // A hidden page only receives, as nobody types into a tab in the background.
      if (hidden) continue;
      const text = `soak ${side.name} ${++n} ${Math.random().toString(36).slice(2, 8)}`;
      await send(side.page, text);
      side.sent.push(text);
    }
    await sides[0].page.waitForTimeout(EVERY_MS);
  }

  for (const side of sides) await background(side.page, side.cdp, false);
  const all = sides.flatMap((side) => side.sent);
  for (const side of sides) {
    // Whatever is still on its way gets a while to land.
    let seen = await counts(side.page, side.peer, all);
    for (let tries = 0; tries < 24 && seen.some((c) => c === 0); tries++) {
      await side.page.waitForTimeout(5000);
      seen = await counts(side.page, side.peer, all);
    }
    const lost = all.filter((_, i) => seen[i] === 0);
    const doubled = all.filter((_, i) => seen[i] > 1);
    if (lost.length || doubled.length) {
      throw new Error(`${side.name}: ${lost.length} lost (${lost.slice(0, 3).join(', ')}), ${doubled.length} doubled (${doubled.slice(0, 3).join(', ')})`);
    }
    if (side.page.storeNotes.length) throw new Error(`${side.name}'s store reported: ${side.page.storeNotes.slice(0, 3).join(' | ')}`);
    if (side.page.errors.length) throw new Error(`${side.name}'s console errors: ${side.page.errors.slice(0, 3).join(' | ')}`);
  }
  console.log(`soak: ${all.length} messages over ${MINUTES} minutes, each shown once on both sides, no store failure`);
} catch (e) {
  failure = e;
  console.log(`soak FAILED: ${e.message}`);
} finally {
  await harness.close();
}
process.exit(failure ? 1 : 0);
