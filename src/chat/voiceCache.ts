import { fileSystem } from '@/platform/fileSystem';

/** Prefix of the file a voice note is written to for playback. */
export const VOICE_PLAY_PREFIX = 'voice-play-';
/** Prefix of the voice-effect engine's output files. */
export const VOICE_FX_PREFIX = 'voicefx-';

const VOICE_PLAYBACK_PREFIXES = [VOICE_PLAY_PREFIX, VOICE_FX_PREFIX];

/** A fresh playback file name: the time, a random part and the extension the mime calls for. */
export function playbackFileName(mime: string, now = Date.now()): string {
  const ext = mime.includes('webm') ? 'webm' : 'm4a';
  return `${VOICE_PLAY_PREFIX}${now}-${Math.random().toString(36).slice(2)}.${ext}`;
}

/** Deletes voice-note files written out for playback or effect renders by earlier runs. */
export function sweepVoicePlaybackCache(): void {
  try {
    for (const name of fileSystem.list(fileSystem.cacheDir)) {
      if (!VOICE_PLAYBACK_PREFIXES.some((p) => name.startsWith(p))) continue;
      try {
        fileSystem.remove(fileSystem.join(fileSystem.cacheDir, name));
      } catch {
        // One undeletable file must not stop the sweep.
      }
    }
  } catch {
    // An unreadable cache directory leaves nothing to sweep.
  }
}
