import { aeadOpen, aeadSeal } from '@/crypto/aead';
import { b64ToBytes, bytesToB64, concatBytes, utf8Decode, utf8Encode } from '@/crypto/encoding';
import { VAULT_AD_LABEL } from '@/crypto/labels';
import { randomBytes } from '@/crypto/random';

/** "v1:" and the Base64 of nonce then ciphertext: the stored form of every value outside "lock.". */
export type SealedVaultValue = string;

export const SEALED_PREFIX = 'v1:';
const NONCE_BYTES = 24;
/** Nonce and tag: the payload of an empty value. */
export const MIN_SEALED_PAYLOAD = NONCE_BYTES + 16;

/** Binds a value to the key name the caller used, so it cannot be moved to another key. */
function valueAd(key: string): Uint8Array {
  return concatBytes(utf8Encode(VAULT_AD_LABEL), Uint8Array.of(0), utf8Encode(key));
}

export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

export function sealValue(mwk: Uint8Array, key: string, value: string): SealedVaultValue {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = aeadSeal(mwk, nonce, utf8Encode(value), valueAd(key));
  return SEALED_PREFIX + bytesToB64(concatBytes(nonce, sealed));
}

export function openValue(mwk: Uint8Array, key: string, text: string): string {
  if (!isSealed(text)) throw new Error('vault: value is not sealed');
  const payload = b64ToBytes(text.slice(SEALED_PREFIX.length));
  if (payload.length < MIN_SEALED_PAYLOAD) throw new Error('vault: sealed value too short');
  return utf8Decode(aeadOpen(mwk, payload.subarray(0, NONCE_BYTES), payload.subarray(NONCE_BYTES), valueAd(key)));
}
