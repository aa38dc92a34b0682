/*
 * Checks the voice-effect wrapper over an engine that is absent, partial, failing or complete, and
 * then the module-wide slot for the open preview's reset. Methods that need a capability reject
 * without it, while the others fall back to neutral values or stay quiet. The shared fake engine
 * logs note renders in renders and the other calls in calls, so both are reset before each test.
 */
import { voiceFxModuleFake as engine } from '#test/fakes/voiceFx';

import {
  createVoiceFx,
  OrvelVoiceFx,
  previewResetIs,
  readVoiceFxCapabilities,
  setPreviewReset,
  stopVoicePreview,
  type VoiceFx,
} from './voiceFx';

/**
 * Three different values, so that a swapped pitch and formant would show up in the recorded
 * arguments.
 */
const PARAMS = { pitch: -5, formant: -3, texture: 'robot' };

beforeEach(() => engine.reset());

describe('OrvelVoiceFx without its engine', () => {
  const fx = createVoiceFx(null);

  it('offers no capability', () => {
    expect(fx.capabilities).toEqual({ note: 0, preview: 0, call: 0 });
  });

  // The capability check throws inside async methods, so callers get a rejected promise and not a
  // synchronous throw.
  it.each<[string, (fx: VoiceFx) => Promise<unknown>]>([
    ['processVoiceNote', (f) => f.processVoiceNote(new Uint8Array([1]), PARAMS)],
    ['previewRecord', (f) => f.previewRecord(8_000)],
    ['previewPlay', (f) => f.previewPlay(PARAMS)],
  ])('rejects %s as "unavailable"', async (_name, run) => {
    await expect(run(fx)).rejects.toMatchObject({ code: 'unavailable', message: 'voice effects are not in this build' });
  });

  it('answers the other methods neutrally', async () => {
    // Stopping needs no capability: with no answer to read, the clip falls back to length 0 and
    // the silence level of -120.
    await expect(fx.previewStop()).resolves.toEqual({ clipMs: 0, peakDbfs: -120 });
    await expect(fx.hasPreviewClip()).resolves.toBe(false);
    expect(fx.callStatus()).toBeNull();
    // The last two entries subscribe and unsubscribe at once, since listen returns a working stop
    // function even when nothing was subscribed.
    for (const call of [
      () => fx.previewDiscard(),
      () => fx.callArm(PARAMS),
      () => fx.callSetParams(PARAMS),
      () => fx.callSetBypass(true),
      () => fx.callSetSilent(true),
      () => fx.callRaiseFault(),
      () => fx.onPreviewLevel(jest.fn())(),
      () => fx.onPreviewEnd(jest.fn())(),
    ]) {
      expect(call).not.toThrow();
    }
  });
});

describe('OrvelVoiceFx capabilities', () => {
  it.each([
    ['answers nothing', { capabilities: () => null }],
    [
      'throws',
      {
        capabilities: () => {
          throw new Error('x');
        },
      },
    ],
    ['answers other values than 1', { capabilities: () => ({ note: true, preview: '1', call: 2 }) }],
  ])('counts every capability as 0 when the engine %s', (_name, mod) => {
    // A capability must be exactly the number 1, so true, '1' and 2 all turn into 0.
    expect(readVoiceFxCapabilities(mod as never)).toEqual({ note: 0, preview: 0, call: 0 });
  });

  it('are read once, when the wrapper is made', () => {
    const caps = { note: 1, preview: 0, call: 0 };
    const fx = createVoiceFx({ capabilities: () => caps });
    // The wrapper copied the flags into an object of its own, so changing the engine's object
    // later has no effect: preview stays 0.
    caps.preview = 1;
    expect(fx.capabilities).toEqual({ note: 1, preview: 0, call: 0 });
  });

  it.each<[string, 'note' | 'preview', (fx: VoiceFx) => Promise<unknown>]>([
    ['processVoiceNote', 'note', (f) => f.processVoiceNote(new Uint8Array([1]), PARAMS)],
    ['previewRecord', 'preview', (f) => f.previewRecord(8_000)],
    ['previewPlay', 'preview', (f) => f.previewPlay(PARAMS)],
  ])('%s needs the %s capability and reaches the engine only with it', async (method, capability, run) => {
    // Just the capability under test is switched off and the others stay as the fake reports them,
    // so the rejection must come from that one.
    const without = createVoiceFx({ ...engine, capabilities: () => ({ ...engine.caps, [capability]: 0 }) });
    await expect(run(without)).rejects.toMatchObject({ code: 'unavailable' });
    expect(engine.calls).toEqual([]);
    expect(engine.renders).toEqual([]);

    await run(createVoiceFx(engine));
    // Note renders are logged apart from other calls, so they are mapped to their method name to
    // compare everything as one list.
    expect([...engine.names(), ...engine.renders.map(() => 'processVoiceNote')]).toEqual([method]);
  });
});

describe('OrvelVoiceFx with its engine', () => {
  const fx = createVoiceFx(engine);

  it('passes plain values to the engine and reads its answers', async () => {
    await fx.processVoiceNote(new Uint8Array([1]), PARAMS);
    expect(engine.renders).toEqual([{ bytes: new Uint8Array([1]), params: PARAMS }]);

    await fx.previewRecord(8_000);
    await expect(fx.previewStop()).resolves.toEqual({ clipMs: 3_000, peakDbfs: -20 });
    await expect(fx.previewPlay(PARAMS)).resolves.toEqual({ renderMs: 40.4, maxFrameUs: 900.6 });
    fx.callArm(PARAMS);
    fx.callSetParams({ pitch: 3, formant: 1, texture: 'none' });
    fx.callSetBypass(true);
    fx.callSetSilent(false);
    fx.callRaiseFault();
    fx.previewDiscard();
    // Params reach the engine as separate arguments in the order pitch, formant, texture: PARAMS
    // arrives as -5, -3, 'robot'. The note render is missing here because the fake keeps it in
    // renders.
    expect(engine.calls).toEqual([
      ['previewRecord', 8_000],
      ['previewStop'],
      ['previewPlay', -5, -3, 'robot'],
      ['callArm', -5, -3, 'robot'],
      ['callSetParams', 3, 1, 'none'],
      ['callSetBypass', true],
      ['callSetSilent', false],
      ['callRaiseFault'],
      ['previewDiscard'],
    ]);
  });

  it.each([
    [null, { clipMs: 0, peakDbfs: -120 }],
    [{}, { clipMs: 0, peakDbfs: -120 }],
    [{ clipMs: 900, peakDbfs: -55 }, { clipMs: 900, peakDbfs: -55 }],
  ])('reads a stop answer of %p as %p', async (answer, clip) => {
    // Both null and {} leave the fields unreadable, so each takes its own fallback; finite numbers
    // pass through unchanged.
    engine.answers.previewStop = answer;
    await expect(fx.previewStop()).resolves.toEqual(clip);
  });

  it('lets a failing stop reach the caller', async () => {
    // Unlike the call methods, previewStop does not catch, so a caller that awaits it has to
    // handle the failure.
    engine.answers.previewStop = new Error('stuck');
    await expect(fx.previewStop()).rejects.toThrow('stuck');
  });

  it('reads the call status, none when the engine gives none', () => {
    expect(fx.callStatus()).toBeNull();
    // 0x14 is 0x10 plus 0x04, the not-prepared bit together with a processing fault; the wrapper
    // hands the bits on without splitting them.
    engine.status = { frames: 40, faults: 0x14, installed: true, lastRate: 48_000, maxFrameUs: 310.2, over5: 1 };
    expect(fx.callStatus()).toEqual(engine.status);
  });

  it('keeps the call methods quiet when the engine throws or lacks one of them', () => {
    // Three ways to fail: callArm throws at once, callSetBypass returns a rejecting promise that
    // the wrapper must catch to avoid an unhandled rejection, and callSetSilent does not exist.
    const throwing = createVoiceFx({
      capabilities: () => engine.caps,
      callArm: () => {
        throw new Error('x');
      },
      callSetBypass: () => Promise.reject(new Error('y')),
      callStatus: () => {
        throw new Error('z');
      },
    });
    expect(() => throwing.callArm(PARAMS)).not.toThrow();
    expect(() => throwing.callSetBypass(true)).not.toThrow();
    expect(() => throwing.callSetSilent(true)).not.toThrow();
    expect(throwing.callStatus()).toBeNull();
  });

  it('hands the engine’s preview events to listeners until they unsubscribe', () => {
    const levels = jest.fn();
    const ends = jest.fn();
    const stopLevels = fx.onPreviewLevel(levels);
    const stopEnds = fx.onPreviewEnd(ends);
    engine.emit('onPreviewLevel', { level: 0.4, elapsedMs: 1_200 });
    engine.emit('onPreviewEnd', { phase: 'record', reason: 'ended', clipMs: 8_000, peakDbfs: -12 });
    // The end of a playback carries no clip data, so those fields become undefined and not 0,
    // which would read as an empty recording.
    engine.emit('onPreviewEnd', { phase: 'play', reason: 'interrupted' });
    stopLevels();
    stopEnds();
    // Sent after both stop functions ran, so the 0.9 level must not show up in the calls below.
    engine.emit('onPreviewLevel', { level: 0.9, elapsedMs: 1_300 });
    expect(levels.mock.calls).toEqual([[{ level: 0.4, elapsedMs: 1_200 }]]);
    expect(ends.mock.calls).toEqual([
      [{ phase: 'record', reason: 'ended', clipMs: 8_000, peakDbfs: -12 }],
      [{ phase: 'play', reason: 'interrupted', clipMs: undefined, peakDbfs: undefined }],
    ]);
  });
});

describe('the preview reset registry', () => {
  // The slot is module state that outlives a test, so it is emptied to keep one test's callback
  // out of the next.
  afterEach(() => setPreviewReset(null));

  it('stops the engine’s preview even with no preview open', () => {
    expect(OrvelVoiceFx.capabilities).toEqual({ note: 1, preview: 1, call: 1 });
    stopVoicePreview();
    expect(engine.names()).toEqual(['previewDiscard']);
  });

  it('discards first, then resets the open preview; the slot is compared by identity', () => {
    const order: string[] = [];
    // The entry captures the engine's calls at the moment the reset runs, which proves that the
    // discard came before it.
    const reset = () => order.push(`reset after ${engine.names().join(',')}`);
    setPreviewReset(reset);
    expect(previewResetIs(reset)).toBe(true);
    expect(previewResetIs(() => {})).toBe(false);
    stopVoicePreview();
    expect(order).toEqual(['reset after previewDiscard']);

    setPreviewReset(null);
    stopVoicePreview();
    // The second stop still discards in the engine, but with the slot emptied the old reset does
    // not run again.
    expect(order).toHaveLength(1);
  });
});
