import { audio, type CaptureStream, type PlatformPlayer } from '@/platform/audio';
import { fileSystem } from '@/platform/fileSystem';
import { DEFAULT_VOICE_ROUTE } from '@/settings';

import { playbackFileName } from './voiceCache';

/** A voice note loaded for playback. The screen that created it disposes it. */
export type VoicePlayerHandle = {
  /** Plays from where it paused, or from the start once finished; nothing after dispose. */
  play(): Promise<void>;
  pause(): void;
  /** Releases the player and deletes its file; later calls do nothing. */
  dispose(): void;
};

// One copy per process: the call audio layer and every voice-note screen share it.
let nativeRecording = false;
let callAudio = false;
const players = new Set<VoicePlayerHandle>();

export function isNativeRecordingActive(): boolean {
  return nativeRecording;
}

/** Set by the recorder only, from the moment the platform records until it stops. */
export function markNativeRecording(active: boolean): void {
  nativeRecording = active;
}

/** Raised while the call audio layer owns the audio session. */
export function setCallAudioActive(active: boolean): void {
  callAudio = active;
}

export function isCallAudioActive(): boolean {
  return callAudio;
}

/**
 * Sets the audio mode for voice-note playback. A recording or a call owns the
 * mode while it runs, so the flags are read now, when the request runs.
 */
export async function applyVoiceRoute(route: string = DEFAULT_VOICE_ROUTE): Promise<void> {
  if (nativeRecording || callAudio) return;
  const earpiece = route === 'earpiece';
  try {
    await audio.setAudioMode({ allowsRecording: earpiece, playsInSilentMode: true, routeThroughEarpiece: earpiece });
  } catch {
    // A route that cannot be set leaves the previous one; playback goes on.
  }
}

function releaseQuietly(player: PlatformPlayer | null): void {
  try {
    player?.release();
  } catch {
    // Releasing is best effort; the file goes either way.
  }
}

function removeQuietly(path: string): void {
  try {
    fileSystem.remove(path);
  } catch {
    // A leftover playback file is swept at the next start.
  }
}

/**
 * Writes the note to its own playback file, requests the route and opens a
 * platform player on the file. Throws (after removing the file) when either
 * the file or the player cannot be created.
 */
export function createVoicePlayer(
  bytes: Uint8Array,
  mime: string,
  onFinish: () => void,
  route: string = DEFAULT_VOICE_ROUTE,
): VoicePlayerHandle {
  const path = fileSystem.join(fileSystem.cacheDir, playbackFileName(mime));
  let finished = false;
  let disposed = false;
  let routed: Promise<void>;
  let player: PlatformPlayer | null = null;
  let stopListening: () => void;
  try {
    fileSystem.writeBytes(path, bytes);
    routed = applyVoiceRoute(route);
    player = audio.createPlayer(path);
    stopListening = player.onEnd(() => {
      finished = true;
      onFinish();
    });
  } catch (e) {
    // Nothing of a player that failed half-way may stay behind.
    releaseQuietly(player);
    removeQuietly(path);
    throw e;
  }
  const created = player;

  const handle: VoicePlayerHandle = {
    async play() {
      // The note never starts in the mode of the previous one.
      await routed;
      if (disposed) return;
      try {
        if (finished) await created.seekToStart();
        if (disposed) return;
        finished = false;
        created.play();
      } catch {
        // A player that cannot start stays paused; the next tap tries again.
      }
    },
    pause() {
      if (disposed) return;
      created.pause();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      players.delete(handle);
      stopListening();
      releaseQuietly(created);
      removeQuietly(path);
    },
  };
  players.add(handle);
  return handle;
}

/** Pauses every live player, as a call takes the audio; their owners keep them. */
export function stopAllVoicePlayback(): void {
  for (const handle of players) {
    try {
      handle.pause();
    } catch {
      // One stuck player must not keep the others playing.
    }
  }
}

/** Stops every track of a capture stream; nothing for none. */
export function stopMediaStreamTracks(stream: CaptureStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // An ended track has nothing left to stop.
    }
  }
}
