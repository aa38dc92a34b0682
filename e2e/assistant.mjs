// Browser check of the assistant against the local service and the scripted
// upstream (test/aiUpstream.ts), in the release web bundle. The messages tab's
// assistant button leads through the consent screen, which names the upstream,
// to the thread; an answer grows on screen and ends exact; Stop keeps the part
// that arrived; a reload reopens the session. Started again without an upstream,
// the service offers no assistant: the button is gone and the thread's address
// gives way to the tabs. In a 1:1 chat, Ask AI on a received message passes the
// consent screen once and comes back to the sheet, whose answer becomes the
// reply text; a second question goes on in the thread; both are listed under
// Today. A voice note's "To text" passes the consent screen with its voice
// paragraph and shows the upstream's transcript. Usage: node e2e/assistant.mjs
import { startLocalService } from './localService.mjs';
import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
/**
 * A works alone in the assistant tab, while B and C, further down, are the two ends of a 1:1 chat.
 */
const A = { username: 'e2e_ai_a', nickname: 'Ada' };
const B = { username: 'e2e_ai_b', nickname: 'Bea' };
const C = { username: 'e2e_ai_c', nickname: 'Cal' };
const WAIT = { timeout: 30000 };
/** Longer than the press a bubble needs to count as a long press. */
const HOLD_MS = 800;

/**
 * Serves the bundle and starts the service, but opens no browser: signedIn() works only after
 * harness.launch() has run.
 */
const harness = await startBrowserCheck();
/**
 * The second service, started by the last check without an assistant; null until then, so the
 * clean-up has to allow for it.
 */
let off = null;
/**
 * B's page and then C's, filled by the Ask AI check and read by position in the checks after it.
 */
const pages = [];
const { check, fail, finish } = checkTally();

/**
 * Opens a browser profile of its own on each call. A 404 for an avatar address is left out of
 * page.errors, so noErrors() doesn't count it.
 */
function signedIn(person = A) {
  return harness.signedIn({ ...person, password: PASSWORD, expected404: [/\/api\/(me|friends)\/avatar/], timeout: WAIT.timeout });
}

async function openChat(page, friend) {
  // A failed click on the tab is ignored; whether the chat can be opened is decided by the
  // new-chat click below.
  await page.getByTestId('tab-messages').click().catch(() => undefined);
  await page.getByTestId('new-chat').click();
  await page.getByTestId(`new-chat-friend-${friend.username}`).click();
  await page.getByTestId('chat-messages').waitFor(WAIT);
}

/**
 * Presses with the raw mouse at the middle of the box: one at x 100 and 40 wide is pressed at x
 * 120. The mouse takes viewport coordinates, so scrolling has to come before the box is measured.
 */
async function longPress(page, locator) {
  await locator.waitFor(WAIT);
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
  await page.getByTestId('message-menu').waitFor(WAIT);
}

/** The stored bubble (not a queued one) that shows the text. */
function storedBubble(page, text) {
  // The digits-only pattern picks the stored ones, and last() takes the latest in page order. The
  // locator is looked up afresh at each use, so it survives a redraw.
  return page.getByTestId(/^bubble-\d+$/).filter({ hasText: text }).last();
}

/** A reply in words, a little apart, so that it grows on screen. */
function slowReply(words, gap = 60) {
  // ['a', 'b'] gives the deltas "a" and " b", each followed by a wait, so the pieces add up to
  // words.join(' '), which is what callers compare with.
  return { steps: [...words.flatMap((word, i) => [{ delta: i === 0 ? word : ` ${word}` }, { wait: gap }]), { finish: 'stop' }, { done: true }] };
}

/**
 * A missing reply reads as '', so a caller can poll before the first text is there.
 */
const replyText = async (page, seq) => ((await page.getByTestId(`ai-reply-${seq}`).textContent().catch(() => '')) ?? '').trim();

/**
 * Returns without waiting for an answer, so the upstream's script has to be set before the call.
 */
async function ask(page, text) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('send-button').click();
}

/**
 * Counts a failure in the tally without throwing, so the steps after it still run.
 */
function noErrors(name, page) {
  if (page.errors.length === 0) return;
  fail(name, `console or page errors: ${page.errors.join(' | ')}`);
}

try {
  await harness.service.friends([A], PASSWORD);
  // The fake microphone records the voice note without a permission prompt.
  await harness.launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  const upstream = harness.service.upstream;
  const page = await signedIn();
  // Forty words with a 60 ms wait after each stream for about 2.4 s, long enough for a poll every
  // 40 ms to see many partial lengths.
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
    // Distinct lengths of the partial text: "word1" adds 5 and "word1 word2" adds 11. Reading the
    // same part twice adds nothing, and the empty and the complete text are left out.
    const lengths = new Set();
    // Running out of time ends the loop without an error; the checks below it then report what is
    // wrong.
    const until = Date.now() + WAIT.timeout;
    while (Date.now() < until) {
      const shown = await replyText(page, 1);
      if (shown !== '' && shown !== answer) lengths.add(shown.length);
      if (shown === answer) break;
      await page.waitForTimeout(40);
    }
    // An answer that appears all at once leaves the set empty, so this tells streaming from a
    // single late update.
    if (lengths.size < 3) throw new Error(`the answer was read at only ${lengths.size} lengths before it ended`);
    step.at = 'the end';
    await page.getByTestId('ai-copy-1').waitFor(WAIT);
    // Read again once the copy button is there, so a change made to the text as the answer ends is
    // noticed too.
    const final = await replyText(page, 1);
    if (final !== answer) throw new Error(`the answer ended as "${final}"`);
  });

  await check('Stop in the middle of an answer keeps the part with its caption', async (step) => {
    // The script has no finish or done step, so it is Stop that ends this answer.
    upstream.chat({ steps: [{ delta: 'The first part' }, { stall: true }] });
    await ask(page, 'Go slowly');
    step.at = 'the part';
    // Stop has to wait for this text; pressed earlier, there might be no part to keep.
    await page.getByTestId('ai-reply-2').getByText('The first part').waitFor(WAIT);
    step.at = 'stop';
    await page.getByTestId('ai-stop').click();
    await page.getByTestId('ai-label-2').getByText('You stopped this answer.').waitFor(WAIT);
    // getByText() also matches inside longer text, so the exact comparison is what rules out
    // anything added to the part.
    const kept = await replyText(page, 2);
    if (kept !== 'The first part') throw new Error(`the stopped answer shows "${kept}"`);
  });

  await check('after a reload the session opens again with its turns', async (step) => {
    await page.reload();
    step.at = 'the thread';
    await page.getByTestId('ai-turn-2').waitFor(WAIT);
    await page.getByTestId('ai-label-2').getByText('You stopped this answer.').waitFor(WAIT);
    if ((await replyText(page, 1)) !== answer) throw new Error('the first answer did not come back whole');
    // The heading read "New conversation" before the first question; after the reload it has to
    // show that question.
    await page.getByTestId('ai-model').getByText('Count for me').waitFor(WAIT);
  });
  noErrors('the run with an upstream', page);

  await check('Ask AI on a received message passes the consent screen once, and the answer becomes the reply text', async (step) => {
    await harness.service.friends([B, C], PASSWORD);
    const b = await signedIn(B);
    const c = await signedIn(C);
    // Stored before the first step that can fail in the chat, so the later checks have both pages
    // even if this one stops halfway.
    pages.push(b, c);
    step.at = 'the message';
    await openChat(c, B);
    await c.getByTestId('composer-input').fill('Shall we meet at the station at noon?');
    await c.getByTestId('send-button').click();
    await openChat(b, C);
    const received = storedBubble(b, 'Shall we meet at the station at noon?');
    step.at = 'Ask AI';
    await longPress(b, received);
    await b.getByTestId('action-ask-ai').click();
    step.at = 'the consent screen';
    await b.getByTestId('ai-consent').waitFor(WAIT);
    await b.getByTestId('action-ai-accept').click();
    step.at = 'back to the sheet';
    await b.getByTestId('ask-ai-sheet').waitFor(WAIT);
    await b.getByTestId('ai-ask-quote').getByText('Shall we meet at the station at noon?').waitFor(WAIT);
    const summary = ['Cal', 'asks', 'to', 'meet', 'at', 'noon', 'at', 'the', 'station.'];
    upstream.chat(slowReply(summary));
    await b.getByTestId('action-ai-summarize').click();
    step.at = 'the streamed answer';
    await b.getByTestId('ai-ask-answer').getByText(summary.join(' ')).waitFor(WAIT);
    await b.getByTestId('action-ai-use-reply').click();
    // inputValue() reads once and doesn't wait for a certain text, so the sheet has to be gone
    // first.
    await b.getByTestId('ask-ai-sheet').waitFor({ state: 'detached', ...WAIT });
    const composed = await b.getByTestId('composer-input').inputValue();
    if (composed !== summary.join(' ')) throw new Error(`the composer holds "${composed}"`);
    // Leaves the composer empty for the checks that go on in this chat.
    await b.getByTestId('composer-input').fill('');
  });

  await check('a second question goes on in the thread, and both sessions are listed under Today', async (step) => {
    const b = pages[0];
    step.at = 'the sheet again';
    await longPress(b, storedBubble(b, 'Shall we meet at the station at noon?'));
    await b.getByTestId('action-ask-ai').click();
    // No consent step comes between the menu and the sheet this time: a second consent screen
    // would make this wait time out.
    await b.getByTestId('ask-ai-sheet').waitFor(WAIT);
    // Thirty words at 100 ms take about 3 s, which leaves time to move to the thread while the
    // answer is still arriving.
    const words = Array.from({ length: 30 }, (_, i) => `step${i + 1}`);
    upstream.chat(slowReply(words, 100));
    await b.getByTestId('action-ai-explain').click();
    step.at = 'Open in AI Assistant while streaming';
    await b.getByTestId('action-ai-open-assistant').click();
    await b.getByTestId('ai-thread').waitFor(WAIT);
    await b.getByTestId('ai-reply-1').getByText(words.join(' ')).waitFor(WAIT);
    step.at = 'the sessions';
    await b.getByTestId('ai-sessions').click();
    await b.getByTestId('ai-sessions-today').waitFor(WAIT);
    // count() doesn't wait, so the Today header is awaited first. The two rows are the summary and
    // the explanation, each a session of its own.
    const rows = await b.locator('[data-testid^="ai-session-actions-"]').count();
    if (rows !== 2) throw new Error(`${rows} sessions are listed`);
    for (const other of ['yesterday', 'week', 'older']) {
      if (await b.getByTestId(`ai-sessions-${other}`).count()) throw new Error(`a "${other}" header shows`);
    }
  });

  await check('To text on a voice note passes the consent screen with its voice paragraph and shows the transcript', async (step) => {
    const [b, c] = pages;
    step.at = 'the voice note';
    // Two steps back, from the session list through the thread, return to the chat with the
    // microphone button.
    await b.goBack();
    await b.goBack();
    await b.getByTestId('mic-button').waitFor(WAIT);
    // Puts the pointer on the button, so that the mouse down and up below hold it for 1.5 s.
    await b.getByTestId('mic-button').hover();
    await b.mouse.down();
    await b.waitForTimeout(1500);
    await b.mouse.up();
    await b.getByTestId('send-progress').waitFor({ state: 'detached', ...WAIT });
    const note = c.getByTestId(/^bubble-\d+$/).filter({ has: c.getByTestId('attachment-bubble-voice') }).last();
    step.at = 'To text';
    await longPress(c, note.getByTestId('attachment-bubble-voice'));
    await c.getByTestId('action-transcribe').click();
    step.at = 'the consent screen';
    await c.getByTestId('ai-consent').getByText(/If you turn a voice message into text, the recording is sent to/).waitFor(WAIT);
    // Set before accepting, so the transcript is ready whenever the recording is sent.
    upstream.transcribe({ text: 'Noon at the station works for me' });
    await c.getByTestId('action-ai-accept').click();
    step.at = 'the transcript';
    await c.getByTestId('chat-messages').waitFor(WAIT);
    // Accepting leads back to the chat, where To text is chosen once more to show the transcript.
    await longPress(c, note.getByTestId('attachment-bubble-voice'));
    await c.getByTestId('action-transcribe').click();
    await c.getByTestId('voice-transcript').getByText('Noon at the station works for me').waitFor(WAIT);
  });
  // entries() gives the index as the name, so B's page is reported as chat page 1 and C's as 2.
  for (const [name, other] of pages.entries()) noErrors(`the chat page ${name + 1}`, other);

  await check('without an upstream the button is absent and the thread gives way to the tabs', async (step) => {
    step.at = 'the service again without an upstream';
    // The data is kept and the port reused because the served bundle still points at the first
    // service's address, and the page's sign-in has to hold in the new one.
    await harness.service.stop({ keepData: true });
    off = await startLocalService({ origins: [harness.appUrl], dataDir: harness.service.dataDir, port: harness.service.port, assistant: false });
    // The same device signed in as before: only what this run shows counts.
    const again = page;
    await again.goto(`${harness.appUrl}/`);
    await again.getByTestId('screen-messages').waitFor(WAIT);
    // Drops what the page logged earlier, including while no service was running.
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
  // Runs after a thrown error too. harness.close() knows only the first service, so the second has
  // to be stopped here.
  await off?.stop();
  await harness.close();
}
// Ends the process, so it has to come after the clean-up.
finish('assistant browser check');
