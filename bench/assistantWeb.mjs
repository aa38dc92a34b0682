// Assistant reply benchmark (`npm run bench -- assistant`), in headless
// Chromium on the release bundle against the local service and the scripted
// upstream: a 20 KB answer streamed at 200 pieces a second into the thread
// screen, with the long tasks (PerformanceObserver "longtask") seen from the
// send to the end of the answer, beside the same page drawing the final text
// once (the session opened again from the sessions screen). Each figure is the
// median of several rounds.
import { startBrowserCheck } from '../e2e/browser.mjs';

const ROUNDS = Number(process.env.ASSISTANT_BENCH_ROUNDS ?? 3);
const PASSWORD = 'correct horse battery';
const P = { username: 'bench_ai_a', nickname: 'Ada' };
const WAIT = { timeout: 120000 };
const REPLY_BYTES = 20_000;
const PIECES_PER_SECOND = 200;
const PIECE_CHARS = 20;

function reply() {
  const line = 'A line of the answer with **bold** words, `code` and a link https://docs.example/x.\n';
  let text = '';
  while (text.length < REPLY_BYTES) text += text.length % 2000 < line.length ? `\n- a list item\n- another one\n\n${line}` : line;
  return text.slice(0, REPLY_BYTES);
}

function streamedSteps(text) {
  const steps = [];
  for (let at = 0; at < text.length; at += PIECE_CHARS) steps.push({ delta: text.slice(at, at + PIECE_CHARS) }, { wait: 1000 / PIECES_PER_SECOND });
  return [...steps, { finish: 'stop' }, { done: true }];
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Long tasks from now until `done` resolves: their count and total duration. */
async function longTasksDuring(page, done) {
  await page.evaluate(() => {
    globalThis.__longTasks = [];
    globalThis.__longTaskObserver?.disconnect();
    globalThis.__longTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) globalThis.__longTasks.push(entry.duration);
    });
    globalThis.__longTaskObserver.observe({ type: 'longtask' });
  });
  await done();
  // Entries are delivered after their task; let the last ones arrive.
  await page.waitForTimeout(300);
  const tasks = await page.evaluate(() => globalThis.__longTasks);
  return { count: tasks.length, total: tasks.reduce((a, b) => a + b, 0) };
}

const harness = await startBrowserCheck();
try {
  await harness.service.friends([P], PASSWORD);
  await harness.launch();
  const page = await harness.signedIn({ ...P, password: PASSWORD, expected404: [/\/api\/(me|friends)\/avatar/], timeout: WAIT.timeout });
  await page.getByTestId('ai-open').click();
  await page.getByTestId('action-ai-accept').click();
  await page.getByTestId('ai-thread').waitFor(WAIT);
  const text = reply();
  const streamedRuns = [];
  const drawnRuns = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.getByTestId('ai-new').click();
    harness.service.upstream.chat({ steps: streamedSteps(text) });
    await page.getByTestId('composer-input').fill(`Question ${round + 1}`);
    streamedRuns.push(
      await longTasksDuring(page, async () => {
        await page.getByTestId('send-button').click();
        await page.getByTestId('ai-copy-1').waitFor(WAIT);
      }),
    );
    await page.getByTestId('ai-new').click();
    await page.getByTestId('ai-sessions').click();
    const row = page.getByTestId(/^ai-session-[0-9a-f]{8}-/).first();
    await row.waitFor(WAIT);
    drawnRuns.push(
      await longTasksDuring(page, async () => {
        await row.click();
        await page.getByTestId('ai-copy-1').waitFor(WAIT);
      }),
    );
  }
  const pieces = Math.ceil(text.length / PIECE_CHARS);
  console.log(`\nAssistant reply in the web bundle (${ROUNDS} rounds; ${pieces} pieces over ${(pieces / PIECES_PER_SECOND).toFixed(1)} s)`);
  for (const [name, runs] of [
    ['streamed', streamedRuns],
    ['drawn once', drawnRuns],
  ]) {
    console.log(`  ${name.padEnd(10)}  long tasks median ${median(runs.map((r) => r.count))}  total median ${median(runs.map((r) => r.total)).toFixed(0)} ms`);
  }
  if (page.errors.length) throw new Error(`page errors: ${page.errors.join(' | ')}`);
} finally {
  await harness.close();
}
