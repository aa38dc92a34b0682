// Browser check of the Files tab: A makes a folder, uploads a document into
// it through the browser's file input, sees it listed with its size and sends
// it to friend B from its entry sheet; B receives it in their chat. Then A
// attaches the drive file in the chat through "From Drive".
// Usage: node e2e/files.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { startBrowserCheck } from './browser.mjs';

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

let failed = 0;
let checks = 0;
async function check(name, body) {
  checks++;
  try {
    await body();
    console.log(`  ok  ${name}`);
  } catch (e) {
    failed++;
    console.log(`  FAIL ${name}: ${e.message}`);
  }
}

try {
  await harness.service.friends([A, B], PASSWORD);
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

  for (const [name, page] of [
    ['A', a],
    ['B', b],
  ]) {
    checks++;
    if (page.errors.length) {
      failed++;
      console.log(`  FAIL ${name}'s console or page errors: ${page.errors.join(' | ')}`);
    }
  }
} finally {
  await harness.close();
}
console.log(`files browser check: ${Math.max(0, checks - failed)} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
