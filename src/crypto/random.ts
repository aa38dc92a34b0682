import { fillSecureRandom } from '@/platform/random';

import { bytesToHex } from './encoding';

// Web Crypto's per-call limit; the native source is asked in the same slices.
const MAX_RANDOM_CHUNK = 65536;

type GlobalWithCrypto = { crypto?: { getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T } };

function nativeGetRandomValues<T extends ArrayBufferView | null>(array: T): T {
  if (array) fillSecureRandom(new Uint8Array(array.buffer as ArrayBuffer, array.byteOffset, array.byteLength));
  return array;
}

/**
 * The runtime's global secure source. Hermes has none, so the first call
 * installs the platform's native one as the process-wide source; libraries
 * that look for `crypto.getRandomValues` then find it too.
 */
function globalSource(): (bytes: Uint8Array) => void {
  const g = globalThis as GlobalWithCrypto;
  if (typeof g.crypto?.getRandomValues !== 'function') {
    if (g.crypto) g.crypto.getRandomValues = nativeGetRandomValues;
    else Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues: nativeGetRandomValues }, configurable: true, writable: true });
  }
  const source = (globalThis as GlobalWithCrypto).crypto!;
  return (bytes) => {
    source.getRandomValues!(bytes);
  };
}

function checkLength(n: number): void {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error('random byte length must be non-negative');
}

export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  checkLength(n);
  const out = new Uint8Array(n);
  const fill = globalSource();
  for (let i = 0; i < n; i += MAX_RANDOM_CHUNK) fill(out.subarray(i, Math.min(i + MAX_RANDOM_CHUNK, n)));
  return out;
}

/** 2n lower-case hexadecimal digits of n random bytes. */
export function randomHex(n: number): string {
  checkLength(n);
  return bytesToHex(randomBytes(n));
}

/** A random identifier in the UUID version 4 layout. */
export function uuidish(): string {
  const d = randomHex(16).split('');
  d[12] = '4';
  d[16] = ((parseInt(d[16]!, 16) & 3) | 8).toString(16);
  const s = d.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}
