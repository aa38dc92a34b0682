export { B64_CHUNK_BYTES, b64ToBytes, bytesToB64, bytesToB64Chunked } from '@/lib/base64';

const encoder = new TextEncoder();
// Invalid sequences decode to U+FFFD: a damaged stored text still opens.
const decoder = new TextDecoder('utf-8', { fatal: false });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

const HEX_DIGITS = '0123456789abcdef';

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  // The high half comes first and each byte gives two digits, so 0x01 becomes '01' and 0xab
  // becomes 'ab'.
  for (const b of bytes) out += HEX_DIGITS[b >> 4]! + HEX_DIGITS[b & 15]!;
  return out;
}

export function hexToBytes(hex: string): Uint8Array {
  // Checked up front because parseInt would read '1g' as 1, and the NaN it gives for 'zz' would be
  // stored as 0.
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('invalid hex text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Byte-wise comparison; a prefix sorts before the longer array. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = a[i]! - b[i]!;
    // The first differing byte decides, whatever the lengths: [2] against [1, 9] gives 1.
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  // Sized once from the total, so each part is copied a single time; no parts give an empty array.
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
