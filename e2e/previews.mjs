// Browser check of the document previews: A sends a PDF, a DOCX and an XLSX
// into a 1:1 chat through the document picker; B opens each from its file
// tile and sees its body. A tapped DOCX link changes nothing, and a switch to
// the dark scheme draws the DOCX again in the dark colours.
// Usage: node e2e/previews.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import ExcelJS from 'exceljs';

import { loadTs } from '../scripts/load-ts.mjs';
import { checkTally, startBrowserCheck } from './browser.mjs';

const { docxBytes, pdfBytes } = loadTs('test/documents.ts');
/**
 * The expected backgrounds come from the app's own theme source, so a changed palette needs no
 * edit here.
 */
const { paletteFor } = loadTs('src/ui/theme/colors.ts');

const PASSWORD = 'correct horse battery';
const A = { username: 'e2e_prev_a', nickname: 'Avery' };
const B = { username: 'e2e_prev_b', nickname: 'Blake' };
const WAIT = { timeout: 30000 };
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const harness = await startBrowserCheck();

function signedIn({ username }) {
  // Neither account sets a picture here, and the service answers 404 for a missing one, so those
  // answers are named as expected.
  return harness.signedIn({ username, password: PASSWORD, expected404: [/\/api\/friends\/avatar/], timeout: WAIT.timeout });
}

/**
 * The chat is opened through the new-chat friend list, so the two accounts must already be
 * friends.
 */
async function openChat(page, friend) {
  await page.getByTestId('new-chat').click();
  await page.getByTestId(`new-chat-friend-${friend.username}`).click();
  await page.getByTestId('chat-messages').waitFor(WAIT);
}

/**
 * `file` is held in memory as name, MIME type and bytes. The name also finds the bubble by its
 * label, so each document sent into the chat needs a name of its own.
 */
async function sendDocument(page, file) {
  await page.getByTestId('attach-button').click();
  // Listening starts before the click and is awaited after it; a chooser that opened before the
  // listener was in place would be missed.
  const chooser = page.waitForEvent('filechooser', WAIT);
  await page.getByTestId('attach-file').click();
  await (await chooser).setFiles(file);
  // One attachment send at a time: the next pick waits until this one is stored.
  await page.getByTestId('attachment-bubble-file').and(page.getByLabel(file.name)).waitFor(WAIT);
  // A wait for `detached` also passes when the element was never there, so it means something only
  // after the bubble has appeared.
  await page.getByTestId('send-progress').waitFor({ state: 'detached', ...WAIT });
}

/** Opens the received file from its tile; the preview shows its name. */
async function openTile(page, name) {
  const tile = page.getByTestId('attachment-bubble-file').and(page.getByLabel(name));
  await tile.waitFor(WAIT);
  await tile.click();
  const preview = page.getByTestId('file-preview');
  await preview.getByText(name).waitFor(WAIT);
  return preview;
}

async function closePreview(page) {
  await page.getByTestId('file-preview-close').click();
  await page.getByTestId('file-preview').waitFor({ state: 'detached', ...WAIT });
}

/**
 * Cells hold raw values plus a number format, so the preview has to do the formatting: 1250.5 with
 * `#,##0.00` must read 1,250.50. Month 4 counts from zero, which makes the date 2024-05-01, and
 * UTC keeps the day from shifting with the machine's time zone.
 */
async function workbook() {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Budget');
  sheet.addRow(['Item', 'Cost', 'Due']);
  sheet.addRow(['Venue', 1250.5, new Date(Date.UTC(2024, 4, 1))]);
  sheet.getCell('B2').numFmt = '#,##0.00';
  sheet.getCell('C2').numFmt = 'yyyy-mm-dd';
  book.addWorksheet('Notes').addRow(['second sheet']);
  return Buffer.from(await book.xlsx.writeBuffer());
}

const { check, finish } = checkTally();

try {
  await harness.service.friends([A, B], PASSWORD);
  await harness.launch();
  const a = await signedIn(A);
  const b = await signedIn(B);
  await openChat(a, B);
  await openChat(b, A);

  await sendDocument(a, { name: 'slides.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdfBytes(['One', 'Two'])) });
  await sendDocument(a, {
    name: 'minutes.docx',
    mimeType: DOCX,
    buffer: Buffer.from(docxBytes({ heading: 'Minutes', cells: [['Item', 'Owner'], ['Budget', 'Ann']], linkText: 'the site', linkUrl: 'https://example.com/x', withImage: true })),
  });
  await sendDocument(a, { name: 'budget.xlsx', mimeType: XLSX, buffer: await workbook() });

  await check('the peer opens a PDF from its tile and sees its pages drawn with the page chip', async () => {
    const preview = await openTile(b, 'slides.pdf');
    await preview.getByTestId('file-preview-pdf').waitFor(WAIT);
    await preview.locator('[data-testid="pdf-pages"] canvas').first().waitFor({ state: 'attached', ...WAIT });
    // The PDF was built from two entries, 'One' and 'Two', hence a total of 2.
    await preview.getByText('1 / 2').waitFor(WAIT);
    await closePreview(b);
  });

  await check('the peer opens a DOCX: its table shows, a tapped link changes nothing, and the dark scheme redraws it', async () => {
    const preview = await openTile(b, 'minutes.docx');
    const frame = preview.locator('[data-testid="file-preview-docx"] iframe');
    await frame.waitFor(WAIT);
    // A frame locator looks the frame up again at each use, so it holds no stale document.
    const doc = frame.contentFrame();
    await doc.locator('td', { hasText: 'Budget' }).waitFor(WAIT);
    await doc.locator('img[src^="data:image/png"]').waitFor({ state: 'attached', ...WAIT });
    await doc.getByText('the site').click();
    // The right outcome is that nothing happens, which leaves no event to wait for. The pause
    // gives a navigation time to replace the document; `count()` then reads the table at once,
    // without waiting.
    await b.waitForTimeout(500);
    if (!(await doc.locator('td', { hasText: 'Budget' }).count())) throw new Error('the link led the page away');
    const light = paletteFor('light');
    const dark = paletteFor('dark');
    if (!(await frame.getAttribute('srcdoc')).includes(`background:${light.background}`)) throw new Error('the page is not in the light colours');
    await b.emulateMedia({ colorScheme: 'dark' });
    // The function runs inside the page and can't see this file's variables, so the colour is
    // passed in. While the iframe or its `srcdoc` is missing, the optional chaining gives
    // undefined and polling goes on.
    await b.waitForFunction(
      (colour) => document.querySelector('[data-testid="file-preview-docx"] iframe')?.getAttribute('srcdoc')?.includes(`background:${colour}`),
      dark.background,
      WAIT,
    );
    // The same page serves the checks that follow, so the light scheme is put back.
    await b.emulateMedia({ colorScheme: 'light' });
    await closePreview(b);
  });

  await check('the peer opens an XLSX and sees its cells formatted, with a tab for each sheet', async () => {
    const preview = await openTile(b, 'budget.xlsx');
    const table = preview.getByTestId('file-preview-sheet');
    await table.getByText('1,250.50').waitFor(WAIT);
    await table.getByText('2024-05-01').waitFor(WAIT);
    await preview.getByText('Notes').click();
    await preview.getByText('second sheet').waitFor(WAIT);
    await closePreview(b);
  });

  // Runs last, so that errors gathered during the earlier checks count too.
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
  // Runs even when the setup or a sign-in throws; such an error then carries on, and `finish` is
  // not reached.
  await harness.close();
}
finish('preview browser check');
