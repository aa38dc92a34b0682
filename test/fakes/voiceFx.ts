type Params = { pitch: number; formant: number; texture: string };
type Render = { bytes: Uint8Array; durationMs: number; renderMs: number; maxFrameUs: number };
type Listener = (event: Record<string, unknown>) => void;
type Status = { frames: number; faults: number; installed: boolean; lastRate: number; maxFrameUs: number; over5: number };

/** The preview methods whose answers the test can hold back and give later. */
type HeldMethod = 'previewRecord' | 'previewStop' | 'previewPlay';

export type Held = { resolve(value?: unknown): void; reject(error: Error): void };

const initialAnswers = (): Record<HeldMethod, unknown> => ({
  previewRecord: undefined,
  previewStop: { clipMs: 3_000, peakDbfs: -20 },
  previewPlay: { renderMs: 40.4, maxFrameUs: 900.6 },
});

/**
 * Our voice-effect engine as tests see it: it offers every capability, records
 * each call in `calls` (name and arguments, in order), answers by `answers`
 * (an Error rejects), lets a test hold one preview answer back with `hold`,
 * reports `status` for the live effect, and sends the events the test `emit`s.
 * Importing this file installs it where native modules are looked up, so import
 * it before the code that looks it up.
 */
export const voiceFxModuleFake = {
  caps: { note: 1, preview: 1, call: 1 },
  renders: [] as { bytes: Uint8Array; params: Params }[],
  answer: { bytes: new Uint8Array([9, 9]), durationMs: 2_400, renderMs: 31.4, maxFrameUs: 812.6 } as Render | Error,
  answers: initialAnswers(),
  calls: [] as [string, ...unknown[]][],
  status: null as Status | null,
  listeners: new Map<string, Set<Listener>>(),
  held: new Map<HeldMethod, { promise: Promise<unknown>; handle: Held }>(),

  capabilities() {
    return voiceFxModuleFake.caps;
  },
  async processVoiceNote(bytes: Uint8Array, pitch: number, formant: number, texture: string): Promise<Render> {
    voiceFxModuleFake.renders.push({ bytes, params: { pitch, formant, texture } });
    const answer = voiceFxModuleFake.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  },
  previewRecord(maxMs: number) {
    return voiceFxModuleFake.answerOf('previewRecord', maxMs);
  },
  previewStop() {
    return voiceFxModuleFake.answerOf('previewStop');
  },
  previewPlay(pitch: number, formant: number, texture: string) {
    return voiceFxModuleFake.answerOf('previewPlay', pitch, formant, texture);
  },
  previewDiscard() {
    voiceFxModuleFake.calls.push(['previewDiscard']);
  },
  hasPreviewClip() {
    voiceFxModuleFake.calls.push(['hasPreviewClip']);
    return false;
  },
  callArm(pitch: number, formant: number, texture: string) {
    voiceFxModuleFake.calls.push(['callArm', pitch, formant, texture]);
  },
  callSetParams(pitch: number, formant: number, texture: string) {
    voiceFxModuleFake.calls.push(['callSetParams', pitch, formant, texture]);
  },
  callSetBypass(bypass: boolean) {
    voiceFxModuleFake.calls.push(['callSetBypass', bypass]);
  },
  callSetSilent(silent: boolean) {
    voiceFxModuleFake.calls.push(['callSetSilent', silent]);
  },
  callRaiseFault() {
    voiceFxModuleFake.calls.push(['callRaiseFault']);
  },
  callStatus() {
    return voiceFxModuleFake.status;
  },
  addListener(event: string, listener: Listener) {
    const set = voiceFxModuleFake.listeners.get(event) ?? new Set<Listener>();
    voiceFxModuleFake.listeners.set(event, set);
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  },

  async answerOf(method: HeldMethod, ...args: unknown[]): Promise<unknown> {
    voiceFxModuleFake.calls.push([method, ...args]);
    const held = voiceFxModuleFake.held.get(method);
    if (held) {
      voiceFxModuleFake.held.delete(method);
      return held.promise;
    }
    const answer = voiceFxModuleFake.answers[method];
    if (answer instanceof Error) throw answer;
    return answer;
  },
  /** The next call of the method waits until the test resolves or rejects the handle. */
  hold(method: HeldMethod): Held {
    let handle!: Held;
    const promise = new Promise<unknown>((resolve, reject) => {
      handle = { resolve, reject };
    });
    voiceFxModuleFake.held.set(method, { promise, handle });
    return handle;
  },
  emit(event: 'onPreviewLevel' | 'onPreviewEnd', payload: Record<string, unknown>): void {
    for (const listener of [...(voiceFxModuleFake.listeners.get(event) ?? [])]) listener(payload);
  },
  /** The names of the calls so far, for order checks. */
  names(): string[] {
    return voiceFxModuleFake.calls.map((c) => c[0]);
  },
  reset(): void {
    voiceFxModuleFake.renders.length = 0;
    voiceFxModuleFake.calls.length = 0;
    voiceFxModuleFake.answers = initialAnswers();
    voiceFxModuleFake.status = null;
    voiceFxModuleFake.held.clear();
  },
};

/** An engine failure carrying its text code, as the native module rejects. */
export function engineError(code?: unknown): Error {
  return Object.assign(new Error('engine failed'), code === undefined ? {} : { code });
}

const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
if (modules) modules.OrvelVoiceFx = voiceFxModuleFake;
