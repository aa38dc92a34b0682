import { sha256 } from '@noble/hashes/sha2.js';

import { aeadOpen, aeadSeal, bytesToHex, randomBytes } from '@/crypto';

/**
 * The sealing of 1:1 attachment files: XChaCha20-Poly1305 of the whole file
 * under a fresh key and nonce, without associated data. The key, the nonce
 * and the plaintext's SHA-256 travel inside the sealed message.
 */

export const ATTACHMENT_KEY_BYTES = 32;
export const ATTACHMENT_NONCE_BYTES = 24;

export type SealedAttachment = { key: Uint8Array; nonce: Uint8Array; cipher: Uint8Array; sha256Hex: string };

const NO_AD = new Uint8Array(0);

// The cipher's fast path wants 4-byte-aligned input.
function aligned(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

export function encryptAttachment(plaintext: Uint8Array): SealedAttachment {
  const key = randomBytes(ATTACHMENT_KEY_BYTES);
  const nonce = randomBytes(ATTACHMENT_NONCE_BYTES);
  return { key, nonce, cipher: aeadSeal(key, nonce, aligned(plaintext), NO_AD), sha256Hex: sha256Hex(plaintext) };
}

/** Fails when the tag does not verify. */
export function decryptAttachment(key: Uint8Array, nonce: Uint8Array, cipher: Uint8Array): Uint8Array {
  return aeadOpen(key, nonce, aligned(cipher), NO_AD);
}
