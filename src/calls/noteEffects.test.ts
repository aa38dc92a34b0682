/*
 * Drives the voice-note effect functions against a fake engine whose next answer each test sets
 * and whose render calls are recorded. The first group covers who is offered effects, what a
 * render changes in a send and how failures are named. The last group makes a render fail in a way
 * that sets a module-wide fault, which nothing here resets, so it has to run after the others.
 */
import { engineError, voiceFxModuleFake as engine } from '#test/fakes/voiceFx';

import {
  noteEffectFaulted,
  noteEffectFor,
  noteEffectsAvailable,
  renderVoiceNote,
  voiceEffectsAvailable,
  VoiceEffectRenderError,
  voiceFxErrorCode,
} from './noteEffects';
import { OFF_CHOICE, presetParams, type VoiceEffectChoice } from '@/settings';

const ENABLED = { voice_effects_notes_enabled: true };
const ROBOT: VoiceEffectChoice = { preset: 'robot', params: presetParams('robot'), useCalls: true, useNotes: true };
const RECORDED = new Uint8Array([1, 2, 3]);

/**
 * An override of null means a send without an effect, so the default applies only when effect is
 * undefined; a plain ?? would turn null back into the robot effect.
 */
function voiceSend(overrides: Partial<{ kind: string; rendered: boolean; effect: { params: typeof ROBOT.params } | null }> = {}) {
  return {
    picked: { bytes: RECORDED, mime: 'audio/mp4', name: 'rec.m4a', uri: 'file:///rec.m4a' },
    opts: { kind: overrides.kind ?? 'voice', duration: 7 },
    effect: overrides.effect === undefined ? { params: ROBOT.params } : overrides.effect,
    rendered: overrides.rendered ?? false,
  };
}

// Restores the fake's record and its answer, but not the fault flag inside the tested module,
// which outlives each test.
beforeEach(() => {
  engine.renders.length = 0;
  engine.answer = { bytes: new Uint8Array([9, 9]), durationMs: 2_400, renderMs: 31.4, maxFrameUs: 812.6 };
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('note effects before any fault', () => {
  it.each([
    [ENABLED, true],
    [{ voice_effects_notes_enabled: 'true' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('are available for the profile %p: %p', (profile, available) => {
    expect(noteEffectsAvailable(profile)).toBe(available);
  });

  // The engine of these tests renders notes and offers call effects.
  it.each([
    [{ voice_effects_notes_enabled: true, voice_effects_calls_enabled: false }, true],
    [{ voice_effects_notes_enabled: false, voice_effects_calls_enabled: true }, true],
    [{ voice_effects_calls_enabled: true }, true],
    [{ voice_effects_calls_enabled: 'true' }, false],
    [{}, false],
    [null, false],
  ])('are offered on the profile tab for %p: %p', (profile, offered) => {
    expect(voiceEffectsAvailable(profile)).toBe(offered);
  });

  // The same enabled profile gives null once notes are switched off in the choice or the choice is
  // the off one, so both the profile and the choice must agree.
  it('give a new note the choice’s note params, and nothing when notes are off or the params are neutral', () => {
    expect(noteEffectFor(ENABLED, ROBOT)).toEqual({ params: ROBOT.params });
    expect(noteEffectFor(ENABLED, { ...ROBOT, useNotes: false })).toBeNull();
    expect(noteEffectFor(ENABLED, OFF_CHOICE)).toBeNull();
    expect(noteEffectFor({}, ROBOT)).toBeNull();
  });

  it.each([
    ['already rendered', { rendered: true }],
    ['without an effect', { effect: null }],
    ['of another kind', { kind: 'image' }],
  ])('pass a send %s through untouched', async (_name, overrides) => {
    const send = voiceSend(overrides);
    // The render changes the send in place, so the comparison needs a deep copy taken beforehand.
    const before = structuredClone(send);
    await renderVoiceNote(send);
    expect(send).toEqual(before);
    expect(engine.renders).toEqual([]);
  });

  // Durations are rounded to seconds but never below one: 400 ms rounds to 0 and is raised to 1,
  // 1500 ms rounds up to 2, and 2400 ms rounds down to 2.
  it.each([
    [400, 1],
    [1_500, 2],
    [2_400, 2],
  ])('render a note of %i ms into a %i s "voice.m4a", marked so a retry does not render again', async (ms, seconds) => {
    engine.answer = { bytes: new Uint8Array([7]), durationMs: ms, renderMs: 3, maxFrameUs: 4 };
    const send = voiceSend();
    await renderVoiceNote(send);
    expect(engine.renders).toEqual([{ bytes: RECORDED, params: { pitch: 0, formant: 0, texture: 'robot' } }]);
    // Bytes, type and name are replaced, while the uri still points at the recording because the
    // other fields are copied over.
    expect(send.picked).toEqual({ bytes: new Uint8Array([7]), mime: 'audio/mp4', name: 'voice.m4a', uri: 'file:///rec.m4a' });
    expect(send.opts).toEqual({ kind: 'voice', duration: seconds });
    expect(send.rendered).toBe(true);
    await renderVoiceNote(send);
    expect(engine.renders).toHaveLength(1);
  });

  it('log each render with rounded figures', async () => {
    await renderVoiceNote(voiceSend());
    expect(console.info).toHaveBeenCalledWith('voicefx: note durMs=2400 renderMs=31 maxFrameUs=813');
  });

  it('a note too long for the engine fails with "too_long" and leaves later notes free to use effects', async () => {
    engine.answer = engineError('too_long');
    const send = voiceSend();
    // Both expectations below await this one promise, so the render runs once and they examine the
    // same error.
    const failure = renderVoiceNote(send);
    await expect(failure).rejects.toBeInstanceOf(VoiceEffectRenderError);
    await expect(failure).rejects.toMatchObject({ code: 'too_long', message: 'voice effect render failed: too_long' });
    expect(send.rendered).toBe(false);
    // Identity, not equality: a failed render leaves the original recording in place, and the send
    // stays unmarked so that it can be tried again.
    expect(send.picked.bytes).toBe(RECORDED);
    expect(noteEffectFaulted()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('voicefx: note render failed code=too_long');
  });

  // Only a string code is passed on. A numeric code, a missing one and a thrown value that is no
  // object all fall back to the same name.
  it.each([
    [engineError('oops'), 'oops'],
    [engineError(5), 'unavailable'],
    [engineError(), 'unavailable'],
    ['plain text', 'unavailable'],
  ])('names the failure %p by the code %p', (error, code) => {
    expect(voiceFxErrorCode(error)).toBe(code);
  });
});

describe('after a render fails for another reason', () => {
  it('latches note effects off for the rest of the run', async () => {
    engine.answer = engineError('codec');
    await expect(renderVoiceNote(voiceSend())).rejects.toMatchObject({ code: 'codec' });
    expect(noteEffectFaulted()).toBe(true);
    expect(noteEffectFor(ENABLED, ROBOT)).toBeNull();
    // Availability looks only at the profile and the engine's capability. The fault shows in
    // noteEffectFor, which is why the two answers differ here.
    expect(noteEffectsAvailable(ENABLED)).toBe(true);
  });
});
