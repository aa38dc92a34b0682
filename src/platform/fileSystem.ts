/*
 * Implements the app's file interface on the phone's file system, with blocking calls except for
 * readBytesAsync. Methods build a new File or Directory from the path on each call, so existence
 * is checked against the disk and no handle is shared. The plain reads answer null for a missing
 * file, and list answers with an empty array.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { ATOMIC_TEMP_SUFFIX, type FileInfo, type FileSystem } from './fileSystem.types';

export type { FileInfo, FileSystem } from './fileSystem.types';

function trimSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/**
 * A path that makes the Directory check throw counts as no directory, so remove and info go on to
 * treat it as a file.
 */
function isDir(path: string): boolean {
  try {
    return new Directory(path).exists;
  } catch {
    return false;
  }
}

export const fileSystem: FileSystem = {
  documentDir: trimSlash(Paths.document.uri),
  cacheDir: trimSlash(Paths.cache.uri),
  // One trailing slash is dropped first, so "a/" and "b" give "a/b", not "a//b".
  join: (dir, name) => `${trimSlash(dir)}/${name}`,
  readText(path) {
    const file = new File(path);
    return file.exists ? file.textSync() : null;
  },
  writeTextAtomic(path, text) {
    const tmp = new File(`${path}${ATOMIC_TEMP_SUFFIX}`);
    // An interrupted write can leave this file behind, and create fails on a file that already
    // exists.
    if (tmp.exists) tmp.delete();
    tmp.create();
    tmp.write(text);
    // The move deletes the old file before renaming: a stop in between leaves
    // only the temporary file, which `readTextAtomic` takes up.
    tmp.moveSync(new File(path), { overwrite: true });
  },
  readBytes(path) {
    const file = new File(path);
    return file.exists ? file.bytesSync() : null;
  },
  async readBytesAsync(path) {
    const file = new File(path);
    return file.exists ? file.bytes() : null;
  },
  writeBytes(path, bytes) {
    const file = new File(path);
    // Missing parent directories are made along with the file.
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
  },
  remove(path) {
    if (isDir(path)) {
      new Directory(path).delete();
      return;
    }
    const file = new File(path);
    if (file.exists) file.delete();
  },
  list(dir) {
    const d = new Directory(dir);
    if (!d.exists) return [];
    return d.list().map((entry) => entry.name);
  },
  info(path): FileInfo | null {
    if (isDir(path)) return { size: 0, modifiedAt: 0, isDirectory: true };
    const file = new File(path);
    if (!file.exists) return null;
    const i = file.info();
    return { size: i.size ?? 0, modifiedAt: i.modificationTime ?? 0, isDirectory: false };
  },
  makeDir(path) {
    const d = new Directory(path);
    if (!d.exists) d.create({ intermediates: true });
  },
  move(from, to) {
    new File(from).moveSync(new File(to));
  },
};
