/**
 * The small synchronous file API the app needs. Paths are URIs or absolute
 * paths as the platform gives them; `join` builds child paths.
 */
export type FileInfo = { size: number; modifiedAt: number; isDirectory: boolean };

/** The sibling that `writeTextAtomic` writes before it renames it over the file. */
export const ATOMIC_TEMP_SUFFIX = '.tmp';

export interface FileSystem {
  /** Persistent per-app documents directory (no trailing slash). */
  readonly documentDir: string;
  /** Per-app cache directory (no trailing slash). */
  readonly cacheDir: string;
  join(dir: string, name: string): string;
  /** The file's text, or null when it does not exist. */
  readText(path: string): string | null;
  /**
   * Writes the whole file, replacing it: a temporary sibling first, then a rename.
   * The phone's rename deletes the old file before it moves the new one, so read
   * such files with `readTextAtomic`.
   */
  writeTextAtomic(path: string, text: string): void;
  readBytes(path: string): Uint8Array | null;
  /** The same read without blocking the event thread; the only read of a file the browser picked. */
  readBytesAsync(path: string): Promise<Uint8Array | null>;
  writeBytes(path: string, bytes: Uint8Array): void;
  /** Deletes a file or a directory tree; a missing path is not an error. */
  remove(path: string): void;
  /** Names of the entries of a directory; empty when it does not exist. */
  list(dir: string): string[];
  info(path: string): FileInfo | null;
  makeDir(path: string): void;
  move(from: string, to: string): void;
}
