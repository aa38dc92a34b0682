// Browser check of voice effects in the web build, which has no voice-effect
// engine: with a service that lets every profile use voice effects, the
// profile tab offers no voice-effect row, the voice effects screen says its
// preview is unavailable, and a voice note goes out in the own voice without
// any render attempt. Release web bundle against the local service.
// Usage: node e2e/voiceEffects.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const ANN = { username: 'e2e_vann', nickname: 'Ann' };
const BOB = { username: 'e2e_vbob', nickname: 'Bob' };
const WAIT = { timeout: 30000 };
const HOLD_MS = 2500;

const harness = await startBrowserCheck({ env: { ORVEL_SERVICE_VOICE_EFFECTS: '1' } });

const { check, finish } = checkTally();

try {
  const [annToken] = await harness.service.friends([ANN, BOB], PASSWORD);
  // The fake microphone records the voice note without a permission prompt.
  await harness.launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  const ann = await harness.signedIn({
    username: ANN.username,
    password: PASSWORD,
    expected404: [/\/api\/(me|friends)\/avatar/, /\/api\/(ai|assistant|me\/push-token|update)/],
    timeout: WAIT.timeout,
  });
  const logged = [];
  ann.on('console', (m) => logged.push(m.text()));
  // Bob signs in on a device of his own, so that Ann's notes have keys to be sealed to.
  await harness.signedIn({ username: BOB.username, password: PASSWORD, expected404: [/\/api\/(me|friends)\/avatar/, /\/api\/(ai|assistant|me\/push-token|update)/], timeout: WAIT.timeout });

  await check('the profile tab offers no voice-effect row, although the profile allows both uses', async () => {
    const body = await harness.service.call('api/me/profile', { token: annToken });
    if (body.voice_effects_notes_enabled !== true || body.voice_effects_calls_enabled !== true) {
      throw new Error(`the profile answered ${JSON.stringify(body)}`);
    }
    await ann.getByTestId('tab-profile').click();
    await ann.getByTestId('screen-profile').waitFor(WAIT);
    await ann.waitForFunction(() => document.querySelector('[data-testid="profile-name"]')?.textContent === 'Ann', null, WAIT);
    await ann.getByTestId('row-nickname').waitFor(WAIT);
    if (await ann.getByTestId('row-voice-effect').count()) throw new Error('a voice-effect row shows');
  });

  await check('the voice effects screen says its preview is unavailable', async () => {
    await ann.evaluate(() => globalThis.__orvelE2E.open('/voice-effects'));
    await ann.getByTestId('voice-effects-screen').waitFor(WAIT);
    await ann.getByTestId('voice-preview-main').click();
    await ann.getByTestId('voice-preview-problem').waitFor(WAIT);
    const problem = (await ann.getByTestId('voice-preview-problem').textContent()) ?? '';
    if (problem !== 'Preview isn’t available right now') throw new Error(`the preview says "${problem}"`);
    if (await ann.getByTestId('voice-use-calls').count()) throw new Error('a "Use in calls" switch shows');
    await ann.goBack();
  });

  await check('a voice note goes out in the own voice without a render attempt', async () => {
    // A saved effect a phone with the engine would apply to the note.
    await ann.evaluate(() =>
      globalThis.__orvelE2E.saveVoiceEffect({ preset: 'robot', params: { pitch: 0, formant: 0, texture: 'robot' }, useCalls: true, useNotes: true }),
    );
    await ann.getByTestId('tab-friends').click();
    await ann.getByTestId(`friend-row-${BOB.username}`).click();
    await ann.getByTestId(`friend-message-${BOB.username}`).click();
    await ann.getByTestId('mic-button').waitFor(WAIT);
    await ann.getByTestId('mic-button').hover();
    await ann.mouse.down();
    await ann.waitForTimeout(HOLD_MS);
    await ann.mouse.up();
    await ann.getByTestId(/^bubble-\d+$/).getByTestId('attachment-bubble-voice').waitFor(WAIT);
    await ann.getByTestId('send-progress').waitFor({ state: 'detached', ...WAIT });
    if (await ann.getByTestId('attach-note').count()) throw new Error(`attach note: ${await ann.getByTestId('attach-note').textContent()}`);
    const voicefx = logged.filter((line) => line.includes('voicefx: note'));
    if (!logged.length) throw new Error('the page logged nothing at all');
    if (voicefx.length) throw new Error(`the note went through the engine: ${voicefx.join(' | ')}`);
  });

  await check('the page logged no error', async () => {
    if (ann.errors.length) throw new Error(ann.errors.join(' | '));
  });
} finally {
  await harness.close();
}
finish('voice effects');
