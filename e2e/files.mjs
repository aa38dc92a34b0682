// Browser check of the Files tab: A makes a folder, uploads a document into
// it through the browser's file input, sees it listed with its size and sends
// it to friend B from its entry sheet; B receives it in their chat. Then A
// attaches the drive file in the chat through "From Drive". A file uploaded through the API opens
// from the Files tab on its own screen: Download, then Open shows its preview; a link made with 1d
// and 5 is copied, counted on the file's screen, and listed under Inactive links once revoked.
// Usage: node e2e/files.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const A = { username: 'e2e_files_a', nickname: 'Avery' };
const B = { username: 'e2e_files_b', nickname: 'Blake' };
const WAIT = { timeout: 30000 };

const harness = await startBrowserCheck();

function signedIn({ username }) {
  return harness.signedIn({ username, password: PASSWORD, expected404: [/\/api\/friends\/avatar/], timeout: WAIT.timeout });
}

async function openChat(page, friend) {
  await page.getByTestId('tab-index').click();
  await page.getByTestId('new-chat').click();
  await page.getByTestId(`new-chat-friend-${friend.username}`).click();
  await page.getByTestId('chat-messages').waitFor(WAIT);
}

const { check, finish } = checkTally();

try {
  const [tokenA] = await harness.service.friends([A, B], PASSWORD);
  await harness.launch();
  const a = await signedIn(A);
  const b = await signedIn(B);
  await openChat(b, A);

  await check('A uploads a document into a new folder from the Files tab and sees it listed with its size', async () => {
    await a.getByTestId('tab-files').click();
    await a.getByTestId('screen-files').getByText('No files yet').waitFor(WAIT);
    await a.getByTestId('files-add').click();
    await a.getByTestId('sheet-new-folder').click();
    await a.getByTestId('new-folder-dialog-input').fill('Projects');
    await a.getByTestId('new-folder-dialog-confirm').click();
    await a.getByTestId('folder-row-Projects').click();
    await a.getByText('This folder is empty').waitFor(WAIT);
    await a.getByTestId('files-add').click();
    const chooser = a.waitForEvent('filechooser', WAIT);
    await a.getByTestId('sheet-upload').click();
    await (await chooser).setFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('The plan, in 2048 bytes.\n'.padEnd(2048, '.')) });
    const row = a.getByTestId('file-row-plan.txt');
    await row.waitFor(WAIT);
    await row.getByText(/^2\.0 KB/).waitFor(WAIT);
  });

  await check('A sends it to B from the entry sheet and B receives it in the chat', async () => {
    await a.getByTestId('file-actions-plan.txt').click();
    await a.getByTestId('entry-send').click();
    await a.getByTestId(`send-to-${B.username}`).click();
    await a.getByTestId('toast').getByText(`Shared into your chat with ${B.username}.`).waitFor(WAIT);
    await b.getByTestId('attachment-bubble-file').and(b.getByLabel('plan.txt')).waitFor(WAIT);
  });

  await check('A attaches the drive file in the chat through From Drive', async () => {
    await openChat(a, B);
    await a.getByTestId('attach-button').click();
    await a.getByTestId('attach-drive').click();
    await a.getByTestId('attach-folder-Projects').click();
    await a.getByTestId('attach-file-plan.txt').click();
    await b.getByTestId('attachment-bubble-file').and(b.getByLabel('plan.txt')).nth(1).waitFor(WAIT);
  });

  await check('a file uploaded through the API downloads and opens its preview on its own screen', async () => {
    const body = Buffer.from('Minutes of the meeting.\n');
    const res = await fetch(`${harness.service.url}/api/files/upload?name=minutes.txt&content_type=text%2Fplain`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokenA}`, 'Content-Type': 'application/octet-stream', 'X-App-Version': '1', 'X-App-Platform': 'web' },
      body,
    });
    if (!res.ok) throw new Error(`upload answered ${res.status}`);
    // A link to the tab starts the page afresh, session restored, and lists the root anew.
    await a.goto(`${harness.appUrl}/files`);
    await a.getByTestId('file-row-minutes.txt').click();
    await a.getByTestId('screen-file-view').waitFor(WAIT);
    await a.getByTestId('file-download').getByText('Download').waitFor(WAIT);
    await a.getByTestId('file-download').click();
    await a.getByTestId('file-preview-text').getByText('Minutes of the meeting.').waitFor(WAIT);
    await a.getByTestId('file-preview-close').click();
    await a.getByTestId('file-download').getByText('Open').waitFor(WAIT);
    await a.getByTestId('file-download').click();
    await a.getByTestId('file-preview-text').waitFor(WAIT);
    await a.getByTestId('file-preview-close').click();
  });

  await check('a link made with 1d and 5 is copied, counted as 1 active, and listed under Inactive links after Revoke', async () => {
    await a.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.appUrl });
    await a.getByTestId('file-share-links').click();
    await a.getByTestId('screen-share-links').waitFor(WAIT);
    await a.getByTestId('expiry-1d').click();
    await a.getByTestId('uses-5').click();
    await a.getByTestId('new-share-link').click();
    const panel = a.getByTestId('new-link-panel');
    await panel.getByText('Expires in 1d · 5 downloads max').waitFor(WAIT);
    const address = (await panel.getByTestId('new-link-address').textContent()) ?? '';
    if (!address.startsWith(`${harness.service.url}/d/`)) throw new Error(`the link reads ${address}`);
    await panel.getByTestId('copy-link').click();
    await a.getByTestId('toast').getByText('Copied').waitFor(WAIT);
    const copied = await a.evaluate(() => navigator.clipboard.readText());
    if (copied !== address) throw new Error(`the clipboard holds ${copied}`);
    await a.goBack();
    await a.getByTestId('file-link-count').getByText('1 active').waitFor(WAIT);
    await a.getByTestId('file-share-links').click();
    const revoke = a.locator('[data-testid^="revoke-"]').first();
    await revoke.click();
    await a.locator('[data-testid$="-confirm"][data-testid^="revoke-confirm-"]').click();
    await a.getByText('Inactive links').waitFor(WAIT);
    await a.locator('[data-testid^="inactive-link-"]').getByText('Revoked · 0 uses').waitFor(WAIT);
  });

  for (const [name, page] of [
    ['A', a],
    ['B', b],
  ]) {
    await check(
      `${name}'s console or page errors`,
      () => {
        if (page.errors.length) throw new Error(page.errors.join(' | '));
      },
      { quiet: true },
    );
  }
} finally {
  await harness.close();
}
finish('files browser check');
