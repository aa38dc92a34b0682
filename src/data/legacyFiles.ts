import { fileSystem } from '@/platform/fileSystem';

/**
 * The per-conversation files the store kept before the database, one sealed
 * file per slot id in the documents directory.
 */

/** Legacy store files in the documents directory start with this. */
export const LEGACY_STORE_PREFIX = 'orvel-msgs-v1-';

/** Time between taking a conversation's files in and deleting them: 14 days. */
export const LEGACY_BLOB_GRACE_MS = 1_209_600_000;

/** A legacy file as found: modification time in whole ms and size in bytes, both 0 when unknown. */
export type LegacySlotInfo = { id: string; mtime: number; size: number };

export function legacyFilePath(slotId: string): string {
  return fileSystem.join(fileSystem.documentDir, LEGACY_STORE_PREFIX + slotId);
}

/**
 * The slot's file, or null when there is none. Times are cut to whole ms so
 * that they compare equal to the ones stored in the database.
 */
export function legacySlotInfo(slotId: string): LegacySlotInfo | null {
  const info = fileSystem.info(legacyFilePath(slotId));
  if (!info || info.isDirectory) return null;
  return { id: slotId, mtime: Math.floor(info.modifiedAt) || 0, size: info.size || 0 };
}

/** Deletes the slot's file; false when that failed. */
export function removeLegacyFile(slotId: string): boolean {
  try {
    fileSystem.remove(legacyFilePath(slotId));
    return true;
  } catch {
    return false;
  }
}

/** Slot ids as recorded in the state row: joined by ",", "" for none. */
export function recordedSlots(joined: string | null | undefined): string[] {
  return joined ? joined.split(',').filter((id) => id !== '') : [];
}
