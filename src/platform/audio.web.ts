/*
 * Records and plays voice notes with the browser's MediaRecorder and audio element, keeping the
 * recordings as files in the cache directory. A recorder gathers chunks in memory, `stop` joins
 * them into one file and gives its path, and a player loads such a path back into memory behind an
 * object URL.
 */
import { fileSystem } from './fileSystem';

import type { PlatformAudio, PlatformPlayer, PlatformRecorder } from './audio.types';

export type { AudioModeSwitches, CaptureStream, PlatformAudio, PlatformPlayer, PlatformRecorder } from './audio.types';

// Voice notes are MPEG-4 audio everywhere; Chromium records this as MP4 with Opus.
const RECORDING_MIME = 'audio/mp4';

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function createRecorder(): PlatformRecorder {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];

  // Stopping the tracks is what frees the microphone. Safe to repeat, since a null stream has no
  // tracks to stop.
  const drop = () => {
    stopTracks(stream);
    stream = null;
    recorder = null;
    chunks = [];
  };

  return {
    get captureStream() {
      return stream;
    },
    async start() {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const next = new MediaRecorder(stream, { mimeType: RECORDING_MIME });
        chunks = [];
        next.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
        next.start();
        recorder = next;
      } catch (e) {
        // The microphone may already be open when the MediaRecorder constructor throws, for
        // instance on an unsupported type; without this it would stay on.
        drop();
        throw e;
      }
    },
    async stop() {
      const current = recorder;
      if (!current) return null;
      try {
        if (current.state !== 'inactive') {
          // The last chunk is delivered before the "stop" event, so the file is built only after
          // it. An inactive recorder fires no such event, hence the check above.
          const stopped = new Promise<void>((resolve) => current.addEventListener('stop', () => resolve(), { once: true }));
          current.stop();
          await stopped;
        }
        const bytes = new Uint8Array(await new Blob(chunks, { type: RECORDING_MIME }).arrayBuffer());
        const path = fileSystem.join(fileSystem.cacheDir, `voice-rec-${Date.now()}.m4a`);
        fileSystem.writeBytes(path, bytes);
        return path;
      } finally {
        // Runs even when the write fails, so the microphone is freed and a second `stop` gives
        // null.
        drop();
      }
    },
    release() {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      drop();
    },
  };
}

function mimeOf(uri: string): string {
  return uri.endsWith('.webm') ? 'audio/webm' : RECORDING_MIME;
}

function createPlayer(uri: string): PlatformPlayer {
  const bytes = fileSystem.readBytes(uri);
  if (!bytes) throw new Error(`audio: no file at ${uri}`);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(uri) }));
  const element = new Audio(url);
  return {
    play() {
      // A refused autoplay leaves the note paused; the next tap tries again.
      element.play().catch(() => {});
    },
    pause: () => element.pause(),
    async seekToStart() {
      element.currentTime = 0;
    },
    onEnd(listener) {
      element.addEventListener('ended', listener);
      return () => element.removeEventListener('ended', listener);
    },
    release() {
      element.pause();
      element.removeAttribute('src');
      element.load();
      // An object URL keeps its blob in memory until revoked; the element lets go of it first.
      URL.revokeObjectURL(url);
    },
  };
}

// The browser has no earpiece route and no silent switch to play through.
export const audio: PlatformAudio = {
  async requestMicrophonePermission() {
    if (typeof navigator === 'undefined' || navigator.mediaDevices?.getUserMedia == null) return false;
    // The browser asks when recording starts (a refusal there fails the start);
    // only a refusal it already remembers answers here.
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state !== 'denied';
    } catch {
      // Some browsers reject a query for this permission name; true leaves the question to
      // `start`.
      return true;
    }
  },
  setAudioMode: async () => {},
  createRecorder,
  createPlayer,
};
