/*
 * Checks the byte helpers for Base64, hex, ordering and their edge cases. The two Base64 encoders
 * are held against fixed vectors, then against each other on generated bytes, and their output
 * goes back through the decoder. Hex and comparison use small literal arrays, including input that
 * must be refused.
 */
import { B64_CHUNK_BYTES, b64ToBytes, bytesToB64, bytesToB64Chunked, bytesToHex, compareBytes, hexToBytes } from './encoding';

function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %p encodes to %p and back', (plain, b64) => {
    const bytes = new TextEncoder().encode(plain);
    expect(bytesToB64(bytes)).toBe(b64);
    expect(bytesToB64Chunked(bytes)).toBe(b64);
    expect(b64ToBytes(b64)).toEqual(bytes);
  });

  it('uses the standard alphabet for high bytes', () => {
    expect(bytesToB64(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('+/+/');
  });

  // These sizes end just before, on and just after a chunk edge, where joined chunks could gain
  // stray padding.
  it.each([0, 1, B64_CHUNK_BYTES - 1, B64_CHUNK_BYTES, B64_CHUNK_BYTES + 1, 3 * B64_CHUNK_BYTES + 2])(
    'the chunked and plain encoders agree on %i bytes and decode back',
    (n) => {
      const bytes = pattern(n);
      const text = bytesToB64Chunked(bytes);
      expect(text).toBe(bytesToB64(bytes));
      expect(b64ToBytes(text)).toEqual(bytes);
    },
  );

  it('text that is not Base64 throws', () => {
    expect(() => b64ToBytes('not base64!')).toThrow();
    // These letters are all in the alphabet, but the fifth stands alone: its 6 bits cannot fill a
    // byte.
    expect(() => b64ToBytes('abcde')).toThrow();
  });
});

describe('hex', () => {
  it('writes lower-case zero-padded digits and reads them back', () => {
    expect(bytesToHex(Uint8Array.of(0, 1, 0xab, 0xff))).toBe('0001abff');
    expect(hexToBytes('0001ABff')).toEqual(Uint8Array.of(0, 1, 0xab, 0xff));
  });

  it.each(['abc', 'zz', '0x00'])('refuses %p', (text) => {
    expect(() => hexToBytes(text)).toThrow('invalid hex text');
  });
});

describe('compareBytes', () => {
  it.each([
    [[1, 2], [1, 3], -1],
    [[2], [1, 9], 1],
    [[1, 2], [1, 2, 0], -1],
    [[1, 2], [1, 2], 0],
  ])('%p against %p', (a, b, sign) => {
    // Only the sign is promised, since compareBytes returns a plain difference.
    expect(Math.sign(compareBytes(Uint8Array.from(a), Uint8Array.from(b)))).toBe(sign);
  });
});
