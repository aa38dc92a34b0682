// Browser check of picked attachments in the 1:1 chat: two friends, each in a
// browser profile of its own, against the local service. A picks a document
// and a photo through the browser's file input; B receives both, the document
// under its own name and the photo as photo.jpg with its thumbnail drawn.
// Usage: node e2e/attachments.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import jpeg from 'jpeg-js';

import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const A = { username: 'e2e_att_a', nickname: 'Avery' };
const B = { username: 'e2e_att_b', nickname: 'Blake' };
const WAIT = { timeout: 30000 };

const harness = await startBrowserCheck();

function signedIn({ username }) {
  return harness.signedIn({ username, password: PASSWORD, expected404: [/\/api\/friends\/avatar/], timeout: WAIT.timeout });
}

async function openChat(page, friend) {
  await page.getByTestId('new-chat').click();
  await page.getByTestId(`new-chat-friend-${friend.username}`).click();
  await page.getByTestId('chat-messages').waitFor(WAIT);
}

/** Opens the attach panel, taps the tile and hands the file input the file. */
async function attach(page, tile, file) {
  await page.getByTestId('attach-button').click();
  const chooser = page.waitForEvent('filechooser', WAIT);
  await page.getByTestId(tile).click();
  await (await chooser).setFiles(file);
}

function photo(width, height) {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i * 7) & 0xff, (i * 3) & 0xff, 160, 255], i * 4);
  return jpeg.encode({ width, height, data }, 90).data;
}

const { check, fail, finish } = checkTally();
try {
  await harness.service.friends([A, B], PASSWORD);
  await harness.launch();
  const a = await signedIn(A);
  const b = await signedIn(B);
  await openChat(a, B);
  await openChat(b, A);

  await check('a document and a photo picked through the file input arrive with their names and the thumbnail', async (step) => {
    step.at = 'A picks a document';
    await attach(a, 'attach-file', { name: 'minutes.txt', mimeType: 'text/plain', buffer: Buffer.from('Minutes of the meeting\n') });
    step.at = 'B receives it under its name';
    await b.getByTestId('attachment-bubble-file').and(b.getByLabel('minutes.txt')).waitFor(WAIT);
    step.at = 'A picks a photo';
    await attach(a, 'attach-photo', { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo(96, 64)) });
    step.at = 'B receives it as photo.jpg';
    const image = b.getByTestId('attachment-bubble-image').and(b.getByLabel('photo.jpg'));
    await image.waitFor(WAIT);
    step.at = 'B sees its thumbnail';
    await image.locator('img[src^="data:image/jpeg;base64,"]').first().waitFor({ state: 'attached', ...WAIT });
    if ((await image.getByTestId('attachment-placeholder').count()) !== 0) throw new Error('the photo shows a placeholder, not its thumbnail');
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
finish('attachment browser check');
