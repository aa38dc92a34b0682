/*
 * Runs the voice-note effect hook with the real settings, account store and note-effect services
 * over a fake engine. Each test signs in with a saved effect, mounts the hook and follows a take
 * from beginTake to effectForTake, comparing that with the chip. A failed render then shows how a
 * fault reaches screens opened later, and the last part checks the alert offered after such a
 * failure.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { engineError, voiceFxModuleFake as engine } from '#test/fakes/voiceFx';
import { authStore, useAuthStore } from '@/account/authStore';
import { noteEffectFaulted, noteEffectFor, noteEffectsAvailable, renderVoiceNote } from '@/calls/noteEffects';
import { i18n } from '@/i18n/runtime';
import { configureSettings, useSettings } from '@/settings';

import { askAfterRenderFailure, configureNoteEffects, useNoteVoiceEffect } from './noteVoiceEffect';

beforeAll(() => {
  configureSettings({
    account: { username: () => authStore.getState().username, useUsername: () => useAuthStore((s) => s.username) },
  });
  configureNoteEffects({ available: noteEffectsAvailable, faulted: noteEffectFaulted, effectFor: noteEffectFor });
});

const ENABLED = { voice_effects_notes_enabled: true };
const ROBOT_PARAMS = { pitch: 0, formant: 0, texture: 'robot' };

/**
 * The saved choice sits under 'ann' while the session name is 'Ann', so the tests also depend on
 * the lookup ignoring that difference in case.
 */
function signInWith(effect: object | null) {
  authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'Ann' });
  useSettings.setState({ voiceEffects: effect ? { ann: effect } : {} });
}

beforeEach(() => signInWith({ v: 1, preset: 'robot', useCalls: true, useNotes: true }));

describe('useNoteVoiceEffect', () => {
  it('shows the chip with the preset’s name and gives each take the effect decided at its start', () => {
    const { result } = renderHook(() => useNoteVoiceEffect(ENABLED));
    expect(result.current.chip).toMatchObject({ label: 'Robot', on: true, fault: false });
    act(() => result.current.beginTake());
    expect(result.current.effectForTake()).toEqual({ params: ROBOT_PARAMS });

    // A change of the saved choice during the take does not change the take.
    act(() => useSettings.setState({ voiceEffects: { ann: { v: 1, preset: 'girl' } } }));
    // The take returns the snapshot beginTake stored, while the chip's label follows the current
    // choice. That is why robot parameters and the 'Little girl' label are both right at this
    // moment.
    expect(result.current.effectForTake()).toEqual({ params: ROBOT_PARAMS });
    expect(result.current.chip?.label).toBe('Little girl');
  });

  it('switching the chip off sends this take without an effect; the next take starts on again', () => {
    const { result } = renderHook(() => useNoteVoiceEffect(ENABLED));
    act(() => result.current.beginTake());
    act(() => result.current.chip?.onToggle());
    expect(result.current.chip?.on).toBe(false);
    // The toggle leaves the snapshot in place and only flips the on flag, which effectForTake
    // reads first. The next beginTake sets the flag back to on and takes a new snapshot.
    expect(result.current.effectForTake()).toBeNull();
    act(() => result.current.beginTake());
    expect(result.current.chip?.on).toBe(true);
    expect(result.current.effectForTake()).toEqual({ params: ROBOT_PARAMS });
  });

  it.each([
    ['note effects are not enabled for the account', {}, { v: 1, preset: 'robot' }],
    ['the saved effect is off for notes', ENABLED, { v: 1, preset: 'robot', useNotes: false }],
    ['no effect is saved', ENABLED, null],
  ])('shows no chip and gives takes no effect when %s', (_name, profile, effect) => {
    signInWith(effect);
    const { result } = renderHook(() => useNoteVoiceEffect(profile));
    expect(result.current.chip).toBeUndefined();
    // Hiding the chip does not itself stop an effect: effectForTake never looks at it. The null
    // has to come from the service's effectFor, so this checks a separate path.
    act(() => result.current.beginTake());
    expect(result.current.effectForTake()).toBeNull();
  });

  it('before any take there is no effect to give', () => {
    const { result } = renderHook(() => useNoteVoiceEffect(ENABLED));
    expect(result.current.effectForTake()).toBeNull();
  });
});

// The fault lasts for the rest of the run, so tests that expect a working chip stand before this
// one.
describe('after a failed render in this run', () => {
  it('a screen opened then shows the chip in its fault state and takes go out in the own voice', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Mounted before the failure, so its state initialiser reads faulted() as false; rerendering
    // does not run that initialiser again.
    const before = renderHook(() => useNoteVoiceEffect(ENABLED));
    engine.answer = engineError('codec');
    const send = {
      picked: { bytes: new Uint8Array([1]), mime: 'audio/mp4', name: 'a.m4a' },
      opts: { kind: 'voice' },
      effect: { params: { pitch: 0, formant: 0, texture: 'robot' as const } },
      rendered: false,
    };
    await expect(renderVoiceNote(send)).rejects.toMatchObject({ code: 'codec' });

    // A screen keeps the fault state it read when it opened.
    before.rerender({});
    expect(before.result.current.chip?.fault).toBe(false);

    const { result } = renderHook(() => useNoteVoiceEffect(ENABLED));
    // The hook's own on state is still true here; the chip shows off because it combines that
    // state with the absence of a fault.
    expect(result.current.chip).toMatchObject({ on: false, fault: true });
    act(() => result.current.beginTake());
    // beginTake turns the flag on even after a fault, so the null again comes from effectFor.
    expect(result.current.effectForTake()).toBeNull();
  });
});

describe('askAfterRenderFailure', () => {
  it('asks to discard or send in the own voice, and only the second button acts', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const sendOwnVoice = jest.fn();
    // t is passed on as a bare function, so it is bound to keep its i18n instance.
    askAfterRenderFailure(i18n.t.bind(i18n), sendOwnVoice);
    const [title, body, buttons] = alert.mock.calls[0]!;
    expect(title).toBe('Couldn’t apply the voice effect');
    expect(body).toBe('This voice message hasn’t been sent.');
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Discard', 'destructive'],
      ['Send in my own voice', undefined],
    ]);
    // Discard carries no onPress, so the optional call does nothing; the note is simply not sent.
    buttons?.[0]?.onPress?.();
    expect(sendOwnVoice).not.toHaveBeenCalled();
    buttons?.[1]?.onPress?.();
    expect(sendOwnVoice).toHaveBeenCalledTimes(1);
    alert.mockRestore();
  });
});
