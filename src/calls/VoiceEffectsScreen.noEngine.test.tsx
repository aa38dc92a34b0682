/*
 * Runs the voice effects screen with no engine behind it, where the reported capabilities are all
 * 0. The cases follow what remains possible: choosing and saving parameters that need no
 * listening, and a notice once rendering a voice note has failed. That failure is remembered
 * outside the screen, so the last case has to open the screen twice.
 */
import {
  disabled,
  leaveVoiceEffects,
  node,
  openVoiceEffects,
  prepareVoiceEffects,
  press,
  shown,
} from '#test/voiceEffectsScreen';
import { OrvelVoiceFx } from '@/native/voiceFx';

import { renderVoiceNote } from './noteEffects';

// This build has no voice-effect engine, as on the web.
const UNCLE = { v: 1, preset: 'uncle', useCalls: true, useNotes: true };

beforeEach(() => {
  // Silences warnings for each test; restoreAllMocks brings the real console back afterwards.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  prepareVoiceEffects(UNCLE);
});

afterEach(() => {
  leaveVoiceEffects();
  jest.restoreAllMocks();
});

it('has no engine capability, so no "Use in" switches even when the profile allows both', async () => {
  expect(OrvelVoiceFx.capabilities).toEqual({ note: 0, preview: 0, call: 0 });
  await openVoiceEffects();
  expect(shown('voice-use-calls') || shown('voice-use-notes')).toBe(false);
});

// Without playback a new voice can never count as heard. "Little girl" stays blocked even after a
// step, while the saved "Uncle" values and the off preset pass without a preview.
it('says the preview is unavailable, and saves only an off draft or the saved parameters', async () => {
  await openVoiceEffects();
  await press('voice-preview-main');
  expect(node('voice-preview-problem')).toHaveTextContent('Preview isn’t available right now');
  expect(node('voice-preview-label')).toHaveTextContent('Record a sample · Tap to start');

  await press('voice-preset-girl');
  expect(disabled('voice-save')).toBe(true);
  await press('voice-pitch-down');
  expect(disabled('voice-save')).toBe(true);
  await press('voice-preset-uncle');
  // One step down and one up return to the saved numbers but leave the draft marked as custom, so
  // it counts as changed and as already heard, and Save opens.
  await press('voice-pitch-down');
  await press('voice-pitch-up');
  expect(disabled('voice-save')).toBe(false);
  await press('voice-preset-off');
  expect(disabled('voice-save')).toBe(false);
});

it('shows the note fault caption only when the latch was set as the screen opened', async () => {
  const first = await openVoiceEffects();
  expect(shown('voice-effects-unavailable')).toBe(false);
  const send = {
    picked: { bytes: new Uint8Array([1]), mime: 'audio/mp4', name: 'voice.m4a' },
    opts: { kind: 'voice' },
    effect: { params: { pitch: 3, formant: 0, texture: 'none' as const } },
    rendered: false,
  };
  // The rejected render sets the latch. The open screen read it once when it mounted, so its
  // caption stays away until the screen is mounted again.
  await expect(renderVoiceNote(send)).rejects.toMatchObject({ code: 'unavailable' });
  expect(shown('voice-effects-unavailable')).toBe(false);
  first.unmount();

  await openVoiceEffects();
  expect(node('voice-effects-unavailable')).toHaveTextContent(
    'Voice effects aren’t working right now. Restart Orvel and try again.',
  );
});
