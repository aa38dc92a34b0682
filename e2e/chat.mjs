// Browser check of a sealed chat between two friends: Ann sends a text and a
// picture, Bob sees both, saves the picture from its viewer and replies, Ann sees the reply and the read tick;
// the service's data folder holds neither the text nor the picture in the
// clear. Ann writes again, and every message stays in both chats, also once
// she has reloaded the page (which keeps the chat) and opened it again. Then the messages tab
// of both shows the conversation, Bob's unread
// count clears once he opens it, and the padlock locks the app. Release web
// bundle against the local service, each account in a browser profile of its
// own. Usage: node e2e/chat.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const ANN = { username: 'e2e_cann', nickname: 'Ann' };
const BOB = { username: 'e2e_cbob', nickname: 'Bob' };
// Long and odd enough that no key, token or id could hold it by chance.
const TEXT = 'the heron flies at midnight 鹭 7f3q';
const REPLY = 'seen it, lovely picture 9k2w';
const FOLLOW_UP = 'glad you like it, more soon 4m8t';
const PASSCODE = '284951';
const WAIT = { timeout: 30000 };

const harness = await startBrowserCheck();
const { appUrl, service } = harness;

/**
 * A browser profile of its own, signed in through the sign-in screen. A 404 is how the service says
 * a person has no picture.
 */
async function signedIn({ username }) {
  const page = await harness.signedIn({
    username,
    password: PASSWORD,
    expected404: [/\/api\/(me|friends)\/avatar/],
    timeout: WAIT.timeout,
  });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  return page;
}

const text = async (page, testID) => (await page.getByTestId(testID).textContent()) ?? '';

/** The stored bubble (not a pending one) that holds `needle`. */
function storedBubble(page, needle) {
  return page.getByTestId(/^bubble-\d+$/).filter({ hasText: needle });
}

/**
 * Puts a picture of random pixels on the page's clipboard and gives the bytes the clipboard hands
 * back, which are the bytes a paste reads (the browser may encode the picture again on the way in).
 */
async function noisePictureOnClipboard(page) {
  await page.bringToFront();
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const context = canvas.getContext('2d');
    const pixels = context.createImageData(canvas.width, canvas.height);
    crypto.getRandomValues(pixels.data);
    for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
    context.putImageData(pixels, 0, 0);
    const png = await new Promise((done) => canvas.toBlob(done, 'image/png'));
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    const [item] = await navigator.clipboard.read();
    const back = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
    let binary = '';
    for (const byte of back) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/** The bytes behind the picture the image viewer shows. */
async function viewerPictureBytes(page) {
  const picture = page.getByTestId('image-preview').locator('img').first();
  await picture.waitFor({ state: 'attached', ...WAIT });
  const base64 = await picture.evaluate(async (img) => {
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/** Every form a leaked plaintext could take on disk: its bytes, their hex, and base64 at each alignment. */
function leakForms(bytes) {
  const forms = [bytes, Buffer.from(bytes.toString('hex'))];
  for (let skip = 0; skip < 3; skip++) {
    const b64 = bytes.subarray(skip).toString('base64');
    // The last characters of base64 depend on the bytes after the cut, so they are left off.
    forms.push(Buffer.from(b64.slice(0, Math.max(0, b64.length - 4))));
  }
  return forms.filter((form) => form.length >= 8);
}

/** Slices of a picture's bytes: its whole, and 24-byte windows across it, so a partial copy is found too. */
function pictureSlices(bytes) {
  const slices = [bytes];
  for (let at = 0; at + 24 <= bytes.length; at += Math.max(24, Math.floor(bytes.length / 16))) slices.push(bytes.subarray(at, at + 24));
  return slices;
}

/** Where in the data folder (files, and every table and column of the database) any of `secrets` shows in the clear. */
function plaintextFound(dataDir, secrets) {
  const needles = secrets.flatMap(({ name, slices }) => slices.flatMap((slice) => leakForms(slice).map((form) => ({ name, form }))));
  const found = new Set();
  const scan = (where, buffer) => {
    for (const { name, form } of needles) if (buffer.includes(form)) found.add(`${name} in ${where}`);
  };
  const walk = (dir) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else scan(entry, readFileSync(path));
    }
  };
  walk(dataDir);
  const db = new Database(join(dataDir, 'service.db'), { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((t) => t.name);
    for (const table of tables) {
      for (const row of db.prepare(`SELECT * FROM "${table}"`).raw().all()) {
        for (const value of row) {
          if (value == null || typeof value === 'number' || typeof value === 'bigint') continue;
          scan(`table ${table}`, Buffer.isBuffer(value) ? value : Buffer.from(String(value)));
        }
      }
    }
  } finally {
    db.close();
  }
  return [...found];
}

/** What of the chat's messages the open conversation on `page` does not show exactly once. */
async function missingMessages(page, texts) {
  const missing = [];
  for (const needle of texts) if ((await storedBubble(page, needle).count()) !== 1) missing.push(needle);
  if ((await page.getByTestId(/^bubble-\d+$/).getByTestId('attachment-bubble-image').count()) !== 1) missing.push('the picture');
  return missing;
}

const { check, finish } = checkTally();

try {
  await service.friends([ANN, BOB], PASSWORD);
  await harness.launch();
  const ann = await signedIn(ANN);
  const bob = await signedIn(BOB);
  const annRow = `conversation-row-direct-${BOB.username}`;
  const bobRow = `conversation-row-direct-${ANN.username}`;
  let picture = null;

  await check('a text and a picture go sealed from one friend to the other, and the reply comes back read', async () => {
    await ann.getByTestId('tab-friends').click();
    await ann.getByTestId(`friend-row-${BOB.username}`).click();
    await ann.getByTestId(`friend-message-${BOB.username}`).click();
    await ann.getByTestId('composer-input').waitFor(WAIT);
    await ann.getByTestId('composer-input').fill(TEXT);
    await ann.getByTestId('send-button').click();
    await storedBubble(ann, TEXT).waitFor(WAIT);

    picture = await noisePictureOnClipboard(ann);
    // The composer looks at the clipboard when it takes the focus and when its attach panel opens.
    await ann.getByTestId('composer-input').click();
    await ann.getByTestId('attach-button').click();
    await ann.getByTestId('paste-image').click();
    await ann.getByTestId('paste-preview').waitFor(WAIT);
    await ann.getByTestId('paste-send').click();
    await ann.getByTestId(/^bubble-\d+$/).getByTestId('attachment-bubble-image').waitFor(WAIT);
    await ann.getByTestId('send-progress').waitFor({ state: 'detached', ...WAIT });
    if (await ann.getByTestId('attach-note').count()) throw new Error(`attach note: ${await text(ann, 'attach-note')}`);

    // Bob finds the conversation waiting on his messages tab, both messages unread.
    await bob.getByTestId(bobRow).waitFor(WAIT);
    await bob.waitForFunction(
      (id) => /, 2 unread\./.test(document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-label') ?? ''),
      bobRow,
      WAIT,
    );
    if (!(await text(bob, `${bobRow}-preview`)).includes('Photo')) throw new Error(`Bob's preview: ${await text(bob, `${bobRow}-preview`)}`);

    await bob.getByTestId(bobRow).click();
    await storedBubble(bob, TEXT).waitFor(WAIT);
    await bob.getByTestId('attachment-bubble-image').click();
    const shown = await viewerPictureBytes(bob);
    if (!shown.equals(picture)) throw new Error(`Bob's viewer shows ${shown.length} bytes, not the ${picture.length} Ann sent`);
    // Save: the browser has no share sheet here, so the picture comes down as a download of its bytes.
    const download = bob.waitForEvent('download', WAIT);
    await bob.getByTestId('preview-save').click();
    const saved = await download;
    const savedBytes = readFileSync(await saved.path());
    if (saved.suggestedFilename() !== 'image.jpg' || !savedBytes.equals(picture)) {
      throw new Error(`Save gave ${saved.suggestedFilename()} of ${savedBytes.length} bytes, not image.jpg of the ${picture.length} Ann sent`);
    }
    if (await bob.getByTestId('image-preview').getByText("Couldn't share this file. Try again.").count()) throw new Error('Save says it failed');
    await bob.getByTestId('preview-close').click();
    await bob.getByTestId('image-preview').waitFor({ state: 'detached', ...WAIT });

    // Opened again, the picture grows out of its tile; a double tap zooms it to 2.5 and
    // another back; a downward drag past 22 % of the height throws it away.
    const tile = await bob.getByTestId('attachment-bubble-image').boundingBox();
    await bob.getByTestId('attachment-bubble-image').click();
    const widths = await bob.evaluate(
      () =>
        new Promise((resolve) => {
          const seen = [];
          const started = performance.now();
          const frame = () => {
            const img = document.querySelector('[data-testid="preview-image"]');
            if (img) seen.push(img.getBoundingClientRect().width);
            if (performance.now() - started < 600) requestAnimationFrame(frame);
            else resolve(seen);
          };
          frame();
        }),
    );
    const opened = widths.at(-1) ?? 0;
    if (!tile || widths.length < 2 || Math.min(...widths) > opened * 0.8) throw new Error(`the viewer did not grow from the tile: ${widths.slice(0, 5).join(', ')} … ${opened}`);
    const area = await bob.getByTestId('preview-backdrop').boundingBox();
    const pictureWidth = async () => (await bob.getByTestId('preview-image').boundingBox())?.width ?? 0;
    await bob.getByTestId('preview-backdrop').dblclick({ position: { x: area.width / 2, y: area.height / 2 } });
    await bob.waitForTimeout(500);
    const zoomed = await pictureWidth();
    if (zoomed < opened * 2) throw new Error(`a double tap gave a picture ${zoomed} wide from ${opened}`);
    await bob.getByTestId('preview-backdrop').dblclick({ position: { x: area.width / 2, y: area.height / 2 } });
    await bob.waitForTimeout(500);
    await bob.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await bob.mouse.down();
    await bob.mouse.move(area.x + area.width / 2, area.y + area.height / 2 + area.height * 0.3, { steps: 15 });
    await bob.mouse.up();
    await bob.getByTestId('image-preview').waitFor({ state: 'detached', ...WAIT });

    await bob.getByTestId('composer-input').fill(REPLY);
    await bob.getByTestId('send-button').click();
    await storedBubble(bob, REPLY).waitFor(WAIT);

    await storedBubble(ann, REPLY).waitFor(WAIT);
    await storedBubble(ann, TEXT).locator('[data-testid="receipt-read"]').waitFor(WAIT);
  });

  await check("the service's data folder holds neither the text nor the picture in the clear", async () => {
    if (!picture) throw new Error('no picture was sent');
    // The picture reached the service sealed: one stored blob, its bytes and the 16-byte tag.
    const db = new Database(join(service.dataDir, 'service.db'), { readonly: true, fileMustExist: true });
    const stored = db.prepare('SELECT length(bytes) AS size FROM dm_attachments').all();
    db.close();
    if (stored.length !== 1 || stored[0].size !== picture.length + 16) {
      throw new Error(`stored attachments ${JSON.stringify(stored)} for a picture of ${picture.length} bytes`);
    }
    // The service keeps user names in the clear, so a scan that misses one is itself broken.
    if (!plaintextFound(service.dataDir, [{ name: 'a user name', slices: [Buffer.from(ANN.username)] }]).length) {
      throw new Error('the scan does not find a user name');
    }
    const leaks = plaintextFound(service.dataDir, [
      { name: 'the text', slices: [Buffer.from(TEXT)] },
      { name: 'the reply', slices: [Buffer.from(REPLY)] },
      { name: 'the picture', slices: pictureSlices(picture) },
    ]);
    if (leaks.length) throw new Error(leaks.join('; '));
  });

  await check("Ann's next text leaves every earlier message in both chats, also after a reload", async () => {
    await ann.getByTestId('composer-input').fill(FOLLOW_UP);
    await ann.getByTestId('send-button').click();
    // Bob reads it in his open chat; Ann learns that from a fresh page of the history, read back from her store.
    await storedBubble(bob, FOLLOW_UP).waitFor(WAIT);
    await storedBubble(ann, FOLLOW_UP).locator('[data-testid="receipt-read"]').waitFor(WAIT);
    const all = [TEXT, REPLY, FOLLOW_UP];
    for (const [who, page] of [
      ['Ann', ann],
      ['Bob', bob],
    ]) {
      const missing = await missingMessages(page, all);
      if (missing.length) throw new Error(`${who}'s chat lost: ${missing.join(', ')}`);
    }

    // A reload keeps the chat on screen, drawn again from the stored rows. Its back button leads to the
    // tabs, and from there the way back is the one Ann took the first time.
    await ann.reload();
    await storedBubble(ann, FOLLOW_UP).waitFor(WAIT);
    if (new URL(ann.url()).pathname !== `/chat/${BOB.username}`) throw new Error(`the reload moved the chat to ${ann.url()}`);
    await ann.getByTestId('chat-back').click();
    await ann.getByTestId('screen-messages').waitFor(WAIT);
    await ann.getByTestId('tab-friends').click();
    await ann.getByTestId(`friend-row-${BOB.username}`).click();
    await ann.getByTestId(`friend-message-${BOB.username}`).click();
    await storedBubble(ann, FOLLOW_UP).locator('[data-testid="receipt-read"]').waitFor(WAIT);
    const missing = await missingMessages(ann, all);
    if (missing.length) throw new Error(`after a reload Ann's chat lost: ${missing.join(', ')}`);
  });

  await check('both messages tabs show the conversation, and Bob has no unread count once he has read it', async () => {
    // Ann came through Bob's contact page, Bob through his messages tab.
    await ann.goBack();
    await ann.getByTestId(`friend-message-${BOB.username}`).waitFor(WAIT);
    await ann.goBack();
    await ann.getByTestId('tab-index').click();
    await bob.goBack();
    for (const [page, row] of [
      [ann, annRow],
      [bob, bobRow],
    ]) {
      await page.getByTestId('screen-messages').waitFor(WAIT);
      await page.waitForFunction(
        ([id, newest]) => document.querySelector(`[data-testid="${id}-preview"]`)?.textContent?.includes(newest),
        [row, FOLLOW_UP],
        WAIT,
      );
      const label = (await page.getByTestId(row).getAttribute('aria-label')) ?? '';
      if (label.includes('unread')) throw new Error(`a read conversation still counts unread: ${label}`);
    }
  });

  await check('the padlock of the messages tab locks the app once a passcode is set', async () => {
    await ann.getByTestId('lock-app').click();
    await ann.getByTestId('screen-passcode').waitFor(WAIT);
    for (const digit of PASSCODE) await ann.getByTestId(`pin-key-${digit}`).click();
    await ann.getByTestId('passcode-title').filter({ hasText: 'Re-enter new passcode' }).waitFor(WAIT);
    for (const digit of PASSCODE) await ann.getByTestId(`pin-key-${digit}`).click();
    await ann.getByTestId('screen-passcode').waitFor({ state: 'detached', ...WAIT });
    await ann.getByTestId('lock-app').click();
    await ann.getByTestId('lock-screen').waitFor(WAIT);
  });

  await check('a chat opened from the messages tab covers it without taking it down: the tab stays laid out under it', async () => {
    await bob.getByTestId('screen-messages').waitFor(WAIT);
    await bob.getByTestId(bobRow).click();
    await bob.getByTestId('chat-messages').waitFor(WAIT);
    const under = await bob.evaluate(() => {
      const tab = document.querySelector('[data-testid="screen-messages"]');
      const chat = document.querySelector('[data-testid="chat-header"]')?.parentElement;
      const box = tab?.getBoundingClientRect();
      const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return { laidOut: Boolean(box && box.width > 0 && box.height > 0), coveredByChat: Boolean(top && chat?.contains(top)) };
    });
    if (!under.laidOut) throw new Error('the messages tab was taken down under the chat');
    if (!under.coveredByChat) throw new Error('the chat does not cover the messages tab');
    await bob.getByTestId('chat-back').click();
    await bob.getByTestId(bobRow).waitFor(WAIT);
  });

  await check('no console or page errors on either side', async () => {
    for (const page of [ann, bob]) if (page.errors.length) throw new Error(`console or page errors: ${page.errors.join(' | ')}`);
  });
} finally {
  await harness.close();
}
finish('chat browser check');
