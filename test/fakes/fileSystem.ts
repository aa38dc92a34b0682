/*
 * Carries out the FileSystem interface with node:fs on real paths below one root made at load
 * time. Writes create missing parent directories first, so callers need not prepare them. Text and
 * byte reads turn a missing file into null and rethrow other errors, while listing and info answer
 * every failure with an empty value.
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { ATOMIC_TEMP_SUFFIX, type FileSystem } from '@/platform/fileSystem.types';

/**
 * A real file system under a fresh temporary root, standing in for the app's
 * documents and cache directories. `resetFakeFileSystem()` empties it.
 */
const root = nodeFs.mkdtempSync(nodePath.join(os.tmpdir(), 'orvel-fs-'));

export const fakeRoot = root;

export function resetFakeFileSystem(): void {
  // Empties the root but keeps it, because documentDir and cacheDir are computed once and must
  // stay valid after each reset.
  for (const name of nodeFs.readdirSync(root)) nodeFs.rmSync(nodePath.join(root, name), { recursive: true, force: true });
  nodeFs.mkdirSync(nodePath.join(root, 'documents'), { recursive: true });
  nodeFs.mkdirSync(nodePath.join(root, 'cache'), { recursive: true });
}

// Runs at import so that both directories exist before the first caller uses them.
resetFakeFileSystem();

export const fileSystem: FileSystem = {
  documentDir: nodePath.join(root, 'documents'),
  cacheDir: nodePath.join(root, 'cache'),
  join: (dir, name) => nodePath.join(dir, name),
  readText(path) {
    try {
      return nodeFs.readFileSync(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  },
  writeTextAtomic(path, text) {
    nodeFs.mkdirSync(nodePath.dirname(path), { recursive: true });
    // The text goes to a sibling file first and the rename then replaces the target, so a failed
    // write leaves the old content in place.
    nodeFs.writeFileSync(`${path}${ATOMIC_TEMP_SUFFIX}`, text);
    nodeFs.renameSync(`${path}${ATOMIC_TEMP_SUFFIX}`, path);
  },
  readBytes(path) {
    try {
      // Like the phone's binding, hand over the buffer that was read rather than
      // a second copy; only a small read sharing Node's buffer pool is copied out.
      const buf = nodeFs.readFileSync(path);
      if (buf.byteLength !== buf.buffer.byteLength) return new Uint8Array(buf);
      return new Uint8Array(buf.buffer, 0, buf.byteLength);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  },
  async readBytesAsync(path) {
    try {
      return new Uint8Array(await nodeFs.promises.readFile(path));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  },
  writeBytes(path, bytes) {
    nodeFs.mkdirSync(nodePath.dirname(path), { recursive: true });
    nodeFs.writeFileSync(path, bytes);
  },
  remove(path) {
    // With force, removing a path that does not exist does nothing; recursive lets the same call
    // delete a whole directory.
    nodeFs.rmSync(path, { recursive: true, force: true });
  },
  list(dir) {
    try {
      return nodeFs.readdirSync(dir);
    } catch {
      return [];
    }
  },
  info(path) {
    try {
      const st = nodeFs.statSync(path);
      return { size: st.size, modifiedAt: st.mtimeMs, isDirectory: st.isDirectory() };
    } catch {
      return null;
    }
  },
  makeDir(path) {
    nodeFs.mkdirSync(path, { recursive: true });
  },
  move(from, to) {
    // A rename creates no directories, unlike the writes above, so the parent of the target must
    // already exist.
    nodeFs.renameSync(from, to);
  },
};
