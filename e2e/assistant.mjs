// Browser check of the assistant against the local service and the scripted
// upstream (test/aiUpstream.ts), in the release web bundle. The messages tab's
// assistant button leads through the consent screen, which names the upstream,
// to the thread; an answer grows on screen and ends exact; Stop keeps the part
// that arrived; a reload reopens the session. Started again without an upstream,
// the service offers no assistant: the button is gone and the thread's address
// gives way to the tabs. Usage: node e2e/assistant.mjs
import { startLocalService } from './localService.mjs';
import { startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const A = { username: 'e2e_ai_a', nickname: 'Ada' };
const WAIT = { timeout: 30000 };

const harness = await startBrowserCheck();
let off = null;
let failed = 0;
let checks = 0;

async function check(name, body) {
  checks += 1;
  const step = { at: '' };
  try {
    await body(step);
    console.log(`  ok  ${name}`);
  } catch (e) {
    failed += 1;
    console.log(`  FAIL ${name}${step.at ? ` (${step.at})` : ''}: ${e.message}`);
  }
}

function signedIn() {
  return harness.signedIn({ ...A, password: PASSWORD, expected404: [/\/api\/friends\/avatar/], timeout: WAIT.timeout });
}

const replyText = async (page, seq) => ((await page.getByTestId(`ai-reply-${seq}`).textContent().catch(() => '')) ?? '').trim();

async function ask(page, text) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('send-button').click();
}

function noErrors(name, page) {
  if (page.errors.length === 0) return;
  failed += 1;
  console.log(`  FAIL ${name}: console or page errors: ${page.errors.join(' | ')}`);
}

try {
  await harness.service.friends([A], PASSWORD);
  await harness.launch();
  const upstream = harness.service.upstream;
  const page = await signedIn();
  const words = Array.from({ length: 40 }, (_, i) => `word${i + 1}`);
  const answer = words.join(' ');

  await check('the assistant button leads through the consent screen naming the upstream to the thread', async (step) => {
    step.at = 'the consent screen';
    await page.getByTestId('ai-open').click();
    await page.getByTestId('ai-consent').getByText('Your questions are answered by Scripted, a service outside Orvel.').waitFor(WAIT);
    step.at = 'accept';
    await page.getByTestId('action-ai-accept').click();
    await page.getByTestId('ai-thread').waitFor(WAIT);
    await page.getByTestId('ai-model').getByText('New conversation').waitFor(WAIT);
  });

  await check('an answer grows on screen and ends exact', async (step) => {
    upstream.chat({ steps: [...words.flatMap((word, i) => [{ delta: i === 0 ? word : ` ${word}` }, { wait: 60 }]), { finish: 'stop' }, { done: true }] });
    step.at = 'send';
    await page.getByTestId('send-button').waitFor(WAIT);
    await ask(page, 'Count for me');
    step.at = 'the growing text';
    const lengths = new Set();
    const until = Date.now() + WAIT.timeout;
    while (Date.now() < until) {
      const shown = await replyText(page, 1);
      if (shown !== '' && shown !== answer) lengths.add(shown.length);
      if (shown === answer) break;
      await page.waitForTimeout(40);
    }
    if (lengths.size < 3) throw new Error(`the answer was read at only ${lengths.size} lengths before it ended`);
    step.at = 'the end';
    await page.getByTestId('ai-copy-1').waitFor(WAIT);
    const final = await replyText(page, 1);
    if (final !== answer) throw new Error(`the answer ended as "${final}"`);
  });

  await check('Stop in the middle of an answer keeps the part with its caption', async (step) => {
    upstream.chat({ steps: [{ delta: 'The first part' }, { stall: true }] });
    await ask(page, 'Go slowly');
    step.at = 'the part';
    await page.getByTestId('ai-reply-2').getByText('The first part').waitFor(WAIT);
    step.at = 'stop';
    await page.getByTestId('ai-stop').click();
    await page.getByTestId('ai-label-2').getByText('You stopped this answer.').waitFor(WAIT);
    const kept = await replyText(page, 2);
    if (kept !== 'The first part') throw new Error(`the stopped answer shows "${kept}"`);
  });

  await check('after a reload the session opens again with its turns', async (step) => {
    await page.reload();
    step.at = 'the thread';
    await page.getByTestId('ai-turn-2').waitFor(WAIT);
    await page.getByTestId('ai-label-2').getByText('You stopped this answer.').waitFor(WAIT);
    if ((await replyText(page, 1)) !== answer) throw new Error('the first answer did not come back whole');
    await page.getByTestId('ai-model').getByText('Count for me').waitFor(WAIT);
  });
  noErrors('the run with an upstream', page);

  await check('without an upstream the button is absent and the thread gives way to the tabs', async (step) => {
    step.at = 'the service again without an upstream';
    await harness.service.stop({ keepData: true });
    off = await startLocalService({ origins: [harness.appUrl], dataDir: harness.service.dataDir, port: harness.service.port, assistant: false });
    // The same device signed in as before: only what this run shows counts.
    const again = page;
    await again.goto(`${harness.appUrl}/`);
    await again.getByTestId('screen-messages').waitFor(WAIT);
    again.errors.length = 0;
    step.at = 'the messages tab';
    await again.getByTestId('ai-open').waitFor({ state: 'detached', ...WAIT });
    step.at = 'the thread address';
    await again.goto(`${harness.appUrl}/ai`);
    await again.getByTestId('screen-messages').waitFor(WAIT);
    if (new URL(again.url()).pathname.startsWith('/ai')) throw new Error(`the page stayed at ${again.url()}`);
    if ((await again.getByTestId('ai-open').count()) > 0) throw new Error('the assistant button came back');
    noErrors('the run without an upstream', again);
  });
} finally {
  await off?.stop();
  await harness.close();
}
console.log(`assistant browser check: ${Math.max(0, checks - failed)} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
