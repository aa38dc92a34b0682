// Browser check of the web build's keyboard and pointer: the registration form,
// Add friend and the nickname screen submit by Enter; the header's back control
// is named after the screen it returns to; digits and Backspace type a passcode
// on the passcode and lock screens; in a chat Shift+Enter breaks the line while
// Enter sends, Ctrl+V puts a picture in the paste preview, a right-click opens
// the message menu at the pointer and a double-click only selects a word,
// Escape closes the emoji panel at phone width; a mention is chosen by the
// arrow keys and Enter; a Tab walk from the Files tab never reaches a control
// of a hidden tab; a missing picture is asked for once per person; and no page
// logs a console error. Release web bundle against the local service, each
// account in a browser profile of its own. Usage: node e2e/webKeys.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const ANN = { username: 'e2e_kann', nickname: 'Ann' };
const BOB = { username: 'e2e_kbob', nickname: 'Bobby' };
const BEA = { username: 'e2e_kbea', nickname: 'Bea' };
const CYD = { username: 'e2e_kcyd', nickname: 'Cyd' };
const NEWCOMER = { username: 'e2e_knew', nickname: 'Nell' };
const PASSCODE = '284951';
const WAIT = { timeout: 30000 };
const SHORT = { timeout: 5000 };
/** Longer than the press the send button needs to count as a long press. */
const HOLD_MS = 900;
/**
 * The browser itself logs the 404 by which the service says a person has no picture; the service has no
 * assistant, push or update endpoints yet.
 */
const EXPECTED_404 = [/\/api\/(me|friends)\/avatar/, /\/api\/groups\/member-avatar/, /\/api\/(ai|assistant|me\/push-token|update)/];
const PICTURE_PATH = /\/api\/(me\/avatar|friends\/avatar|groups\/member-avatar)(\?.*)?$/;

const harness = await startBrowserCheck();
const { appUrl, service } = harness;

/** Counts, per page, how often each picture was asked for. */
function countPictures(page) {
  page.pictures = new Map();
  page.on('request', (request) => {
    const { pathname, search } = new URL(request.url());
    if (!PICTURE_PATH.test(pathname)) return;
    const key = pathname + search;
    page.pictures.set(key, (page.pictures.get(key) ?? 0) + 1);
  });
  return page;
}

async function signedIn({ username }) {
  const page = await harness.signedIn({ username, password: PASSWORD, expected404: EXPECTED_404, timeout: WAIT.timeout });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  return countPictures(page);
}

/** The device the person's browser profile provisioned, as the service recorded it. */
async function deviceOf(person) {
  const db = new Database(join(service.dataDir, 'service.db'), { readonly: true, fileMustExist: true });
  try {
    const read = db.prepare('SELECT k.device_id FROM device_keys k JOIN accounts a ON a.id = k.account_id WHERE a.username = ?');
    for (let tries = 0; tries < 300; tries++) {
      const found = read.get(person.username)?.device_id;
      if (found) return found;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`${person.nickname}'s browser profile provisioned no device`);
  } finally {
    db.close();
  }
}

/** The accessible name of the header's back control on the page's shown screen. */
function backName(page) {
  return page.locator('[data-testid="header-back"]:visible').getAttribute('aria-label');
}

async function longPress(page, locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
}

/** The element that has the keyboard focus, and whether any part of the page hides it or takes it out. */
function focusedControl(page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { name: 'the page', hidden: null };
    const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName.toLowerCase();
    const box = el.getBoundingClientRect();
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    const top = document.elementFromPoint(x, y);
    const hidden =
      !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ? 'not drawn'
      : el.closest('[inert], [aria-hidden="true"]') ? 'inert or hidden from assistive technology'
      : el.closest('[data-testid^="screen-"]:not([data-testid="screen-files"])') ? `inside ${el.closest('[data-testid^="screen-"]').getAttribute('data-testid')}`
      : box.width === 0 || box.height === 0 ? 'of no size'
      : top && !el.contains(top) && !top.contains(el) ? 'covered'
      : null;
    return { name, hidden };
  });
}

const { check, finish } = checkTally();

const pages = [];
try {
  const tokens = await service.friends([ANN, BOB, BEA], PASSWORD);
  await service.call('api/auth/register', { body: { ...CYD, password: PASSWORD } });
  await harness.launch();

  await check('Enter in the last field of the registration form submits it', async () => {
    const page = await harness.page({ expected404: EXPECTED_404 });
    pages.push(page);
    await page.goto(`${appUrl}/register`);
    await page.getByTestId('reg-nickname').fill(NEWCOMER.nickname);
    await page.getByTestId('reg-username').fill(NEWCOMER.username);
    await page.getByTestId('reg-password').fill(PASSWORD);
    await page.getByTestId('reg-accept-terms').click();
    await page.getByTestId('reg-confirm').fill(PASSWORD);
    await page.getByTestId('reg-confirm').press('Enter');
    await page.waitForURL(/\/pending$/, WAIT);
  });

  const bob = await signedIn(BOB);
  const ann = await signedIn(ANN);
  pages.push(bob, ann);

  await check('Add friend sends by Enter, and its back control is named after the tab it returns to', async () => {
    await ann.getByTestId('tab-friends').click();
    await ann.getByTestId('add-friend').click();
    await ann.getByTestId('screen-add-friend').waitFor(WAIT);
    const name = await backName(ann);
    if (name !== 'Contacts') throw new Error(`the back control is named "${name}"`);
    await ann.getByTestId('add-friend-username').fill(CYD.username);
    await ann.getByTestId('add-friend-username').press('Enter');
    await ann.getByTestId('add-friend-sent').waitFor(WAIT);
    await ann.locator('[data-testid="header-back"]:visible').click();
    await ann.getByTestId('screen-contacts').waitFor(WAIT);
  });

  await check('the nickname screen saves by Enter, and its back control reads "Profile"', async () => {
    await ann.getByTestId('tab-profile').click();
    await ann.getByTestId('row-nickname').getByRole('button').first().click();
    await ann.getByTestId('screen-nickname').waitFor(WAIT);
    const name = await backName(ann);
    if (name !== 'Profile') throw new Error(`the back control is named "${name}"`);
    await ann.waitForFunction(() => document.querySelector('[data-testid="nickname-input"]')?.value === 'Ann', null, WAIT);
    await ann.getByTestId('nickname-input').fill('Annie');
    await ann.getByTestId('nickname-input').press('Enter');
    await ann.getByTestId('screen-nickname').waitFor({ state: 'detached', ...WAIT });
    await ann.getByTestId('screen-profile').getByText('Annie').first().waitFor(WAIT);
  });

  await check('digits and Backspace type the passcode on the passcode screen and on the lock screen', async () => {
    await ann.getByTestId('tab-index').click();
    await ann.getByTestId('lock-app').click();
    await ann.getByTestId('screen-passcode').waitFor(WAIT);
    // One digit too many taken back with Backspace.
    await ann.keyboard.type(`${PASSCODE.slice(0, 4)}7`);
    await ann.keyboard.press('Backspace');
    await ann.keyboard.type(PASSCODE.slice(4));
    await ann.getByTestId('passcode-title').filter({ hasText: 'Re-enter new passcode' }).waitFor(SHORT);
    await ann.keyboard.type(PASSCODE);
    await ann.getByTestId('screen-passcode').waitFor({ state: 'detached', ...WAIT });
    await ann.getByTestId('lock-app').click();
    await ann.getByTestId('lock-screen').waitFor(WAIT);
    await ann.keyboard.type(PASSCODE);
    await ann.getByTestId('lock-screen').waitFor({ state: 'detached', ...WAIT });
  });

  await check('a Tab walk from the Files tab reaches no control of a hidden tab', async () => {
    await ann.getByTestId('tab-files').click();
    await ann.getByTestId('screen-files').waitFor(WAIT);
    const first = await focusedControl(ann);
    const seen = [first.name];
    for (let step = 0; step < 40; step++) {
      await ann.keyboard.press('Tab');
      const now = await focusedControl(ann);
      if (now.hidden) throw new Error(`Tab ${step + 1} reached ${now.name}, ${now.hidden} (after ${seen.join(', ')})`);
      seen.push(now.name);
    }
    for (const tab of ['tab-index', 'tab-friends', 'tab-files', 'tab-profile']) {
      if (!seen.includes(tab)) throw new Error(`the walk never reached ${tab}: ${seen.join(', ')}`);
    }
  });

  let chatBubble = null;
  await check('with "Return key sends" on, Shift+Enter breaks the line and Enter sends', async () => {
    await ann.getByTestId('tab-friends').click();
    await ann.getByTestId(`friend-row-${BOB.username}`).click();
    await ann.getByTestId(`friend-message-${BOB.username}`).click();
    const input = ann.getByTestId('composer-input');
    await input.waitFor(WAIT);
    await input.click();
    await ann.keyboard.type('x');
    await longPress(ann, ann.getByTestId('send-button'));
    await ann.getByTestId('enter-sends').click();
    await input.click();
    await ann.keyboard.press('Backspace');
    await ann.keyboard.type('heron at midnight');
    await ann.keyboard.press('Shift+Enter');
    await ann.keyboard.type('second line');
    const typed = await input.inputValue();
    if (typed !== 'heron at midnight\nsecond line') throw new Error(`the composer holds ${JSON.stringify(typed)}`);
    await ann.keyboard.press('Enter');
    chatBubble = ann.getByTestId(/^bubble-\d+$/).filter({ hasText: 'second line' });
    await chatBubble.waitFor(WAIT);
    if ((await input.inputValue()) !== '') throw new Error(`the composer kept ${JSON.stringify(await input.inputValue())}`);
  });

  await check('a right-click on a bubble opens the message menu at the pointer, and a double-click only selects a word', async () => {
    if (!chatBubble) throw new Error('no bubble was sent');
    const box = await chatBubble.boundingBox();
    const at = { x: box.x + 12, y: box.y + 10 };
    await ann.mouse.click(at.x, at.y, { button: 'right' });
    const menu = ann.getByTestId('message-menu');
    await menu.waitFor(SHORT);
    try {
      // The card grows into place from its caret; its box is read once it has.
      await ann.waitForTimeout(400);
      const card = await menu.boundingBox();
      const beside = at.x >= card.x - 1 && at.x <= card.x + card.width + 1;
      const near = Math.min(Math.abs(card.y - at.y), Math.abs(card.y + card.height - at.y)) <= 32;
      if (!beside || !near) throw new Error(`a right-click at ${JSON.stringify(at)} opened the menu at ${JSON.stringify(card)}`);
    } finally {
      await ann.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached', ...SHORT });
    }

    const word = chatBubble.getByText('heron at midnight', { exact: false });
    const text = await word.boundingBox();
    await ann.mouse.dblclick(text.x + 8, text.y + 8);
    const selected = await ann.evaluate(() => String(getSelection()).trim());
    if (selected !== 'heron') throw new Error(`a double-click selected ${JSON.stringify(selected)}`);
    await ann.waitForTimeout(300);
    if (await menu.count()) throw new Error('a double-click opened the message menu');
  });

  await check('Ctrl+V of a picture in the composer lands it in the paste preview', async () => {
    await ann.bringToFront();
    await ann.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 30;
      const context = canvas.getContext('2d');
      context.fillStyle = '#2a7';
      context.fillRect(0, 0, canvas.width, canvas.height);
      const png = await new Promise((done) => canvas.toBlob(done, 'image/png'));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    });
    const input = ann.getByTestId('composer-input');
    await input.click();
    await ann.keyboard.press('Control+V');
    await ann.getByTestId('paste-preview').waitFor(SHORT);
    if ((await input.inputValue()) !== '') throw new Error(`the paste typed ${JSON.stringify(await input.inputValue())}`);
    await ann.getByTestId('paste-send').click();
    await ann.getByTestId(/^bubble-\d+$/).getByTestId('attachment-bubble-image').waitFor(WAIT);
  });

  await check('Escape closes the emoji panel in the phone-width layout', async () => {
    await ann.setViewportSize({ width: 390, height: 844 });
    for (const from of ['the panel toggle', 'the composer']) {
      await ann.getByTestId('emoji-toggle').click();
      await ann.getByTestId('emoji-panel').waitFor(SHORT);
      if (from === 'the composer') await ann.getByTestId('composer-input').focus();
      await ann.keyboard.press('Escape');
      await ann.getByTestId('emoji-panel').waitFor({ state: 'detached', timeout: 500 }).catch(() => {
        throw new Error(`Escape from ${from} left the panel open`);
      });
    }
    await ann.setViewportSize({ width: 1280, height: 720 });
  });

  await check('a mention is chosen from the suggestions with the arrow keys and Enter', async () => {
    const device = await deviceOf(ANN);
    const { group_id: groupId } = await service.call('api/groups/create', { body: { display_name: 'Keys' }, token: tokens[0], device });
    for (const friend of [BOB, BEA]) {
      await service.call('api/groups/add-friend', { body: { group_id: groupId, username: friend.username }, token: tokens[0], device });
    }
    // The chat goes back to Bobby's page, and that to the tabs.
    await ann.getByTestId('chat-back').click();
    await ann.getByTestId('screen-friend-detail').waitFor(WAIT);
    await ann.locator('[data-testid="header-back"]:visible').click();
    await ann.getByTestId('tab-index').click();
    await ann.getByTestId(`conversation-row-group-${groupId}`).click(WAIT);
    const input = ann.getByTestId('composer-input');
    await input.waitFor(WAIT);
    await input.click();
    await ann.keyboard.type('see you @b');
    // The strip can show before the group's member list has come in with both new members.
    const strip = ann.getByTestId('mention-suggestions');
    await strip.getByRole('button').nth(1).waitFor(WAIT);
    const chips = await strip.getByRole('button').allTextContents();
    if (chips.length !== 2) throw new Error(`the strip offers ${JSON.stringify(chips)}`);
    await ann.keyboard.press('ArrowDown');
    await ann.keyboard.press('Enter');
    const second = chips[1].includes(BEA.nickname) ? BEA : BOB;
    const typed = await input.inputValue();
    if (typed !== `see you @${second.nickname} `) throw new Error(`the pick wrote ${JSON.stringify(typed)}`);
    if (!(await input.evaluate((el) => el === document.activeElement))) throw new Error('the composer lost the focus');
  });

  await check('each missing picture is asked for once per person, and no page logs a console error', async () => {
    for (const page of pages) {
      const repeated = [...(page.pictures ?? new Map())].filter(([, times]) => times > 1);
      if (repeated.length) throw new Error(`asked again: ${repeated.map(([path, times]) => `${path} ×${times}`).join(', ')}`);
      if (page.errors.length) throw new Error(`console or page errors: ${page.errors.join(' | ')}`);
    }
  });
} finally {
  await harness.close();
}
finish('web keys browser check');
