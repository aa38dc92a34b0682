// Browser check of the message actions of the 1:1 chat: two friends, each in
// a browser profile of its own, against the local service. A recalls a
// message and it disappears on both sides; B long-presses A's message and
// answers it with a quote, which A sees. Usage: node e2e/chatActions.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const A = { username: 'e2e_act_a', nickname: 'Avery' };
const B = { username: 'e2e_act_b', nickname: 'Blake' };
const WAIT = { timeout: 30000 };
/** Longer than the press a bubble needs to count as a long press. */
const HOLD_MS = 800;

const harness = await startBrowserCheck();

function signedIn({ username }) {
  return harness.signedIn({ username, password: PASSWORD, expected404: [/\/api\/friends\/avatar/], timeout: WAIT.timeout });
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

const { check, fail, finish } = checkTally();
try {
  await harness.service.friends([A, B], PASSWORD);
  await harness.launch();
  const a = await signedIn(A);
  const b = await signedIn(B);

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

  for (const [name, page] of [
    ['A', a],
    ['B', b],
  ]) {
    if (page.errors.length) fail(`${name}'s console or page errors`, page.errors.join(' | '));
  }
} finally {
  await harness.close();
}
finish('chat actions browser check');
