/*
 * Checks the sealing functions by round trip instead of fixed ciphertext, since the key and nonce
 * are random on each call. Only the hash has known answers to compare with.
 */
import { utf8Encode } from '@/crypto';

import { decryptAttachment, encryptAttachment, sha256Hex } from './attachmentSealing';

describe('attachment sealing', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('sha256Hex of %j is the published digest', (text, hex) => {
    expect(sha256Hex(utf8Encode(text))).toBe(hex);
  });

  it('opens with its own key and nonce; the cipher is the plaintext length plus the 16-byte tag', () => {
    const plain = utf8Encode('a file of some length');
    const sealed = encryptAttachment(plain);
    expect(sealed.key).toHaveLength(32);
    expect(sealed.nonce).toHaveLength(24);
    expect(sealed.cipher).toHaveLength(plain.length + 16);
    expect(sealed.sha256Hex).toBe(sha256Hex(plain));
    expect(decryptAttachment(sealed.key, sealed.nonce, sealed.cipher)).toEqual(plain);
    // Sealing the same bytes again must draw a new key, as reusing one key and nonce pair would
    // break the cipher's secrecy.
    expect(encryptAttachment(plain).key).not.toEqual(sealed.key);
  });

  // The view starts at byte offset 1, which is not a multiple of 4, so this takes the copying
  // branch of the alignment step.
  it('an unaligned view of the bytes seals the same bytes', () => {
    const buffer = new Uint8Array(11);
    buffer.set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 1);
    const view = buffer.subarray(1);
    const sealed = encryptAttachment(view);
    expect(decryptAttachment(sealed.key, sealed.nonce, sealed.cipher)).toEqual(view);
  });

  // One changed bit makes the Poly1305 tag mismatch, and opening throws instead of returning
  // altered bytes.
  it('a flipped byte of the cipher does not open', () => {
    const sealed = encryptAttachment(utf8Encode('secret'));
    sealed.cipher[0]! ^= 1;
    expect(() => decryptAttachment(sealed.key, sealed.nonce, sealed.cipher)).toThrow();
  });
});
