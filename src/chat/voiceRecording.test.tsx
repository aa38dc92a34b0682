/*
 * Drives the voice recorder hook against a fake audio platform and pins what it does when starts,
 * stops, cancels, unmounts and calls overlap. Tests mount the hook, move fake time forward and
 * compare three views: the hook's state, the native recording flag, and the fake's record of audio
 * modes, recorders and open microphone. Hold functions on the fake freeze a permission prompt, a
 * preparation or a stop, so that a test can act in the middle of it. The call flag, the effect
 * decision provider and the take kept for a call live outside the hook, so they are reset before
 * each test.
 */
import { act, renderHook } from '@testing-library/react-native';

import { audio as fakeAudio, audioFake, RECORDED_BYTES } from '#test/fakes/audio';
import { fileSystem } from '@/platform/fileSystem';
import { OFF } from '@/settings';

import { isNativeRecordingActive, setCallAudioActive } from './voiceAudio';
import {
  discardInterruptedRecording,
  MIC_HELD_BY_CALL,
  MIC_PERMISSION_DENIED,
  setLiveTakeDecision,
  stopRecordingForCall,
  takeInterruptedRecording,
  useVoiceRecorder,
  type VoiceTake,
} from './voiceRecording';

/**
 * Tests compare the whole list of applied modes with these, so an extra, missing or reordered mode
 * change fails them.
 */
const RECORDING_MODE = { allowsRecording: true, playsInSilentMode: true, routeThroughEarpiece: false };
const NOT_RECORDING_MODE = { allowsRecording: false, playsInSilentMode: true, routeThroughEarpiece: false };
const ROBOT = { params: { ...OFF, texture: 'robot' as const } };

// Fake timers go in before any hook mounts, so the elapsed counter runs on test time. The three
// calls after the fake's reset clear module state that would otherwise leak from one test into the
// next.
beforeEach(() => {
  jest.useFakeTimers();
  audioFake.reset();
  setCallAudioActive(false);
  setLiveTakeDecision(null);
  discardInterruptedRecording();
});

afterEach(() => {
  jest.useRealTimers();
});

function cacheFiles(): string[] {
  return fileSystem.list(fileSystem.cacheDir);
}

/**
 * The peer is a prop, so a test can rerender a mounted hook. Without a peer the hook stands for a
 * group chat.
 */
function mount(peer?: string) {
  return renderHook(({ p }: { p?: string }) => useVoiceRecorder(p), { initialProps: { p: peer } });
}

type Hook = ReturnType<typeof mount>['result'];

async function startRecording(result: Hook): Promise<void> {
  await act(async () => {
    await result.current.start();
  });
}

/**
 * Moves time first, then stops, and hands the take out through a variable set inside act. Pass 0
 * when the test has already advanced the clock itself.
 */
async function stopAfter(result: Hook, ms: number): Promise<VoiceTake | null> {
  act(() => jest.advanceTimersByTime(ms));
  let take: VoiceTake | null = null;
  await act(async () => {
    take = await result.current.stop();
  });
  return take;
}

/** Calls start and returns its promise without waiting, as a press that the platform then holds. */
function startWithoutWaiting(result: Hook): Promise<void> {
  // The callback runs synchronously inside act, but the type checker cannot see that, hence the
  // definite assignment mark. The synchronous act also flushes the first state change, so busy can
  // be checked right after this helper.
  let start!: Promise<void>;
  act(() => {
    start = result.current.start();
  });
  return start;
}

/** Calls start and lets it reach the recorder's preparation, which the test holds. */
async function startUntilPreparing(result: Hook): Promise<{ start: Promise<void> }> {
  let start!: Promise<void>;
  await act(async () => {
    start = result.current.start();
    // Promise continuations are not timers, so advancing the fake clock would not run them. Each
    // awaited promise gives pending ones a turn, and five turns carry the start past the
    // permission answer to the recorder.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  // Guards the test's own setup: with no recorder yet, or one already past preparation, the test
  // would exercise another phase and could pass for the wrong reason.
  if (audioFake.recorders[0]?.state !== 'idle') throw new Error('the start has not reached the recorder');
  // Wrapped, so that awaiting this helper does not wait for the held start itself.
  return { start };
}

/** Lets the background stop of a cancelled recording finish. */
async function settle(): Promise<void> {
  // Cancel returns nothing to await, so these turns let its background work run before the
  // microphone and the cache directory are checked.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('recording a take', () => {
  it('starts with the microphone, records with a ticking counter and stops with the whole file', async () => {
    const { result } = mount('ann');
    await startRecording(result);

    expect(result.current).toMatchObject({ recording: true, busy: false, elapsedSec: 0 });
    expect(isNativeRecordingActive()).toBe(true);
    expect(audioFake.modes).toEqual([RECORDING_MODE]);
    expect(audioFake.micOpen).toBe(true);

    // 2,250 ms shows 2 on the counter and also gives a 2 second take, because the quarter second
    // is lost both by flooring and by rounding.
    act(() => jest.advanceTimersByTime(2_250));
    expect(result.current.elapsedSec).toBe(2);

    const take = await stopAfter(result, 0);
    expect(take).toEqual({ bytes: RECORDED_BYTES, mime: 'audio/mp4', durationSec: 2 });
    expect(result.current).toMatchObject({ recording: false, busy: false, elapsedSec: 2 });
    expect(isNativeRecordingActive()).toBe(false);
    expect(audioFake.micOpen).toBe(false);
    // The recorder's own file is read once and removed; the audio mode is left for the next player.
    expect(cacheFiles()).toEqual([]);
    expect(audioFake.modes).toEqual([RECORDING_MODE]);
  });

  // Durations round to the nearest second but never below one: 400 ms would round to 0 and is
  // reported as 1, 1,499 ms gives 1, and 2,500 ms rounds up to 3.
  it.each([
    [400, 1],
    [1_499, 1],
    [2_500, 3],
    [61_000, 61],
  ])('a take of %i ms lasts %i s', async (ms, seconds) => {
    const { result } = mount();
    await startRecording(result);
    const take = await stopAfter(result, ms);
    expect(take?.durationSec).toBe(seconds);
  });

  // At 2,500 ms the two rules part: the counter floors to 2 while the take rounds to 3, so the
  // length of a take may exceed the last number shown by one.
  it('counts elapsed seconds down to the whole second while the take rounds to the nearest', async () => {
    const { result } = mount();
    await startRecording(result);
    act(() => jest.advanceTimersByTime(2_500));
    expect(result.current.elapsedSec).toBe(2);
    const take = await stopAfter(result, 0);
    expect(take?.durationSec).toBe(3);
  });

  // The last count stays visible after a stop and returns to zero only when the next take starts.
  it('starts the counter again from zero on the next take', async () => {
    const { result } = mount();
    await startRecording(result);
    await stopAfter(result, 3_000);
    expect(result.current.elapsedSec).toBe(3);
    await startRecording(result);
    expect(result.current.elapsedSec).toBe(0);
  });
});

describe('refusals while the platform works', () => {
  it('while starting, a second start and a stop return at once', async () => {
    const answer = audioFake.holdPermission();
    const { result } = mount();
    const first = startWithoutWaiting(result);
    expect(result.current).toMatchObject({ recording: false, busy: true });

    // Both calls must settle while the permission prompt is still held; if either one waited for
    // the first start, this act would never finish.
    await act(async () => {
      await result.current.start();
      await expect(result.current.stop()).resolves.toBeNull();
    });
    answer(true);
    await act(() => first);

    expect(result.current).toMatchObject({ recording: true, busy: false });
    // One recorder and one mode change show that the second start did nothing on the platform,
    // beyond returning early.
    expect(audioFake.recorders).toHaveLength(1);
    expect(audioFake.modes).toEqual([RECORDING_MODE]);
  });

  it('while stopping, a start and a second stop return at once and only one take comes out', async () => {
    const { result } = mount();
    await startRecording(result);
    act(() => jest.advanceTimersByTime(1_000));

    const release = audioFake.holdStop();
    let take!: Promise<VoiceTake | null>;
    act(() => {
      take = result.current.stop();
    });
    // The hook leaves the recording state and the native flag drops as soon as stop is called,
    // while the platform stop is still held; busy alone covers the wait.
    expect(result.current).toMatchObject({ recording: false, busy: true });
    expect(isNativeRecordingActive()).toBe(false);
    // The second stop resolves to null and the finished take goes only to the first caller, so one
    // recording cannot be sent twice.
    await act(async () => {
      await result.current.start();
      await expect(result.current.stop()).resolves.toBeNull();
    });
    release();
    await act(async () => {
      await expect(take).resolves.toMatchObject({ durationSec: 1 });
    });
    expect(result.current).toMatchObject({ recording: false, busy: false });
    expect(audioFake.modes).toEqual([RECORDING_MODE]);
  });

  it('in idle, stop gives nothing and cancel does nothing', async () => {
    const { result } = mount();
    await act(async () => {
      await expect(result.current.stop()).resolves.toBeNull();
    });
    act(() => result.current.cancel());
    expect(result.current).toMatchObject({ recording: false, busy: false, elapsedSec: 0 });
    expect(audioFake.recorders).toHaveLength(0);
  });
});

describe('cancel', () => {
  it('in recording returns to idle at once and deletes the recorded file', async () => {
    const { result } = mount();
    await startRecording(result);
    act(() => jest.advanceTimersByTime(1_000));
    act(() => result.current.cancel());
    // The counter keeps the second it had reached; cancel does not reset it.
    expect(result.current).toMatchObject({ recording: false, busy: false, elapsedSec: 1 });
    expect(isNativeRecordingActive()).toBe(false);
    await settle();
    expect(audioFake.micOpen).toBe(false);
    expect(cacheFiles()).toEqual([]);
    // Five more seconds with no change prove that the ticking timer was cleared and not merely
    // hidden by the idle state.
    act(() => jest.advanceTimersByTime(5_000));
    expect(result.current.elapsedSec).toBe(1);
  });

  it('ignores a failing platform stop', async () => {
    const { result } = mount();
    await startRecording(result);
    // Set after the start so that only the stop fails. Cancel has no caller waiting for a result,
    // so the error must end inside the hook.
    audioFake.stopError = new Error('stuck');
    act(() => result.current.cancel());
    await settle();
    expect(result.current).toMatchObject({ recording: false, busy: false });
  });

  // An aborted start resolves instead of rejecting, because the person asked for it and there is
  // no failure to show. No recorder has been created at this point, so there is none to release.
  it('during the permission prompt aborts the start: the microphone is never opened', async () => {
    const answer = audioFake.holdPermission();
    const { result } = mount();
    const start = startWithoutWaiting(result);
    act(() => result.current.cancel());
    answer(true);
    await act(async () => {
      await expect(start).resolves.toBeUndefined();
    });
    expect(result.current).toMatchObject({ recording: false, busy: false });
    expect(audioFake.recorders).toHaveLength(0);
    expect(isNativeRecordingActive()).toBe(false);
  });

  // Here the recorder already exists when cancel arrives, so the abort has more to undo than at
  // the prompt: the microphone must be released and no file may stay in the cache.
  it('while the recorder prepares aborts the start: the recording never begins and the microphone is released', async () => {
    const prepared = audioFake.holdStart();
    const { result } = mount();
    const { start } = await startUntilPreparing(result);
    act(() => result.current.cancel());
    prepared();
    await act(async () => {
      await expect(start).resolves.toBeUndefined();
    });
    await settle();
    expect(result.current).toMatchObject({ recording: false, busy: false });
    expect(isNativeRecordingActive()).toBe(false);
    expect(audioFake.micOpen).toBe(false);
    expect(cacheFiles()).toEqual([]);
    // The next press records normally.
    await startRecording(result);
    expect(result.current.recording).toBe(true);
  });

  // Unlike a granted permission after a cancel, which resolves quietly, a refusal still rejects.
  it('still reports a refused permission after a cancel, so the person learns why nothing recorded', async () => {
    const answer = audioFake.holdPermission();
    const { result } = mount();
    const start = startWithoutWaiting(result);
    act(() => result.current.cancel());
    answer(false);
    await act(async () => {
      await expect(start).rejects.toThrow(MIC_PERMISSION_DENIED);
    });
  });
});

describe('failed starts', () => {
  it('a refused permission fails with its message and changes nothing else', async () => {
    audioFake.permission = false;
    const { result } = mount();
    await act(async () => {
      await expect(result.current.start()).rejects.toThrow(MIC_PERMISSION_DENIED);
    });
    expect(result.current).toMatchObject({ recording: false, busy: false });
    // An empty list means that permission is asked before the audio mode is touched, so a refusal
    // has nothing to restore.
    expect(audioFake.modes).toEqual([]);
    expect(audioFake.recorders).toHaveLength(0);
  });

  it('a recorder that cannot start leaves idle with the microphone released and recording switched off', async () => {
    audioFake.startError = new Error('prepare failed');
    const { result } = mount();
    await act(async () => {
      await expect(result.current.start()).rejects.toThrow('prepare failed');
    });
    expect(result.current).toMatchObject({ recording: false, busy: false });
    expect(isNativeRecordingActive()).toBe(false);
    expect(audioFake.micOpen).toBe(false);
    // The start had already switched recording on, so its failure path must switch it off again,
    // in this order.
    expect(audioFake.modes).toEqual([RECORDING_MODE, NOT_RECORDING_MODE]);

    // A working second start proves that the failed one left no busy state or leftover recorder in
    // the way.
    audioFake.startError = null;
    await startRecording(result);
    expect(result.current.recording).toBe(true);
  });

  it('a failure to switch recording off does not hide the start failure', async () => {
    audioFake.startError = new Error('prepare failed');
    const { result } = mount();
    const setMode = jest.spyOn(fakeAudio, 'setAudioMode');
    // The first mode change succeeds and the second, made while cleaning up, rejects. The caller
    // must still get "prepare failed", since the cleanup error would hide the real cause.
    setMode.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('mode'));
    await act(async () => {
      await expect(result.current.start()).rejects.toThrow('prepare failed');
    });
    expect(setMode).toHaveBeenCalledTimes(2);
    setMode.mockRestore();
    expect(result.current.busy).toBe(false);
  });
});

describe('failed stops give no take', () => {
  // The changes are wrapped in functions because the table is built before beforeEach runs, and
  // the reset there would wipe them. Each is applied after the start, so only the stop meets it.
  it.each([
    ['the platform stop fails', () => (audioFake.stopError = new Error('stop'))],
    ['the recorder wrote no file', () => (audioFake.recorded = null)],
    ['the file is empty', () => (audioFake.recorded = new Uint8Array(0))],
  ])('%s', async (_name, arrange) => {
    const { result } = mount();
    await startRecording(result);
    arrange();
    await expect(stopAfter(result, 1_000)).resolves.toBeNull();
    expect(result.current).toMatchObject({ recording: false, busy: false });
    expect(isNativeRecordingActive()).toBe(false);
    expect(cacheFiles()).toEqual([]);
  });
});

describe('a call taking the audio', () => {
  it('stops a 1:1 recording and keeps the take with its peer and effect decision', async () => {
    const { result } = mount('ann');
    // The provider is a function registered outside the hook; the result it gives is stored beside
    // the take, so the chosen effect survives the interruption.
    setLiveTakeDecision(() => ROBOT);
    await startRecording(result);
    act(() => jest.advanceTimersByTime(3_000));

    let kept!: boolean;
    await act(async () => {
      kept = await stopRecordingForCall();
    });
    expect(kept).toBe(true);
    expect(result.current).toMatchObject({ recording: false, busy: false });
    expect(isNativeRecordingActive()).toBe(false);
    expect(audioFake.micOpen).toBe(false);

    // Asking for another peer returns null and leaves the kept take in place. The right peer
    // receives it once, and the second request for "ann" finds nothing.
    expect(takeInterruptedRecording('bob')).toBeNull();
    expect(takeInterruptedRecording('ann')).toEqual({
      take: { bytes: RECORDED_BYTES, mime: 'audio/mp4', durationSec: 3 },
      decision: ROBOT,
    });
    expect(takeInterruptedRecording('ann')).toBeNull();
  });

  it('keeps the decision absent without a provider and null when the provider decides none', async () => {
    const { result } = mount('ann');
    await startRecording(result);
    await act(async () => void (await stopRecordingForCall()));
    // toEqual treats an undefined property as missing but would fail on null, so this separates
    // "no provider" from a provider that decided on no effect, which the next half checks with
    // toHaveProperty.
    expect(takeInterruptedRecording('ann')).toEqual({ take: expect.anything() });

    setLiveTakeDecision(() => null);
    await startRecording(result);
    await act(async () => void (await stopRecordingForCall()));
    const offered = takeInterruptedRecording('ann');
    expect(offered).toHaveProperty('decision', null);
  });

  it('holds a group take under "" and never hands it back; the next kept take replaces it', async () => {
    const group = mount();
    await startRecording(group.result);
    await act(async () => void (await stopRecordingForCall()));
    expect(takeInterruptedRecording('')).toBeNull();
    // Unmounting first leaves only the direct chat's recorder for the next call stop to reach.
    group.unmount();

    const direct = mount('ann');
    await startRecording(direct.result);
    await act(async () => void (await stopRecordingForCall()));
    expect(takeInterruptedRecording('ann')).not.toBeNull();
  });

  // There is a single slot for a kept take, not one per peer: after Bob's recording is
  // interrupted, Ann's is gone although nobody asked for it.
  it('a second call-stopped take replaces the first without offering it', async () => {
    const first = mount('ann');
    await startRecording(first.result);
    await act(async () => void (await stopRecordingForCall()));
    first.unmount();

    const second = mount('bob');
    await startRecording(second.result);
    await act(async () => void (await stopRecordingForCall()));
    expect(takeInterruptedRecording('ann')).toBeNull();
    expect(takeInterruptedRecording('bob')).not.toBeNull();
  });

  // The three cases run in order on purpose: before any mount, then mounted but idle, then
  // recording with a failing platform stop. In each the call is told false, meaning that no take
  // is waiting.
  it('keeps nothing when no recorder is mounted, the recorder is idle, or its stop fails', async () => {
    await expect(stopRecordingForCall()).resolves.toBe(false);

    const { result } = mount('ann');
    await act(async () => {
      await expect(stopRecordingForCall()).resolves.toBe(false);
    });
    await startRecording(result);
    audioFake.stopError = new Error('stop');
    await act(async () => {
      await expect(stopRecordingForCall()).resolves.toBe(false);
    });
    expect(takeInterruptedRecording('ann')).toBeNull();
  });

  it('a user stop and a call stop racing yield one take, and the call keeps nothing', async () => {
    const { result } = mount('ann');
    await startRecording(result);
    let userTake!: Promise<VoiceTake | null>;
    let callKept!: Promise<boolean>;
    await act(async () => {
      // Both stops start in the same turn with no await between them. The user's comes first and
      // owns the take, so the call gets false and the same recording is not offered again later.
      userTake = result.current.stop();
      callKept = stopRecordingForCall();
      await Promise.all([userTake, callKept]);
    });
    await expect(userTake).resolves.not.toBeNull();
    await expect(callKept).resolves.toBe(false);
    expect(takeInterruptedRecording('ann')).toBeNull();
  });

  it('a session end drops the kept take', async () => {
    const { result } = mount('ann');
    await startRecording(result);
    await act(async () => void (await stopRecordingForCall()));
    discardInterruptedRecording();
    expect(takeInterruptedRecording('ann')).toBeNull();
  });

  it('a call that takes the audio while the recorder prepares fails the start and releases the microphone', async () => {
    const prepared = audioFake.holdStart();
    const { result } = mount('ann');
    const { start } = await startUntilPreparing(result);
    setCallAudioActive(true);
    prepared();
    await act(async () => {
      await expect(start).rejects.toThrow(MIC_HELD_BY_CALL);
    });
    await settle();
    expect(result.current).toMatchObject({ recording: false, busy: false });
    expect(isNativeRecordingActive()).toBe(false);
    expect(audioFake.micOpen).toBe(false);
    // Only the recording mode is listed. Other failed starts switch recording off afterwards, but
    // here the call owns the audio, and another mode change would disturb it.
    expect(audioFake.modes).toEqual([RECORDING_MODE]);
  });

  it('a start during a call fails without touching the call audio mode', async () => {
    setCallAudioActive(true);
    const { result } = mount('ann');
    await act(async () => {
      await expect(result.current.start()).rejects.toThrow(MIC_HELD_BY_CALL);
    });
    // The call is noticed before any mode change or recorder, so this start has nothing to undo.
    expect(audioFake.modes).toEqual([]);
    expect(audioFake.recorders).toHaveLength(0);
  });
});

describe('registration', () => {
  it('the recorder rendered last is the one a call stops, and an unmount clears the registration', async () => {
    // Both hooks are mounted together. Bob renders last, on mounting and again when his recording
    // starts, so the call stop reaches his recorder and keeps his take.
    const ann = mount('ann');
    const bob = mount('bob');
    await startRecording(bob.result);
    await act(async () => void (await stopRecordingForCall()));
    expect(takeInterruptedRecording('bob')).not.toBeNull();

    ann.rerender({ p: 'ann' });
    await startRecording(ann.result);
    bob.unmount();
    await expect(stopRecordingForCall()).resolves.toBe(false);
    expect(ann.result.current.recording).toBe(true);
  });

  it('an unmount while recording clears the native flag and the registration and lets the recorder go', async () => {
    const { result, unmount } = mount('ann');
    await startRecording(result);
    unmount();
    // These checks follow the unmount directly, with no settling, so the flag must drop and the
    // recorder must be released during the unmount itself.
    expect(isNativeRecordingActive()).toBe(false);
    expect(audioFake.recorders[0]?.state).toBe('released');
    await expect(stopRecordingForCall()).resolves.toBe(false);
  });

  // An unmount at the prompt works like a cancel: the abandoned start resolves without an error,
  // and the late permission answer opens nothing.
  it('an unmount during the permission prompt keeps the abandoned start from opening the microphone', async () => {
    const answer = audioFake.holdPermission();
    const { result, unmount } = mount('ann');
    const start = startWithoutWaiting(result);
    unmount();
    answer(true);
    await act(async () => {
      await start;
    });
    expect(audioFake.micOpen).toBe(false);
    expect(isNativeRecordingActive()).toBe(false);
  });
});
