import { b64ToBytes, bytesToB64 } from '@/lib/base64';

import type { FileSystem } from './fileSystem.types';

export type { FileInfo, FileSystem } from './fileSystem.types';

// The browser has no app directories. Documents live in localStorage under
// their path, text as is and bytes as Base64: enough for the settings and
// choice files. The cache directory lives in the page's memory instead: it
// holds attachments on their way in and out (up to 25 MiB each, far past
// localStorage's few megabytes), nothing in it must outlive the page, and a
// file the person picked stays the browser's own `Blob`, read only when asked.
const BYTES = 'b64:';
const TEXT = 'txt:';
const DOCUMENT_DIR = 'web-fs://documents';
const CACHE_DIR = 'web-fs://cache';

type MemoryEntry = { data: Uint8Array | Blob; modifiedAt: number };
const memory = new Map<string, MemoryEntry>();

const inMemory = (path: string): boolean => path === CACHE_DIR || path.startsWith(`${CACHE_DIR}/`);

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function keysUnder(dir: string): string[] {
  const prefix = `${dir}/`;
  if (inMemory(dir)) return [...memory.keys()].filter((k) => k.startsWith(prefix));
  const s = store();
  if (!s) return [];
  const out: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (k && k.startsWith(prefix)) out.push(k);
  }
  return out;
}

function memoryBytes(path: string): Uint8Array | null {
  const entry = memory.get(path);
  if (!entry) return null;
  if (entry.data instanceof Uint8Array) return entry.data;
  throw new Error(`fileSystem: ${path} is a picked file; read it with readBytesAsync`);
}

/** Keeps a file the person picked as the browser's own object, under a path in the cache directory. */
export function putBlob(path: string, blob: Blob): void {
  if (!inMemory(path)) throw new Error(`fileSystem: picked files live in the cache directory, not at ${path}`);
  memory.set(path, { data: blob, modifiedAt: Date.now() });
}

/** The file at the path as a `Blob` (a picked file as it is, written bytes wrapped); null when missing. */
export function blobAt(path: string): Blob | null {
  if (inMemory(path)) {
    const data = memory.get(path)?.data;
    if (!data) return null;
    return data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
  }
  const bytes = fileSystem.readBytes(path);
  return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : null;
}

export const fileSystem: FileSystem = {
  documentDir: DOCUMENT_DIR,
  cacheDir: CACHE_DIR,
  join: (dir, name) => `${dir.replace(/\/$/, '')}/${name}`,
  readText(path) {
    if (inMemory(path)) {
      const bytes = memoryBytes(path);
      return bytes ? new TextDecoder().decode(bytes) : null;
    }
    const v = store()?.getItem(path);
    if (v == null) return null;
    return v.startsWith(BYTES) ? new TextDecoder().decode(b64ToBytes(v.slice(BYTES.length))) : v.slice(TEXT.length);
  },
  writeTextAtomic(path, text) {
    if (inMemory(path)) {
      memory.set(path, { data: new TextEncoder().encode(text), modifiedAt: Date.now() });
      return;
    }
    const s = store();
    if (!s) throw new Error('storage unavailable');
    s.setItem(path, TEXT + text);
  },
  readBytes(path) {
    if (inMemory(path)) return memoryBytes(path);
    const v = store()?.getItem(path);
    if (v == null) return null;
    return v.startsWith(BYTES) ? b64ToBytes(v.slice(BYTES.length)) : new TextEncoder().encode(v.slice(TEXT.length));
  },
  async readBytesAsync(path) {
    const data = inMemory(path) ? memory.get(path)?.data : undefined;
    if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
    return fileSystem.readBytes(path);
  },
  writeBytes(path, bytes) {
    if (inMemory(path)) {
      memory.set(path, { data: bytes, modifiedAt: Date.now() });
      return;
    }
    const s = store();
    if (!s) throw new Error('storage unavailable');
    s.setItem(path, BYTES + bytesToB64(bytes));
  },
  remove(path) {
    if (inMemory(path)) {
      memory.delete(path);
      for (const k of keysUnder(path)) memory.delete(k);
      return;
    }
    const s = store();
    if (!s) return;
    s.removeItem(path);
    for (const k of keysUnder(path)) s.removeItem(k);
  },
  list(dir) {
    const names = new Set<string>();
    for (const k of keysUnder(dir)) {
      const rest = k.slice(dir.length + 1);
      names.add(rest.split('/')[0] ?? rest);
    }
    return [...names];
  },
  info(path) {
    if (inMemory(path)) {
      const entry = memory.get(path);
      if (entry) {
        const size = entry.data instanceof Blob ? entry.data.size : entry.data.byteLength;
        return { size, modifiedAt: entry.modifiedAt, isDirectory: false };
      }
      return keysUnder(path).length > 0 ? { size: 0, modifiedAt: 0, isDirectory: true } : null;
    }
    const v = store()?.getItem(path);
    if (v != null) return { size: v.length, modifiedAt: 0, isDirectory: false };
    return keysUnder(path).length > 0 ? { size: 0, modifiedAt: 0, isDirectory: true } : null;
  },
  makeDir() {},
  move(from, to) {
    if (inMemory(from) || inMemory(to)) {
      const data = inMemory(from) ? memory.get(from)?.data : blobAt(from);
      if (!data) return;
      if (inMemory(to)) memory.set(to, { data, modifiedAt: Date.now() });
      else if (data instanceof Uint8Array) fileSystem.writeBytes(to, data);
      else throw new Error('fileSystem: a picked file stays in the cache directory');
      fileSystem.remove(from);
      return;
    }
    const s = store();
    if (!s) return;
    const v = s.getItem(from);
    if (v == null) return;
    s.setItem(to, v);
    s.removeItem(from);
  },
};
