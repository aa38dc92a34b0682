/*
 * Drives the whole voice effects screen against fake audio and a fake effect engine, from the
 * stored choice through editing and listening to saving. The engine records its calls, which shows
 * what was played and with which values, and tests emit its events by hand to move a recording or
 * playback on. Much of the file circles one rule: Save opens only for a changed draft that is off,
 * already saved, or played to its end. The remaining cases cover the voice base, preview messages
 * and the lock during calls.
 */
import { act } from '@testing-library/react-native';

import { audioFake } from '#test/fakes/audio';
import { voiceFxModuleFake as engine } from '#test/fakes/voiceFx';
import {
  disabled,
  leaveVoiceEffects,
  node,
  openVoiceEffects,
  opacityOf,
  prepareVoiceEffects,
  press,
  selected,
  shown,
  toggle,
  valueOf,
} from '#test/voiceEffectsScreen';
import { useSettings } from '@/settings';

import { initialCallState } from './callState';
import { useCallStore } from './callStore';
import { useGroupCallStore } from './groupCallStore';
import { initialGroupCallState } from './groupCallState';

/**
 * Twelve and five are the values of "Little girl" for a male base, so the screen can recognise the
 * preset from the numbers.
 */
const GIRL_MALE = { v: 1, preset: 'girl', pitch: 12, formant: 5, texture: 'none', useCalls: true, useNotes: true, base: 'male' };
/**
 * Has no base and no explicit numbers, so the screen has to fill the parameters in from the
 * preset.
 */
const UNCLE = { v: 1, preset: 'uncle', useCalls: true, useNotes: true };

// The fakes are shared by all tests here, and recorded calls or changed answers would otherwise
// carry over.
beforeEach(() => {
  engine.reset();
  audioFake.reset();
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // Both call stores are global. A call left in a busy phase would disable the controls in the
  // next test.
  useCallStore.getState().reset();
  useGroupCallStore.getState().reset();
  leaveVoiceEffects();
  jest.restoreAllMocks();
});

/**
 * Reads the settings saved for the test account, past the screen, to tell a real save from a mere
 * draft change.
 */
const stored = () => useSettings.getState().voiceEffects.ann;
/**
 * Each entry is the call name followed by pitch, timbre and texture, for example ['previewPlay',
 * 11, 5, 'none'].
 */
const plays = () => engine.calls.filter((c) => c[0] === 'previewPlay');
/**
 * The screen stays in its playing state until this event arrives. The reason matters: "ended"
 * counts as heard, "stopped" does not.
 */
const playEnds = (reason = 'ended') => act(() => engine.emit('onPreviewEnd', { phase: 'play', reason }));

/** Records a sample that passes the checks: the main button starts, then stops. */
async function recordSample() {
  // Awaiting each press lets the recording start before the second one stops it; the label then
  // shows that the sample was accepted.
  await press('voice-preview-main');
  await press('voice-preview-main');
  expect(node('voice-preview-label')).toHaveTextContent('Play');
}

describe('opening the screen', () => {
  it('shows the saved "Little girl" for a male voice with +12/+5, and Save disabled', async () => {
    prepareVoiceEffects(GIRL_MALE);
    await openVoiceEffects();
    expect(selected('voice-base-male')).toBe(true);
    expect(selected('voice-preset-girl')).toBe(true);
    expect([valueOf('voice-pitch'), valueOf('voice-timbre')]).toEqual(['+12', '+5']);
    // Save is closed because nothing differs from the stored choice, and for the same reason the
    // hint about listening is absent.
    expect(disabled('voice-save')).toBe(true);
    expect(shown('voice-save-hint')).toBe(false);
    expect(node('voice-preview-label')).toHaveTextContent('Record a sample · Tap to start');
  });

  // The profile decides which switches appear, the stored flags decide their position. Hiding a
  // switch must not rewrite its flag.
  it.each([
    ['neither use', { nickname: 'Ann' }, []],
    ['notes only', { voice_effects_notes_enabled: true }, ['voice-use-notes']],
    ['calls only', { voice_effects_calls_enabled: true }, ['voice-use-calls']],
  ])('with a profile allowing %s shows only those switches, and the stored flags stay', async (_name, profile, switches) => {
    prepareVoiceEffects({ ...UNCLE, useCalls: false }, profile);
    await openVoiceEffects();
    expect(['voice-use-calls', 'voice-use-notes'].filter(shown)).toEqual(switches);
    expect(stored()).toMatchObject({ useCalls: false, useNotes: true });
  });
});

describe('saving only what was heard', () => {
  it('one pitch step needs a full play-through of the new voice before Save', async () => {
    prepareVoiceEffects(GIRL_MALE);
    await openVoiceEffects();
    await press('voice-pitch-down');
    expect(selected('voice-preset-custom')).toBe(true);
    expect(disabled('voice-save')).toBe(true);
    expect(shown('voice-save-hint')).toBe(true);
    // No sample is held yet, and a pitch step never starts playback by itself.
    expect(plays()).toEqual([]);

    await recordSample();
    await press('voice-preview-main');
    // One step below the saved 12 gives 11, and the timbre stays 5. Playing alone is not enough:
    // Save waits for the end event.
    expect(plays()).toEqual([['previewPlay', 11, 5, 'none']]);
    expect(node('voice-preview-label')).toHaveTextContent('Playing · Tap to stop');
    expect(disabled('voice-save')).toBe(true);
    playEnds();
    expect(disabled('voice-save')).toBe(false);
    expect(shown('voice-save-hint')).toBe(false);

    // A new sample clears what was heard.
    await press('voice-preview-rerecord');
    // Starting the new recording does not yet undo what was heard; Save closes once the recording
    // is stopped and the new sample replaces the old.
    expect(disabled('voice-save')).toBe(false);
    await press('voice-preview-main');
    expect(disabled('voice-save')).toBe(true);
  });

  // Stepping marks the draft as custom even when the numbers return to 12/5. The stored result
  // names the preset again, so saving must turn matching numbers back into their preset.
  it('stepping back to the saved values allows Save at once and stores the preset again', async () => {
    prepareVoiceEffects(GIRL_MALE);
    await openVoiceEffects();
    await press('voice-pitch-down');
    await press('voice-pitch-up');
    expect(selected('voice-preset-girl')).toBe(true);
    expect(disabled('voice-save')).toBe(false);
    await press('voice-save');
    expect(stored()).toEqual(GIRL_MALE);
    expect(node('home')).toHaveTextContent('/');
    // Leaving through Save also drops the recorded sample.
    expect(engine.names()).toContain('previewDiscard');
  });

  // Neither change needs listening: the first makes the draft off, the second leaves the
  // parameters equal to the saved ones.
  it.each([
    ['picking "Original"', (async () => press('voice-preset-off')) as () => Promise<void>],
    ['changing only "Use in voice messages"', () => toggle('voice-use-notes', false)],
  ])('%s allows Save at once', async (_name, change) => {
    prepareVoiceEffects(GIRL_MALE);
    await openVoiceEffects();
    await change();
    expect(disabled('voice-save')).toBe(false);
  });

  it('picking "Robot" with a sample plays it at once; stopping before the end keeps Save disabled', async () => {
    prepareVoiceEffects(UNCLE);
    await openVoiceEffects();
    await recordSample();
    await press('voice-preset-robot');
    expect(plays()).toEqual([['previewPlay', 0, 0, 'robot']]);
    // During playback the main button stops instead of plays. The stop event then returns the
    // screen to idle without marking the voice as heard.
    await press('voice-preview-main');
    playEnds('stopped');
    expect(node('voice-preview-label')).toHaveTextContent('Play');
    expect(disabled('voice-save')).toBe(true);
  });

  // Fine adjustments leave a held sample silent, unlike picking a preset, which plays it.
  it('a timbre or robot change plays nothing', async () => {
    prepareVoiceEffects(UNCLE);
    await openVoiceEffects();
    await recordSample();
    await press('voice-timbre-up');
    await toggle('voice-robot', true);
    expect(plays()).toEqual([]);
    expect(selected('voice-preset-custom')).toBe(true);
  });
});

describe('the voice base', () => {
  it('"Female" on "Uncle" re-tunes to −10/−3 and plays the held sample', async () => {
    prepareVoiceEffects(UNCLE);
    await openVoiceEffects();
    await recordSample();
    await press('voice-base-female');
    // "Uncle" has its own numbers for a female voice, so the preset stays selected while pitch and
    // timbre move. The changed sound is what triggers the playback below.
    expect([valueOf('voice-pitch'), valueOf('voice-timbre')]).toEqual(['-10', '-3']);
    expect(selected('voice-preset-uncle')).toBe(true);
    expect(plays()).toEqual([['previewPlay', -10, -3, 'none']]);
  });

  // "Monster" has the same -9/-6 here after picking the female base. Only the base changes, so
  // there is nothing new to hear and Save opens at once.
  it('"Female" on "Monster" changes nothing audible and plays nothing', async () => {
    prepareVoiceEffects({ v: 1, preset: 'monster' });
    await openVoiceEffects();
    await recordSample();
    await press('voice-base-female');
    expect(selected('voice-base-female')).toBe(true);
    expect([valueOf('voice-pitch'), valueOf('voice-timbre')]).toEqual(['-9', '-6']);
    expect(plays()).toEqual([]);
    expect(disabled('voice-save')).toBe(false);
  });
});

describe('the preview control', () => {
  // Each clip fails one check alone: 900 ms at a normal level is too short, and 3 seconds with a
  // peak of -55 dBFS is too quiet.
  it.each([
    ['too_short', { clipMs: 900, peakDbfs: -20 }, 'Too short — say a bit more'],
    ['silent', { clipMs: 3_000, peakDbfs: -55 }, 'Didn’t hear anything — try again'],
  ])('names a %s sample', async (_name, clip, text) => {
    prepareVoiceEffects(UNCLE);
    await openVoiceEffects();
    await press('voice-preview-main');
    // Must be set before the second press, because stopping the recording is what asks the engine
    // for this answer.
    engine.answers.previewStop = clip;
    await press('voice-preview-main');
    expect(node('voice-preview-problem')).toHaveTextContent(text);
    // A rejected sample is not kept, so the button offers recording again and not playing.
    expect(node('voice-preview-label')).toHaveTextContent('Record a sample · Tap to start');
  });

  it('names a refused microphone', async () => {
    // Must be set after the reset in beforeEach and before the press that asks for the microphone.
    audioFake.permission = false;
    prepareVoiceEffects(UNCLE);
    await openVoiceEffects();
    await press('voice-preview-main');
    expect(node('voice-preview-problem')).toHaveTextContent('Orvel needs the microphone to preview');
  });

  it('shows the recorded time and level bars while recording, and offers a re-record once a sample is held', async () => {
    prepareVoiceEffects(UNCLE);
    await openVoiceEffects();
    expect(shown('voice-preview-rerecord')).toBe(false);
    await press('voice-preview-main');
    // The time is cut to whole seconds, so 2,700 ms reads 0:02 and not 0:03.
    act(() => engine.emit('onPreviewLevel', { level: 0.5, elapsedMs: 2_700 }));
    expect(node('voice-preview-label')).toHaveTextContent('Recording 0:02 · Tap to stop');
    expect(node('voice-preview-main').props.accessibilityLabel).toBe('Recording 0:02 · Tap to stop');
    expect(shown('voice-preview-level')).toBe(true);
    await press('voice-preview-main');
    expect(shown('voice-preview-level')).toBe(false);
    await press('voice-preview-rerecord');
    // A re-record starts counting from zero and does not continue from the earlier 2.7 seconds.
    expect(node('voice-preview-label')).toHaveTextContent('Recording 0:00 · Tap to stop');
  });
});

describe('during a call', () => {
  // Names controls of each kind on the screen. The two "Use in" switches are present because the
  // default test profile allows both.
  const controls = [
    'voice-base-male',
    'voice-base-female',
    'voice-preset-off',
    'voice-preset-girl',
    'voice-pitch',
    'voice-timbre',
    'voice-robot',
    'voice-preview-main',
    'voice-use-calls',
    'voice-use-notes',
    'voice-save',
  ];

  // Each row pairs a busy phase with one that is not. The 1:1 row uses "ended", which must release
  // the controls although the call record still has its id.
  it.each([
    ['a 1:1 call in "active"', () => useCallStore.setState({ call: { ...initialCallState, phase: 'active', callId: 'c1' } }), () => useCallStore.setState({ call: { ...initialCallState, phase: 'ended', callId: 'c1' } })],
    [
      'a group call in "in-call"',
      () => useGroupCallStore.setState({ call: { ...initialGroupCallState, phase: 'in-call', callId: 'g1' } }),
      () => useGroupCallStore.setState({ call: { ...initialGroupCallState, phase: 'idle', callId: null } }),
    ],
  ])('%s disables every control, and they come back when it ends', async (_name, start, end) => {
    prepareVoiceEffects(UNCLE);
    await openVoiceEffects();
    // Makes the draft saveable first. Otherwise Save would be disabled for want of a change, and
    // neither its lock nor its return would prove anything.
    await toggle('voice-use-notes', false);
    expect(disabled('voice-save')).toBe(false);

    act(start);
    expect(shown('voice-effects-in-call')).toBe(true);
    // Filtering for the exceptions makes a failure list the ids that were missed.
    expect(controls.filter((id) => !disabled(id))).toEqual([]);
    expect(opacityOf('voice-preset-girl')).toBe(0.5);
    await press('voice-preview-main');
    // The press during a call must not reach the engine, so no recording starts beside the call.
    expect(engine.calls).toEqual([]);

    act(end);
    expect(shown('voice-effects-in-call')).toBe(false);
    expect(controls.filter((id) => disabled(id))).toEqual([]);
  });
});
