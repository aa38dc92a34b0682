import { fileSystem } from '@/platform/fileSystem';
import { PICKER_CACHE_DIRS } from '@/platform/pickers';
import { SHARE_INTAKE_FILE_PREFIX } from '@/platform/shareIntake.types';

import { ATTACHMENT_CACHE_DIR } from './attachmentNames';

/** Directory of opened plaintext attachment copies, under the cache directory. */
export const OPENED_DIR = 'att-open';
export const STAGED_PREFIXES = ['send-', 'share-', 'voice-play-', SHARE_INTAKE_FILE_PREFIX] as const;
export const SHARE_STAGED_MAX_AGE_MS = 3_600_000;
export const PICKER_COPY_MAX_AGE_MS = 3_600_000;

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Sweeps are best effort: a file that can't be removed now goes next time.
  }
}

/** Deletes every opened plaintext copy of an attachment. */
export function sweepOpened(): void {
  const dir = fileSystem.join(fileSystem.cacheDir, OPENED_DIR);
  quietly(() => {
    for (const name of fileSystem.list(dir)) quietly(() => fileSystem.remove(fileSystem.join(dir, name)));
  });
}

/** The ms time stamp between the first and second "-" of a staged name, or null. */
function stampOf(name: string): number | null {
  const m = /^[^-]*-(\d+)-/.exec(name);
  return m ? Number(m[1]) : null;
}

function keepStaged(name: string, maxAgeMs: number, now: number): boolean {
  if (maxAgeMs <= 0) return false;
  const limit = name.startsWith('send-') ? maxAgeMs : name.startsWith('share-') ? SHARE_STAGED_MAX_AGE_MS : null;
  if (limit == null) return false;
  const t = stampOf(name);
  return t != null && now - t < limit;
}

function sweepPickerDir(dir: string, maxAgeMs: number, now: number): void {
  for (const name of fileSystem.list(dir)) {
    const path = fileSystem.join(dir, name);
    quietly(() => {
      const info = fileSystem.info(path);
      if (!info) return;
      if (info.isDirectory) {
        sweepPickerDir(path, maxAgeMs, now);
        return;
      }
      if (maxAgeMs > 0 && info.modifiedAt > 0 && now - info.modifiedAt < PICKER_COPY_MAX_AGE_MS) return;
      fileSystem.remove(path);
    });
  }
}

/**
 * Deletes staged files in the cache root and the pickers' copies. With a max
 * age, young "send-" files (that age) and "share-" files (one hour) and picker
 * copies modified within the hour are kept.
 */
export function sweepStaged(maxAgeMs = 0, now = Date.now()): void {
  quietly(() => {
    for (const name of fileSystem.list(fileSystem.cacheDir)) {
      if (!STAGED_PREFIXES.some((p) => name.startsWith(p))) continue;
      if (keepStaged(name, maxAgeMs, now)) continue;
      quietly(() => fileSystem.remove(fileSystem.join(fileSystem.cacheDir, name)));
    }
  });
  for (const dir of PICKER_CACHE_DIRS) quietly(() => sweepPickerDir(fileSystem.join(fileSystem.cacheDir, dir), maxAgeMs, now));
}

/** Deletes the plaintext attachment directory that old versions kept. */
export function purgeLegacyPlaintextCache(): void {
  quietly(() => fileSystem.remove(fileSystem.join(fileSystem.cacheDir, ATTACHMENT_CACHE_DIR)));
}
