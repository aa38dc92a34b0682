import { fileSystem } from '@/platform/fileSystem';

const VOICE_PLAYBACK_PREFIXES = ['voice-play-', 'voicefx-'];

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
