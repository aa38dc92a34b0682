import { useCallback, useEffect, useRef, useState } from 'react';

import { OrvelVoiceFx, previewResetIs, setPreviewReset, SILENCE_DBFS, stopVoicePreview } from '@/native/voiceFx';
import { audio } from '@/platform/audio';
import { onLifecycleChange } from '@/platform/lifecycle';
import type { VoiceEffectParams } from '@/settings';

import { voiceFxErrorCode } from './noteEffects';

export { stopVoicePreview };

/** The longest sample, handed to the engine. */
export const PREVIEW_MAX_MS = 8_000;
/** The shortest usable sample. */
export const PREVIEW_MIN_MS = 1_000;
/** A sample whose peak lies below this is silent. */
export const PREVIEW_SILENT_DBFS = -50;
/** A play request still pending after this long shows as processing. */
export const PREVIEW_PROCESSING_AFTER_MS = 150;

export type PreviewState = 'idle' | 'recording' | 'processing' | 'playing';

export type PreviewView = {
  state: PreviewState;
  hasClip: boolean;
  level: number;
  elapsedMs: number;
  /** "too_short", "silent", "no_permission" or an engine code; null when the last action went well. */
  problem: string | null;
  /** The key of the parameters last played to their end. */
  playedKey: string | null;
};

export type VoicePreview = PreviewView & {
  record(): Promise<void>;
  stop(): Promise<void>;
  play(params: VoiceEffectParams): Promise<void>;
  discard(): void;
};

const INITIAL_VIEW: PreviewView = { state: 'idle', hasClip: false, level: 0, elapsedMs: 0, problem: null, playedKey: null };

/** What the parameters were heard as: "12/5/none". */
export function draftKey(params: VoiceEffectParams): string {
  return `${params.pitch}/${params.formant}/${params.texture}`;
}

export type VoicePreviewServices = {
  /** Pauses every voice-note player, so the sample is heard alone. */
  pauseVoicePlayback(): void;
};

let services: VoicePreviewServices = { pauseVoicePlayback: () => {} };

/** Hands in the voice-note players, once at start-up. */
export function configureVoicePreview(next: VoicePreviewServices): void {
  services = next;
}

// A failure to ask counts as granted: the engine's own start then says whether it can record.
async function microphoneGranted(): Promise<boolean> {
  try {
    return await audio.requestMicrophonePermission();
  } catch {
    return true;
  }
}

/**
 * The sample preview of the voice effects screen: records a sample with the
 * engine, drops one too short or silent, plays it through any parameters and
 * remembers the parameters last heard to the end. Every step after a wait
 * checks the generation, which a reset (a call, the background, a discard)
 * raises, so an overtaken action leaves nothing behind.
 */
export function useVoicePreview(): VoicePreview {
  const fx = OrvelVoiceFx;
  const [view, setView] = useState<PreviewView>(INITIAL_VIEW);
  const current = useRef(INITIAL_VIEW);
  const busy = useRef(false);
  const generation = useRef(0);
  const playingKey = useRef<string | null>(null);

  const update = useCallback((patch: Partial<PreviewView>) => {
    current.current = { ...current.current, ...patch };
    setView(current.current);
  }, []);

  const reset = useCallback(() => {
    generation.current += 1;
    playingKey.current = null;
    update({ state: 'idle', hasClip: false, level: 0, elapsedMs: 0 });
  }, [update]);

  const checkRecording = useCallback(
    (clipMs: number | undefined, peakDbfs: number | undefined) => {
      update({ level: 0 });
      if (clipMs === undefined) return;
      const short = clipMs < PREVIEW_MIN_MS;
      if (short || (peakDbfs ?? SILENCE_DBFS) < PREVIEW_SILENT_DBFS) {
        fx.previewDiscard();
        update({ hasClip: false, problem: short ? 'too_short' : 'silent' });
        return;
      }
      update({ hasClip: true, playedKey: null });
    },
    [fx, update],
  );

  useEffect(() => {
    setPreviewReset(reset);
    const stopLevels = fx.onPreviewLevel((event) => update({ level: event.level, elapsedMs: event.elapsedMs }));
    const stopEnds = fx.onPreviewEnd((event) => {
      update({ state: 'idle' });
      if (event.reason === 'interrupted') {
        reset();
        return;
      }
      if (event.phase === 'record') checkRecording(event.clipMs, event.peakDbfs);
      else if (event.phase === 'play' && event.reason === 'ended' && playingKey.current !== null) {
        update({ playedKey: playingKey.current });
      }
      playingKey.current = null;
    });
    const stopLifecycle = onLifecycleChange((state) => {
      if (state === 'background') stopVoicePreview();
    });
    return () => {
      generation.current += 1;
      stopLevels();
      stopEnds();
      stopLifecycle();
      fx.previewDiscard();
      if (previewResetIs(reset)) setPreviewReset(null);
    };
  }, [fx, reset, update, checkRecording]);

  const record = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    const gen = generation.current;
    // Busy ends on every way out: a reset during the permission question must not leave the buttons dead.
    try {
      update({ problem: null });
      services.pauseVoicePlayback();
      const granted = await microphoneGranted();
      if (gen !== generation.current) return;
      if (!granted) {
        update({ problem: 'no_permission' });
        return;
      }
      try {
        await fx.previewRecord(PREVIEW_MAX_MS);
        if (gen === generation.current) update({ hasClip: false, elapsedMs: 0, state: 'recording' });
        else fx.previewDiscard();
      } catch (error) {
        if (gen === generation.current) update({ problem: voiceFxErrorCode(error), state: 'idle' });
      }
    } finally {
      busy.current = false;
    }
  }, [fx, update]);

  const stop = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    const gen = generation.current;
    const was = current.current.state;
    try {
      let clip;
      try {
        clip = await fx.previewStop();
      } catch {
        return;
      }
      if (gen !== generation.current) {
        fx.previewDiscard();
        return;
      }
      update({ state: 'idle' });
      if (was === 'recording') checkRecording(clip.clipMs, clip.peakDbfs);
    } finally {
      busy.current = false;
    }
  }, [fx, update, checkRecording]);

  const play = useCallback(
    async (params: VoiceEffectParams) => {
      if (busy.current) return;
      busy.current = true;
      const gen = generation.current;
      const processing = setTimeout(() => {
        if (gen === generation.current) update({ state: 'processing' });
      }, PREVIEW_PROCESSING_AFTER_MS);
      try {
        update({ problem: null });
        services.pauseVoicePlayback();
        playingKey.current = draftKey(params);
        try {
          const render = await fx.previewPlay(params);
          if (gen === generation.current) {
            console.info(`voicefx: preview renderMs=${Math.round(render.renderMs)} maxFrameUs=${Math.round(render.maxFrameUs)}`);
            update({ state: 'playing' });
          } else {
            fx.previewDiscard();
          }
        } catch (error) {
          playingKey.current = null;
          if (gen === generation.current) update({ problem: voiceFxErrorCode(error), state: 'idle' });
        }
      } finally {
        clearTimeout(processing);
        busy.current = false;
      }
    },
    [fx, update],
  );

  const discard = useCallback(() => {
    fx.previewDiscard();
    reset();
  }, [fx, reset]);

  return { ...view, record, stop, play, discard };
}
