// Browser check of the message actions of the 1:1 chat: three friends, each in
// a browser profile of its own, against the local service. A recalls a
// message and it disappears on both sides; B long-presses A's message and
// answers it with a quote, which A sees; a click on a message opens its action
// grid while a double-click only selects a word; C, on a phone-sized page with
// touch, opens the grid with a tap. Usage: node e2e/chatActions.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const A = { username: 'e2e_act_a', nickname: 'Avery' };
const B = { username: 'e2e_act_b', nickname: 'Blake' };
const C = { username: 'e2e_act_c', nickname: 'Casey' };
/** A phone's screen, touched with a finger. */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const WAIT = { timeout: 30000 };
/** Longer than the press a bubble needs to count as a long press. */
const HOLD_MS = 800;

const harness = await startBrowserCheck();

function signedIn({ username }, contextOptions) {
  return harness.signedIn({ username, password: PASSWORD, expected404: [/\/api\/friends\/avatar/], timeout: WAIT.timeout, contextOptions });
}

/** Opens the chat with the friend through the messages tab's new-chat list. */
async function openChat(page, friend) {
  await page.getByTestId('new-chat').click();
  await page.getByTestId(`new-chat-friend-${friend.username}`).click();
  await page.getByTestId('chat-messages').waitFor(WAIT);
}

async function send(page, text) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('send-button').click();
}

/** The stored bubble (not a queued one) that shows the text. */
function storedBubble(page, text) {
  return page.getByTestId(/^bubble-\d+$/).filter({ hasText: text }).last();
}

async function longPress(page, locator) {
  await locator.waitFor(WAIT);
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('the bubble has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
  await page.getByTestId('message-menu').waitFor(WAIT);
}

/** Closes the open message menu by its backdrop's key, Escape. */
async function closeMenu(page) {
  await page.keyboard.press('Escape');
  await page.getByTestId('message-menu').waitFor({ state: 'detached', ...WAIT });
}

const { check, fail, finish } = checkTally();
try {
  await harness.service.friends([A, B, C], PASSWORD);
  await harness.launch();
  const a = await signedIn(A);
  const b = await signedIn(B);

  const pages = [
    ['A', a],
    ['B', b],
  ];

  await openChat(a, B);
  await openChat(b, A);
  await check('A recalls a message and it disappears on both sides', async (step) => {
    step.at = 'B receives the message';
    await send(a, 'Wrong chat, sorry');
    await storedBubble(b, 'Wrong chat, sorry').waitFor(WAIT);
    step.at = 'A recalls it from the menu';
    await longPress(a, storedBubble(a, 'Wrong chat, sorry'));
    await a.getByTestId('action-delete-all').click();
    await a.getByTestId('recall-confirm').click();
    step.at = 'A sees the notice in its place';
    await a.getByTestId('chat-messages').getByText('You recalled a message').waitFor(WAIT);
    await a.getByTestId('chat-messages').getByText('Wrong chat, sorry').waitFor({ state: 'detached', ...WAIT });
    step.at = 'B sees the notice in its place';
    await b.getByTestId('chat-messages').getByText('They recalled a message').waitFor(WAIT);
    await b.getByTestId('chat-messages').getByText('Wrong chat, sorry').waitFor({ state: 'detached', ...WAIT });
  });

  await check("B quotes A's message from the long-press menu and A sees the quote", async () => {
    await send(a, 'Lunch at noon?');
    const original = storedBubble(b, 'Lunch at noon?');

    await longPress(b, original);
    await b.getByTestId('action-reply').click();
    await b.getByTestId('reply-chip').waitFor(WAIT);
    await send(b, 'Noon works for me');
    await b.getByTestId('reply-chip').waitFor({ state: 'detached', ...WAIT });

    const answer = storedBubble(a, 'Noon works for me');
    await answer.waitFor(WAIT);
    if (!((await answer.textContent()) ?? '').includes('Lunch at noon?')) throw new Error(`A's copy of the answer shows no quote: ${await answer.textContent()}`);
  });

  await check('a click on a stored message opens its action grid; a double-click selects a word and leaves no grid open', async (step) => {
    await send(a, 'Heron at midnight');
    const bubble = storedBubble(b, 'Heron at midnight');
    await bubble.waitFor(WAIT);
    step.at = 'a click';
    await bubble.click();
    await b.getByTestId('message-menu').waitFor(WAIT);
    await b.getByTestId('action-reply').waitFor(WAIT);
    await closeMenu(b);

    step.at = 'a double-click';
    const text = await bubble.getByText('Heron at midnight').boundingBox();
    await b.mouse.dblclick(text.x + 8, text.y + text.height / 2);
    const selected = await b.evaluate(() => String(getSelection()).trim());
    if (selected !== 'Heron') throw new Error(`a double-click selected ${JSON.stringify(selected)}`);
    // Well past the wait of a first click for a second one.
    await b.waitForTimeout(1000);
    if (await b.getByTestId('message-menu').count()) throw new Error('a double-click left the action grid open');

    step.at = 'a click after the double-click';
    await bubble.click();
    await b.getByTestId('message-menu').waitFor(WAIT);
    await closeMenu(b);
  });

  await check('a tap on a stored message opens its action grid on a phone-sized page with touch', async (step) => {
    step.at = 'C signs in on a phone';
    const c = await signedIn(C, PHONE);
    pages.push(['C', c]);
    await openChat(c, A);
    await send(c, 'Tap me');
    const bubble = storedBubble(c, 'Tap me');
    await bubble.waitFor(WAIT);
    step.at = 'C taps the message';
    await bubble.tap();
    await c.getByTestId('message-menu').waitFor(WAIT);
    await c.getByTestId('action-copy').waitFor(WAIT);
  });

  for (const [name, page] of pages) {
    if (page.errors.length) fail(`${name}'s console or page errors`, page.errors.join(' | '));
  }
} finally {
  await harness.close();
}
finish('chat actions browser check');
