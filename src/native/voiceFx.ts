import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

/** The engine's settings for one render: semitone steps and a texture name. */
export type VoiceFxParams = { readonly pitch: number; readonly formant: number; readonly texture: string };

export type VoiceFxCapabilities = { note: 0 | 1; preview: 0 | 1; call: 0 | 1 };

export type NoteRenderResult = { bytes: Uint8Array; durationMs: number; renderMs: number; maxFrameUs: number };

/** What the engine tells of the live call effect; only frames, faults and installed steer the app. */
export type VoiceFxCallStatus = {
  frames: number;
  /** Bit 0x10: not yet prepared; every other bit is a processing fault. */
  faults: number;
  installed: boolean;
  lastRate: number;
  maxFrameUs: number;
  over5: number;
};

export type PreviewClip = { clipMs: number; peakDbfs: number };
export type PreviewRender = { renderMs: number; maxFrameUs: number };
export type PreviewLevelEvent = { level: number; elapsedMs: number };
/** The end of a preview recording or playback; clipMs and peakDbfs come with a recording's end. */
export type PreviewEndEvent = { phase: string; reason: string; clipMs?: number; peakDbfs?: number };

/** The loudness the engine reports for a clip without any sound. */
export const SILENCE_DBFS = -120;

type Subscription = { remove(): void };

type VoiceFxModule = {
  capabilities(): Partial<Record<keyof VoiceFxCapabilities, unknown>> | null | undefined;
  processVoiceNote(bytes: Uint8Array, pitch: number, formant: number, texture: string): Promise<NoteRenderResult>;
  previewRecord(maxMs: number): Promise<unknown>;
  previewStop(): Promise<unknown>;
  previewPlay(pitch: number, formant: number, texture: string): Promise<unknown>;
  previewDiscard(): unknown;
  hasPreviewClip(): unknown;
  callArm(pitch: number, formant: number, texture: string): unknown;
  callSetParams(pitch: number, formant: number, texture: string): unknown;
  callSetBypass(bypass: boolean): unknown;
  callSetSilent(silent: boolean): unknown;
  callRaiseFault(): unknown;
  callStatus(): unknown;
  addListener(event: 'onPreviewLevel' | 'onPreviewEnd', listener: (event: unknown) => void): Subscription;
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
const num = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const optionalNum = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;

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

/** Calls a fire-and-forget engine method; neither a throw nor a rejection reaches the caller. */
function fire(method: ((...args: never[]) => unknown) | null, ...args: unknown[]): void {
  if (!method) return;
  try {
    const answer = (method as (...a: unknown[]) => unknown)(...args);
    if (typeof (answer as Promise<unknown> | null)?.catch === 'function') (answer as Promise<unknown>).catch(() => undefined);
  } catch {
    // The engine's call effects are best effort; the call goes on in the own voice.
  }
}

function readCallStatus(value: unknown): VoiceFxCallStatus | null {
  const s = asRecord(value);
  if (!s) return null;
  return {
    frames: num(s.frames, 0),
    faults: Number.isSafeInteger(s.faults) ? (s.faults as number) : 0,
    installed: s.installed === true,
    lastRate: num(s.lastRate, 0),
    maxFrameUs: num(s.maxFrameUs, 0),
    over5: num(s.over5, 0),
  };
}

/** The door to our native voice-effect engine: note renders, the sample preview and the live call effect. */
export function createVoiceFx(mod: Partial<VoiceFxModule> | null) {
  const capabilities = readVoiceFxCapabilities(mod);

  // The method, or null when the module lacks it or does not report the capability it needs.
  const needing = <K extends keyof VoiceFxModule>(key: K, capability: keyof VoiceFxCapabilities): VoiceFxModule[K] => {
    const method = nativeMethod(mod, key);
    if (!method || capabilities[capability] !== 1) throw new VoiceFxUnavailableError();
    return method;
  };

  const listen = (event: 'onPreviewLevel' | 'onPreviewEnd', listener: (payload: Record<string, unknown>) => void) => {
    const add = nativeMethod(mod, 'addListener');
    let sub: Subscription | undefined;
    try {
      sub = add?.(event, (payload) => listener(asRecord(payload) ?? {}));
    } catch {
      sub = undefined;
    }
    return () => {
      try {
        sub?.remove();
      } catch {
        // The module is gone with its listener.
      }
    };
  };

  return {
    capabilities,
    async processVoiceNote(bytes: Uint8Array, params: VoiceFxParams): Promise<NoteRenderResult> {
      const process = needing('processVoiceNote', 'note');
      return process(bytes, params.pitch, params.formant, params.texture);
    },
    /** Completes once the engine records, for at most maxMs. */
    async previewRecord(maxMs: number): Promise<void> {
      await needing('previewRecord', 'preview')(maxMs);
    },
    /** What was recorded; a missing engine, or one that answers nothing, recorded nothing. */
    async previewStop(): Promise<PreviewClip> {
      const stop = nativeMethod(mod, 'previewStop');
      const answer = asRecord(stop ? await stop() : null);
      return { clipMs: num(answer?.clipMs, 0), peakDbfs: num(answer?.peakDbfs, SILENCE_DBFS) };
    },
    /** Completes once playback of the sample through params has started. */
    async previewPlay(params: VoiceFxParams): Promise<PreviewRender> {
      const play = needing('previewPlay', 'preview');
      const answer = asRecord(await play(params.pitch, params.formant, params.texture));
      return { renderMs: num(answer?.renderMs, 0), maxFrameUs: num(answer?.maxFrameUs, 0) };
    },
    previewDiscard(): void {
      fire(nativeMethod(mod, 'previewDiscard'));
    },
    async hasPreviewClip(): Promise<boolean> {
      try {
        return (await nativeMethod(mod, 'hasPreviewClip')?.()) === true;
      } catch {
        return false;
      }
    },
    /** Arms the live effect; OFF disarms it. */
    callArm(params: VoiceFxParams): void {
      fire(nativeMethod(mod, 'callArm'), params.pitch, params.formant, params.texture);
    },
    callSetParams(params: VoiceFxParams): void {
      fire(nativeMethod(mod, 'callSetParams'), params.pitch, params.formant, params.texture);
    },
    /** True lets the own voice through unchanged. */
    callSetBypass(bypass: boolean): void {
      fire(nativeMethod(mod, 'callSetBypass'), bypass);
    },
    /** Tells the effect the microphone is silenced (muted, held, interrupted). */
    callSetSilent(silent: boolean): void {
      fire(nativeMethod(mod, 'callSetSilent'), silent);
    },
    /** The engine passes the voice through unchanged until it is armed again. */
    callRaiseFault(): void {
      fire(nativeMethod(mod, 'callRaiseFault'));
    },
    callStatus(): VoiceFxCallStatus | null {
      try {
        return readCallStatus(nativeMethod(mod, 'callStatus')?.());
      } catch {
        return null;
      }
    },
    onPreviewLevel(listener: (event: PreviewLevelEvent) => void): () => void {
      return listen('onPreviewLevel', (e) =>
        listener({ level: Math.min(1, Math.max(0, num(e.level, 0))), elapsedMs: num(e.elapsedMs, 0) }),
      );
    },
    onPreviewEnd(listener: (event: PreviewEndEvent) => void): () => void {
      return listen('onPreviewEnd', (e) =>
        listener({
          phase: typeof e.phase === 'string' ? e.phase : '',
          reason: typeof e.reason === 'string' ? e.reason : '',
          clipMs: optionalNum(e.clipMs),
          peakDbfs: optionalNum(e.peakDbfs),
        }),
      );
    },
  };
}

export type VoiceFx = ReturnType<typeof createVoiceFx>;

export const OrvelVoiceFx = createVoiceFx(optionalNativeModule<VoiceFxModule>('OrvelVoiceFx'));

// The reset of the one open preview, so that a call that rings or takes the audio can stop it.
let previewReset: (() => void) | null = null;

/** Fills the slot; null empties it. */
export function setPreviewReset(reset: (() => void) | null): void {
  previewReset = reset;
}

/** Whether the slot still holds this very callback. */
export function previewResetIs(reset: () => void): boolean {
  return previewReset === reset;
}

/** Drops the engine's sample and any preview activity, and resets the open preview. */
export function stopVoicePreview(): void {
  OrvelVoiceFx.previewDiscard();
  previewReset?.();
}
