import { b64ToBytes, bytesToB64 } from '@/lib/base64';

import type { FileSystem } from './fileSystem.types';

export type { FileInfo, FileSystem } from './fileSystem.types';

// The browser has no app directories: files live in localStorage under their
// path, text as is and bytes as Base64. Enough for the settings and choice files.
const BYTES = 'b64:';
const TEXT = 'txt:';

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function keysUnder(dir: string): string[] {
  const s = store();
  if (!s) return [];
  const prefix = `${dir}/`;
  const out: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (k && k.startsWith(prefix)) out.push(k);
  }
  return out;
}

export const fileSystem: FileSystem = {
  documentDir: 'web-fs://documents',
  cacheDir: 'web-fs://cache',
  join: (dir, name) => `${dir.replace(/\/$/, '')}/${name}`,
  readText(path) {
    const v = store()?.getItem(path);
    if (v == null) return null;
    return v.startsWith(BYTES) ? new TextDecoder().decode(b64ToBytes(v.slice(BYTES.length))) : v.slice(TEXT.length);
  },
  writeTextAtomic(path, text) {
    const s = store();
    if (!s) throw new Error('storage unavailable');
    s.setItem(path, TEXT + text);
  },
  readBytes(path) {
    const v = store()?.getItem(path);
    if (v == null) return null;
    return v.startsWith(BYTES) ? b64ToBytes(v.slice(BYTES.length)) : new TextEncoder().encode(v.slice(TEXT.length));
  },
  writeBytes(path, bytes) {
    const s = store();
    if (!s) throw new Error('storage unavailable');
    s.setItem(path, BYTES + bytesToB64(bytes));
  },
  remove(path) {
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
    const v = store()?.getItem(path);
    if (v != null) return { size: v.length, modifiedAt: 0, isDirectory: false };
    return keysUnder(path).length > 0 ? { size: 0, modifiedAt: 0, isDirectory: true } : null;
  },
  makeDir() {},
  move(from, to) {
    const s = store();
    if (!s) return;
    const v = s.getItem(from);
    if (v == null) return;
    s.setItem(to, v);
    s.removeItem(from);
  },
};
