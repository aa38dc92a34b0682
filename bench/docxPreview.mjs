// DOCX preview benchmark (`npm run bench -- docx`), in headless Chromium on the
// release bundle: B receives a 10 MB DOCX (mostly a picture, as large
// documents are, drawn decoded) in a 1:1 chat and opens it from its tile; prints the time from
// the tap to the converted page drawn in the preview's frame, for the first
// opening (download, converter fetch and conversion) and a second one (the
// file and the converter at hand), each the median of several rounds.
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';

import { loadTs } from '../scripts/load-ts.mjs';
import { startBrowserCheck } from '../e2e/browser.mjs';

const { docxBytes } = loadTs('test/documents.ts');
const ROUNDS = Number(process.env.DOCX_BENCH_ROUNDS ?? 5);
const PASSWORD = 'correct horse battery';
const A = { username: 'bench_docx_a', nickname: 'Avery' };
const B = { username: 'bench_docx_b', nickname: 'Blake' };
const WAIT = { timeout: 60000 };
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
/** A PNG of noise, which barely compresses: about `side`² × 3 bytes. */
function noisePng(side) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc((side * 3 + 1) * side);
  const noise = randomBytes(side * side * 3);
  for (let y = 0; y < side; y++) noise.copy(raw, y * (side * 3 + 1) + 1, y * side * 3, (y + 1) * side * 3);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 1 })), chunk('IEND', Buffer.alloc(0))]);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const harness = await startBrowserCheck();
try {
  await harness.service.friends([A, B], PASSWORD);
  await harness.launch();
  const signIn = ({ username }) => harness.signedIn({ username, password: PASSWORD, expected404: [/\/api\/friends\/avatar/], timeout: WAIT.timeout });
  const a = await signIn(A);
  const b = await signIn(B);
  for (const [page, friend] of [[a, B], [b, A]]) {
    await page.getByTestId('new-chat').click();
    await page.getByTestId(`new-chat-friend-${friend.username}`).click();
    await page.getByTestId('chat-messages').waitFor(WAIT);
  }
  // A large picture is what makes a document large; noise does not compress, so it stays about 10 MB.
  const picture = new Uint8Array(noisePng(1830));
  const bytes = docxBytes({ heading: 'Annual report', cells: [['Quarter', 'Revenue'], ['Q1', '1.2M']], linkText: 'site', linkUrl: 'https://example.com', withImage: true, picture });
  const first = [];
  const again = [];
  for (let round = 0; round < ROUNDS; round++) {
    const name = `report-${round}.docx`;
    await a.getByTestId('attach-button').click();
    const chooser = a.waitForEvent('filechooser', WAIT);
    await a.getByTestId('attach-file').click();
    await (await chooser).setFiles({ name, mimeType: DOCX, buffer: Buffer.from(bytes) });
    await a.getByTestId('attachment-bubble-file').and(a.getByLabel(name)).waitFor(WAIT);
    await a.getByTestId('send-progress').waitFor({ state: 'detached', ...WAIT });
    const tile = b.getByTestId('attachment-bubble-file').and(b.getByLabel(name));
    await tile.waitFor(WAIT);
    for (const times of [first, again]) {
      const started = Date.now();
      await tile.click();
      const frame = b.locator('[data-testid="file-preview-docx"] iframe');
      await frame.contentFrame().locator('h1', { hasText: 'Annual report' }).waitFor(WAIT);
      await frame.contentFrame().locator('img').evaluate((img) => img.decode());
      await b.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      times.push(Date.now() - started);
      await b.getByTestId('file-preview-close').click();
      await b.getByTestId('file-preview').waitFor({ state: 'detached', ...WAIT });
    }
  }
  console.log(`\nDOCX preview of ${(bytes.byteLength / 2 ** 20).toFixed(1)} MiB, tap to the page drawn (${ROUNDS} rounds):`);
  console.log(`  first opening  median ${median(first)} ms  (${first.join(', ')})`);
  console.log(`  second opening median ${median(again)} ms  (${again.join(', ')})`);
  if (a.errors.length || b.errors.length) throw new Error(`page errors: ${[...a.errors, ...b.errors].join(' | ')}`);
} finally {
  await harness.close();
}
