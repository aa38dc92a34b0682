import { useEffect, useState, useSyncExternalStore } from 'react';

import { audio, type PlatformRecorder } from '@/platform/audio';
import { fileSystem } from '@/platform/fileSystem';
import type { NoteEffect } from '@/settings';

import { isCallAudioActive, markNativeRecording, stopMediaStreamTracks } from './voiceAudio';

/** One finished recording, held whole in memory until it is sent or dropped. */
export type VoiceTake = {
  bytes: Uint8Array;
  mime: 'audio/mp4';
  /** Whole seconds, at least 1. */
  durationSec: number;
};

/**
 * The take a call stopped. `decision` is the voice effect in force when the call
 * came (null: none); it is absent when no screen registered a provider, and the
 * screen then decides itself.
 */
export type InterruptedRecording = { peer: string; take: VoiceTake; decision?: NoteEffect | null };

export type VoiceRecorderState = { recording: boolean; busy: boolean; elapsedSec: number };

export type VoiceRecorder = {
  getState(): VoiceRecorderState;
  subscribe(listener: () => void): () => void;
  start(): Promise<void>;
  stop(): Promise<VoiceTake | null>;
  cancel(): void;
  /** The owner is going away: nothing it started may keep the microphone. */
  detach(): void;
};

export const MIC_PERMISSION_DENIED = 'Microphone permission denied';
export const MIC_HELD_BY_CALL = 'Microphone is held by a call';
export const VOICE_TAKE_MIME = 'audio/mp4';
const TICK_MS = 250;

const RECORDING_MODE = { allowsRecording: true, playsInSilentMode: true, routeThroughEarpiece: false };
const NOT_RECORDING_MODE = { allowsRecording: false, playsInSilentMode: true, routeThroughEarpiece: false };

function removeQuietly(uri: string): void {
  try {
    fileSystem.remove(uri);
  } catch {
    // A recorder file left behind is the platform cache's to clear.
  }
}

/** Stops the platform recorder in the background and deletes what it wrote. */
function discardRecording(recorder: PlatformRecorder): void {
  void (async () => {
    try {
      const uri = await recorder.stop();
      if (uri) removeQuietly(uri);
    } catch {
      // Nothing was going to be kept.
    }
  })();
}

/**
 * One recorder with its states idle, starting, recording and stopping. The
 * busy marker is read synchronously, so a second start or stop that arrives
 * while the platform works returns at once.
 */
export function createVoiceRecorder(): VoiceRecorder {
  let state: VoiceRecorderState = { recording: false, busy: false, elapsedSec: 0 };
  const listeners = new Set<() => void>();
  let platform: PlatformRecorder | null = null;
  let busy = false;
  let recording = false;
  let startedAt = 0;
  let tick: ReturnType<typeof setInterval> | null = null;
  // The start in progress; a cancel or the owner leaving marks it abandoned.
  let pending: { abandoned: boolean } | null = null;

  const set = (next: Partial<VoiceRecorderState>) => {
    state = { ...state, ...next };
    for (const listener of listeners) listener();
  };
  const recorder = () => (platform ??= audio.createRecorder());
  const stopTick = () => {
    if (tick) clearInterval(tick);
    tick = null;
  };

  async function start(): Promise<void> {
    if (busy || recording) return;
    busy = true;
    const attempt = { abandoned: false };
    pending = attempt;
    set({ busy: true });
    try {
      if (!(await audio.requestMicrophonePermission())) throw new Error(MIC_PERMISSION_DENIED);
      if (attempt.abandoned) return;
      // A call that owns the audio keeps its mode and its microphone.
      if (isCallAudioActive()) throw new Error(MIC_HELD_BY_CALL);
      await audio.setAudioMode(RECORDING_MODE);
      if (attempt.abandoned) return;
      const platformRecorder = recorder();
      try {
        await platformRecorder.start();
      } catch (e) {
        markNativeRecording(false);
        if (!isCallAudioActive()) await audio.setAudioMode(NOT_RECORDING_MODE).catch(() => {});
        // Nobody waits for a start that was called off.
        if (attempt.abandoned) return;
        throw e;
      }
      if (attempt.abandoned || isCallAudioActive()) {
        discardRecording(platformRecorder);
        if (attempt.abandoned) return;
        throw new Error(MIC_HELD_BY_CALL);
      }
      markNativeRecording(true);
      recording = true;
      startedAt = Date.now();
      set({ recording: true, elapsedSec: 0 });
      tick = setInterval(() => set({ elapsedSec: Math.floor((Date.now() - startedAt) / 1000) }), TICK_MS);
    } finally {
      if (pending === attempt) pending = null;
      busy = false;
      set({ busy: false });
    }
  }

  async function stop(): Promise<VoiceTake | null> {
    if (busy || !recording) return null;
    busy = true;
    stopTick();
    recording = false;
    set({ busy: true, recording: false });
    const durationSec = Math.max(1, Math.round((Date.now() - startedAt) / 1000));
    markNativeRecording(false);
    try {
      const uri = await recorder().stop();
      if (!uri) return null;
      let bytes: Uint8Array | null;
      try {
        bytes = fileSystem.readBytes(uri);
      } finally {
        removeQuietly(uri);
      }
      if (!bytes || bytes.byteLength === 0) return null;
      return { bytes, mime: VOICE_TAKE_MIME, durationSec };
    } catch {
      return null;
    } finally {
      busy = false;
      set({ busy: false });
    }
  }

  function cancel(): void {
    if (pending) {
      pending.abandoned = true;
      return;
    }
    if (!recording) return;
    stopTick();
    recording = false;
    markNativeRecording(false);
    set({ recording: false });
    discardRecording(recorder());
  }

  function detach(): void {
    if (pending) pending.abandoned = true;
    stopTick();
    markNativeRecording(false);
    if (!platform) return;
    stopMediaStreamTracks(platform.captureStream);
    platform.release();
    platform = null;
    recording = false;
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    stop,
    cancel,
    detach,
  };
}

// The process-wide registration the call audio layer reaches the recorder through.
let liveRecorder: (() => Promise<VoiceTake | null>) | null = null;
let liveRecorderPeer: string | null = null;
let decisionProvider: (() => NoteEffect | null) | null = null;
let kept: InterruptedRecording | null = null;

export function setLiveRecorder(stop: (() => Promise<VoiceTake | null>) | null): void {
  liveRecorder = stop;
}

export function setLiveRecorderPeer(peer: string | null): void {
  liveRecorderPeer = peer;
}

/** The 1:1 screen's provider of the voice effect of the take in progress. */
export function setLiveTakeDecision(provider: (() => NoteEffect | null) | null): void {
  decisionProvider = provider;
}

/**
 * Stops the live recorder because a call takes the audio, and keeps its take
 * for the conversation it was made in. True exactly when a take was kept.
 */
export async function stopRecordingForCall(): Promise<boolean> {
  const stop = liveRecorder;
  if (!stop) return false;
  const peer = liveRecorderPeer ?? '';
  // Decided before the stop, so the take keeps the effect in force when the call came.
  const provider = decisionProvider;
  let decision: NoteEffect | null = null;
  if (provider) {
    try {
      decision = provider();
    } catch {
      decision = null;
    }
  }
  let take: VoiceTake | null = null;
  try {
    take = await stop();
  } catch {
    take = null;
  }
  if (!take) return false;
  kept = provider ? { peer, take, decision } : { peer, take };
  return true;
}

/** Hands the kept take to its own 1:1 conversation, once. A group take is never handed back. */
export function takeInterruptedRecording(peer: string): Omit<InterruptedRecording, 'peer'> | null {
  if (!kept || peer === '' || kept.peer !== peer) return null;
  const { peer: _peer, ...rest } = kept;
  kept = null;
  return rest;
}

/** Drops the kept take, so one account's recording never reaches the next. */
export function discardInterruptedRecording(): void {
  kept = null;
}

export type VoiceRecorderHook = VoiceRecorderState & {
  start(): Promise<void>;
  stop(): Promise<VoiceTake | null>;
  cancel(): void;
};

/** The screen's voice-note recorder; the last one rendered is the one a call stops. */
export function useVoiceRecorder(peer?: string): VoiceRecorderHook {
  const [recorder] = useState(createVoiceRecorder);
  const state = useSyncExternalStore(recorder.subscribe, recorder.getState);

  useEffect(() => {
    setLiveRecorder(recorder.stop);
    setLiveRecorderPeer(peer ?? null);
    return () => {
      setLiveRecorder(null);
      setLiveRecorderPeer(null);
    };
  });

  useEffect(() => () => recorder.detach(), [recorder]);

  return { ...state, start: recorder.start, stop: recorder.stop, cancel: recorder.cancel };
}
