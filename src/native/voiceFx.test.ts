import { createVoiceFx, readVoiceFxCapabilities } from './voiceFx';

describe('OrvelVoiceFx', () => {
  it('offers nothing without the engine and rejects a note render as "unavailable"', async () => {
    const fx = createVoiceFx(null);
    expect(fx.capabilities).toEqual({ note: 0, preview: 0, call: 0 });
    await expect(fx.processVoiceNote(new Uint8Array([1]), { pitch: 3, formant: 0, texture: 'none' })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'voice effects are not in this build',
    });
  });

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
    expect(readVoiceFxCapabilities(mod as never)).toEqual({ note: 0, preview: 0, call: 0 });
  });

  it('renders only when the engine reports the note capability', async () => {
    const processVoiceNote = jest.fn(async () => ({ bytes: new Uint8Array([2]), durationMs: 1, renderMs: 1, maxFrameUs: 1 }));
    const params = { pitch: -5, formant: -3, texture: 'robot' };
    await expect(
      createVoiceFx({ capabilities: () => ({ note: 0 }), processVoiceNote }).processVoiceNote(new Uint8Array([1]), params),
    ).rejects.toMatchObject({ code: 'unavailable' });
    expect(processVoiceNote).not.toHaveBeenCalled();

    await createVoiceFx({ capabilities: () => ({ note: 1 }), processVoiceNote }).processVoiceNote(new Uint8Array([1]), params);
    expect(processVoiceNote).toHaveBeenCalledWith(new Uint8Array([1]), -5, -3, 'robot');
  });
});
