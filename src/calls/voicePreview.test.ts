/*
 * Runs the voice preview hook against a fake engine, a fake microphone permission and a captured
 * lifecycle listener. A test presses the hook's own buttons, sets or holds what the engine
 * answers, and emits engine events by hand, then reads the hook's state and the ordered list of
 * engine calls. Since the fakes are shared by the tests, they are reset before each one. The
 * harder cases let a reset overtake a pending answer, which must leave the preview idle and
 * usable.
 */
import { act, renderHook } from '@testing-library/react-native';

import { audioFake } from '#test/fakes/audio';
import { engineError, voiceFxModuleFake as engine } from '#test/fakes/voiceFx';
import { previewResetIs } from '@/native/voiceFx';

import { configureVoicePreview, draftKey, stopVoicePreview, useVoicePreview } from './voicePreview';

/**
 * The listener the hook registered last, so a test can send the app to the background itself. The
 * mock has a single slot: unsubscribing empties it whichever mount does so, and null therefore
 * means the last mount let go.
 */
let lifecycle: ((state: string) => void) | null = null;
jest.mock('@/platform/lifecycle', () => ({
  currentLifecycleState: () => 'active',
  onLifecycleChange: (fn: (state: string) => void) => {
    lifecycle = fn;
    return () => (lifecycle = null);
  },
}));

const GIRL = { pitch: 12, formant: 5, texture: 'none' } as const;
const ROBOT = { pitch: 0, formant: 0, texture: 'robot' } as const;
const pauses = jest.fn();

// The services live in a module variable that the hook reads on each action, so handing them in
// once covers the whole run, and only the call count needs clearing between tests.
beforeAll(() => configureVoicePreview({ pauseVoicePlayback: pauses }));

beforeEach(() => {
  engine.reset();
  audioFake.reset();
  pauses.mockClear();
  // Keeps the render timing line out of the test output and also records it, since one test below
  // checks its text.
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

function mount() {
  return renderHook(() => useVoicePreview());
}

type Hook = ReturnType<typeof mount>['result'];

/**
 * Leaves the hook with a finished sample. The clip answer is set before stop() asks for it, and
 * the default of 3000 ms peaking at −20 dBFS passes both checks. The answer stays set afterwards,
 * so a later stop() in the same test gets the same clip unless it is replaced.
 */
async function recordSample(result: Hook, clip = { clipMs: 3_000, peakDbfs: -20 }) {
  await act(() => result.current.record());
  expect(result.current.state).toBe('recording');
  engine.answers.previewStop = clip;
  await act(() => result.current.stop());
}

/**
 * The resolved play request only brings the state to "playing"; the engine's end event with reason
 * "ended" is what stores the played key. Both steps are needed before playedKey can be expected.
 */
async function playToEnd(result: Hook, params: typeof GIRL | typeof ROBOT) {
  await act(() => result.current.play(params));
  act(() => engine.emit('onPreviewEnd', { phase: 'play', reason: 'ended' }));
}

describe('draftKey', () => {
  it('joins pitch, formant and texture with "/"', () => {
    expect(draftKey(GIRL)).toBe('12/5/none');
  });
});

describe('recording a sample', () => {
  // The cases sit on and around both limits, and both comparisons are strict: 900 is below 1000
  // and fails while 1000 passes, −55 is below −50 and fails while −50 passes. Length is judged
  // first, so a sample that fails both would be reported as too short.
  it.each([
    ['a 900 ms sample is too short', { clipMs: 900, peakDbfs: -20 }, false, 'too_short'],
    ['a 1000 ms sample is kept', { clipMs: 1_000, peakDbfs: -20 }, true, null],
    ['a sample peaking at −55 dBFS is silent', { clipMs: 3_000, peakDbfs: -55 }, false, 'silent'],
    ['a sample peaking at exactly −50 dBFS is kept', { clipMs: 3_000, peakDbfs: -50 }, true, null],
  ])('%s', async (_name, clip, hasClip, problem) => {
    const { result } = mount();
    await recordSample(result, clip);
    expect(result.current).toMatchObject({ state: 'idle', hasClip, problem, level: 0 });
    // A rejected sample must also be dropped in the engine, exactly once. The count is taken while
    // the hook is still mounted, because unmounting adds a discard of its own.
    expect(engine.names().filter((n) => n === 'previewDiscard')).toHaveLength(hasClip ? 0 : 1);
  });

  it('records for at most 8000 ms after pausing the voice notes, and follows the level events', async () => {
    const { result } = mount();
    await act(() => result.current.record());
    expect(pauses).toHaveBeenCalledTimes(1);
    expect(engine.calls[0]).toEqual(['previewRecord', 8_000]);
    act(() => engine.emit('onPreviewLevel', { level: 0.6, elapsedMs: 2_300 }));
    expect(result.current).toMatchObject({ state: 'recording', level: 0.6, elapsedMs: 2_300 });
  });

  // No stop() is pressed here: the end event carries the clip's figures itself and goes through
  // the same check. 8000 ms peaking at −10 dBFS passes, so the sample is kept.
  it('checks a recording the engine ends by itself at the longest length', async () => {
    const { result } = mount();
    await act(() => result.current.record());
    act(() => engine.emit('onPreviewEnd', { phase: 'record', reason: 'ended', clipMs: 8_000, peakDbfs: -10 }));
    expect(result.current).toMatchObject({ state: 'idle', hasClip: true, level: 0 });
  });

  it('a refused microphone records nothing', async () => {
    audioFake.permission = false;
    const { result } = mount();
    await act(() => result.current.record());
    expect(result.current).toMatchObject({ state: 'idle', problem: 'no_permission' });
    // The refusal returns before the engine is asked for anything, so there is also nothing to
    // discard.
    expect(engine.calls).toEqual([]);
  });

  it.each([
    ['with a code', engineError('mic_busy'), 'mic_busy'],
    ['without a code', engineError(), 'unavailable'],
  ])('an engine failing to start %s shows its code', async (_name, error, code) => {
    engine.answers.previewRecord = error;
    const { result } = mount();
    await act(() => result.current.record());
    expect(result.current).toMatchObject({ state: 'idle', problem: code });
  });

  it('a reset during the permission question stops the recording and leaves the preview usable', async () => {
    // Keeps the permission question open, so the reset can land between the press and the answer.
    const answer = audioFake.holdPermission();
    const { result } = mount();
    let pending!: Promise<void>;
    act(() => {
      pending = result.current.record();
    });
    act(() => lifecycle?.('background'));
    await act(async () => {
      answer(true);
      await pending;
    });
    expect(result.current.state).toBe('idle');
    // The single discard comes from going to the background. record() then finds the generation
    // raised and returns although permission was granted, so no previewRecord appears.
    expect(engine.names()).toEqual(['previewDiscard']);

    // Succeeds only if the overtaken attempt released the busy flag on its early return; otherwise
    // this press would be ignored.
    await act(() => result.current.record());
    expect(result.current.state).toBe('recording');
  });

  it('a call ringing during a recording ends it without a clip', async () => {
    const { result } = mount();
    await recordSample(result);
    await act(() => result.current.record());
    // Goes through the module function, as code outside the hook does. It discards in the engine
    // and runs the registered reset, which clears the clip, level and elapsed time together.
    act(() => stopVoicePreview());
    expect(result.current).toMatchObject({ state: 'idle', hasClip: false, level: 0, elapsedMs: 0 });
    expect(engine.names().at(-1)).toBe('previewDiscard');
  });

  it('a failing stop leaves the state as it was', async () => {
    const { result } = mount();
    await act(() => result.current.record());
    // With an Error as its answer the engine's stop rejects, and the hook returns before touching
    // the view. Showing "idle" here would hide a recording that may still be running.
    engine.answers.previewStop = new Error('stuck');
    await act(() => result.current.stop());
    expect(result.current.state).toBe('recording');
  });
});

describe('playing the sample', () => {
  // The switch to "processing" hangs on a 150 ms timeout, so the clock must be moved by hand to
  // stop just before or on it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('an answer within 150 ms never shows "processing"', async () => {
    const { result } = mount();
    await recordSample(result);
    const states: string[] = [];
    const held = engine.hold('previewPlay');
    let pending!: Promise<void>;
    act(() => {
      pending = result.current.play(GIRL);
    });
    act(() => jest.advanceTimersByTime(149));
    states.push(result.current.state);
    await act(async () => {
      held.resolve({ renderMs: 80.6, maxFrameUs: 701.2 });
      await pending;
    });
    // The timeout is cleared once the answer is in. If it were left running, this extra second
    // would turn "playing" back into "processing".
    act(() => jest.advanceTimersByTime(1_000));
    states.push(result.current.state);
    expect(states).toEqual(['idle', 'playing']);
    // Both figures are rounded to whole numbers: 80.6 becomes 81 and 701.2 becomes 701.
    expect(console.info).toHaveBeenCalledWith('voicefx: preview renderMs=81 maxFrameUs=701');
  });

  it('a slow render shows "processing", and a second press meanwhile does nothing', async () => {
    const { result } = mount();
    await recordSample(result);
    const held = engine.hold('previewPlay');
    let pending!: Promise<void>;
    act(() => {
      pending = result.current.play(GIRL);
    });
    act(() => jest.advanceTimersByTime(150));
    expect(result.current.state).toBe('processing');
    // The first request still holds the busy flag, so this returns at once. The call list below
    // therefore holds only the first set of parameters, 12, 5 and "none".
    await act(() => result.current.play(ROBOT));
    await act(async () => {
      held.resolve({ renderMs: 300, maxFrameUs: 900 });
      await pending;
    });
    expect(result.current.state).toBe('playing');
    expect(engine.calls.filter((c) => c[0] === 'previewPlay')).toEqual([['previewPlay', 12, 5, 'none']]);
  });

  it('a reset while a play request is pending leaves the preview idle and discards the late playback', async () => {
    const { result } = mount();
    await recordSample(result);
    const held = engine.hold('previewPlay');
    let pending!: Promise<void>;
    act(() => {
      pending = result.current.play(GIRL);
    });
    act(() => stopVoicePreview());
    // The timeout still fires, but it compares generations first and leaves the view idle.
    act(() => jest.advanceTimersByTime(150));
    expect(result.current.state).toBe('idle');
    await act(async () => {
      held.resolve({ renderMs: 300, maxFrameUs: 900 });
      await pending;
    });
    act(() => jest.advanceTimersByTime(1_000));
    expect(result.current).toMatchObject({ state: 'idle', hasClip: false });
    // One discard belongs to the reset, the other to play() noticing that its answer came too
    // late. Without the second, the late playback would go on with an idle screen.
    expect(engine.names().slice(-2)).toEqual(['previewDiscard', 'previewDiscard']);
  });

  it('remembers only playback that ran to its end', async () => {
    const { result } = mount();
    await recordSample(result);
    await playToEnd(result, GIRL);
    expect(result.current).toMatchObject({ state: 'idle', playedKey: '12/5/none', hasClip: true });

    await act(() => result.current.play(ROBOT));
    await act(() => result.current.stop());
    // Stopping first sets the state to idle, then the engine reports "stopped". That reason does
    // not store a key, so the one from the earlier full playback remains.
    act(() => engine.emit('onPreviewEnd', { phase: 'play', reason: 'stopped' }));
    expect(result.current).toMatchObject({ state: 'idle', playedKey: '12/5/none', hasClip: true });
  });

  it('a new sample keeps what was heard until it is accepted, then clears it', async () => {
    const { result } = mount();
    await recordSample(result);
    await playToEnd(result, GIRL);
    await act(() => result.current.record());
    // Starting a recording drops the old clip but not the played key. Only an accepted sample
    // clears the key, so a rejected one would leave it in place.
    expect(result.current).toMatchObject({ state: 'recording', hasClip: false, playedKey: '12/5/none' });
    engine.answers.previewStop = { clipMs: 2_000, peakDbfs: -30 };
    await act(() => result.current.stop());
    expect(result.current).toMatchObject({ hasClip: true, playedKey: null });
  });

  it('playback interrupted by the system resets the preview', async () => {
    const { result } = mount();
    await recordSample(result);
    await act(() => result.current.play(GIRL));
    act(() => engine.emit('onPreviewEnd', { phase: 'play', reason: 'interrupted' }));
    expect(result.current).toMatchObject({ state: 'idle', hasClip: false, playedKey: null });
  });

  it('an engine without the preview shows "unavailable"', async () => {
    engine.answers.previewPlay = engineError('unavailable');
    const { result } = mount();
    // The hook does not ask for a sample first; it passes the request on and shows the code the
    // engine fails with.
    await act(() => result.current.play(GIRL));
    expect(result.current).toMatchObject({ state: 'idle', problem: 'unavailable' });
  });
});

describe('the hook’s life', () => {
  it('registers its reset while mounted and lets go of the engine when dropped', () => {
    const { result, unmount } = mount();
    expect(engine.listeners.get('onPreviewEnd')?.size).toBe(1);
    // Only "background" resets the preview; a passing "inactive" must not throw a sample away.
    act(() => lifecycle?.('inactive'));
    expect(engine.calls).toEqual([]);
    act(() => lifecycle?.('background'));
    expect(engine.names()).toEqual(['previewDiscard']);
    expect(result.current.state).toBe('idle');

    unmount();
    expect(engine.names()).toEqual(['previewDiscard', 'previewDiscard']);
    expect(engine.listeners.get('onPreviewEnd')?.size).toBe(0);
    expect(engine.listeners.get('onPreviewLevel')?.size).toBe(0);
    expect(lifecycle).toBeNull();
    expect(previewResetIs(() => {})).toBe(false);
    // With no hook mounted there is no view to reset, yet the engine is still told to discard,
    // which makes the third call.
    stopVoicePreview();
    expect(engine.names()).toHaveLength(3);
  });

  it('a newer preview keeps its slot when an older one is dropped', async () => {
    const older = mount();
    const newer = mount();
    await recordSample(newer.result);
    // The newer mount has taken over the single reset slot. The older one's cleanup clears the
    // slot only if it still holds its own reset; clearing it regardless would leave the newer view
    // showing a clip after the stop below.
    older.unmount();
    act(() => stopVoicePreview());
    expect(newer.result.current.hasClip).toBe(false);
    newer.unmount();
  });
});
