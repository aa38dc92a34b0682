/*
 * Checks the random helpers for length, freshness, refused counts and text layout. One test swaps
 * out the global crypto object, which the whole process shares, and must put it back before others
 * run.
 */
import { randomBytes, randomHex, uuidish } from './random';

describe('randomBytes', () => {
  it('gives the asked number of bytes, fresh each time, also beyond one source call', () => {
    expect(randomBytes(0)).toHaveLength(0);
    const a = randomBytes(32);
    expect(a).toHaveLength(32);
    expect(randomBytes(32)).not.toEqual(a);
    // 131077 bytes are filled in slices of 65536, 65536 and 5.
    const big = randomBytes(65536 * 2 + 5);
    expect(big).toHaveLength(65536 * 2 + 5);
    // A skipped last slice would leave these five bytes at their initial zero.
    expect(big.subarray(131072).some((b) => b !== 0)).toBe(true);
  });

  it('installs the platform source process-wide when the runtime has none', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Must stay configurable, or neither globalSource nor the restore below could redefine it.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
    try {
      const bytes = randomBytes(16);
      expect(bytes).toHaveLength(16);
      const installed = (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto;
      expect(typeof installed?.getRandomValues).toBe('function');
      expect(randomBytes(16)).not.toEqual(bytes);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});

describe('randomHex', () => {
  it('gives 2n lower-case hexadecimal digits', () => {
    expect(randomHex(0)).toBe('');
    expect(randomHex(16)).toMatch(/^[0-9a-f]{32}$/);
  });

  // -1 fails the sign test; the others are not safe integers, 2 ** 53 being one past the largest.
  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses the count %p', (n) => {
    expect(() => randomHex(n)).toThrow('random byte length must be non-negative');
  });
});

describe('uuidish', () => {
  it('always has the version 4 layout with a variant digit of 8, 9, a or b', () => {
    for (let i = 0; i < 200; i++) {
      // The variant digit keeps two random bits: f becomes b, and 4 becomes 8.
      expect(uuidish()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(uuidish()).not.toBe(uuidish());
  });
});
