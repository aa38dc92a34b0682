type Params = { pitch: number; formant: number; texture: string };
type Render = { bytes: Uint8Array; durationMs: number; renderMs: number; maxFrameUs: number };

/**
 * Our voice-effect engine as tests see it: it offers the note capability and
 * renders by the answer the test sets. Importing this file installs it where
 * native modules are looked up, so import it before the code that looks it up.
 */
export const voiceFxModuleFake = {
  caps: { note: 1, preview: 0, call: 0 },
  renders: [] as { bytes: Uint8Array; params: Params }[],
  answer: { bytes: new Uint8Array([9, 9]), durationMs: 2_400, renderMs: 31.4, maxFrameUs: 812.6 } as Render | Error,
  capabilities() {
    return voiceFxModuleFake.caps;
  },
  async processVoiceNote(bytes: Uint8Array, pitch: number, formant: number, texture: string): Promise<Render> {
    voiceFxModuleFake.renders.push({ bytes, params: { pitch, formant, texture } });
    const answer = voiceFxModuleFake.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  },
};

/** An engine failure carrying its text code, as the native module rejects. */
export function engineError(code?: unknown): Error {
  return Object.assign(new Error('engine failed'), code === undefined ? {} : { code });
}

const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
if (modules) modules.OrvelVoiceFx = voiceFxModuleFake;
