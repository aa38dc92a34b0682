import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

/** The engine's settings for one render: semitone steps and a texture name. */
export type VoiceFxParams = { readonly pitch: number; readonly formant: number; readonly texture: string };

export type VoiceFxCapabilities = { note: 0 | 1; preview: 0 | 1; call: 0 | 1 };

export type NoteRenderResult = { bytes: Uint8Array; durationMs: number; renderMs: number; maxFrameUs: number };

type VoiceFxModule = {
  capabilities(): Partial<Record<keyof VoiceFxCapabilities, unknown>> | null | undefined;
  processVoiceNote(bytes: Uint8Array, pitch: number, formant: number, texture: string): Promise<NoteRenderResult>;
};

export const VOICE_FX_UNAVAILABLE = 'unavailable';

/** What the wrapper raises for anything this build's engine cannot do. */
export class VoiceFxUnavailableError extends Error {
  readonly code = VOICE_FX_UNAVAILABLE;
  constructor() {
    super('voice effects are not in this build');
    this.name = 'VoiceFxUnavailableError';
  }
}

const flag = (value: unknown): 0 | 1 => (value === 1 ? 1 : 0);

/** Reads the engine's capabilities; an absent engine, or one that cannot tell, offers nothing. */
export function readVoiceFxCapabilities(mod: Partial<VoiceFxModule> | null): VoiceFxCapabilities {
  const read = nativeMethod(mod, 'capabilities');
  try {
    const caps = read?.();
    return { note: flag(caps?.note), preview: flag(caps?.preview), call: flag(caps?.call) };
  } catch {
    return { note: 0, preview: 0, call: 0 };
  }
}

/** The door to our native voice-effect engine, for the parts voice notes use. */
export function createVoiceFx(mod: Partial<VoiceFxModule> | null) {
  const capabilities = readVoiceFxCapabilities(mod);
  return {
    capabilities,
    async processVoiceNote(bytes: Uint8Array, params: VoiceFxParams): Promise<NoteRenderResult> {
      const process = nativeMethod(mod, 'processVoiceNote');
      if (!process || capabilities.note !== 1) throw new VoiceFxUnavailableError();
      return process(bytes, params.pitch, params.formant, params.texture);
    },
  };
}

export const OrvelVoiceFx = createVoiceFx(optionalNativeModule<VoiceFxModule>('OrvelVoiceFx'));
