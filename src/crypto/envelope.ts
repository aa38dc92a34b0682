import { aeadOpen, aeadSeal } from './aead';
import { concatBytes, utf8Decode, utf8Encode } from './encoding';
import { CALL_AD_LABEL, THUMB_AD_MARKER } from './labels';
import { randomBytes } from './random';

/** The app's one sealed byte format: version byte, 24-byte nonce, ciphertext with its 16-byte tag. */
export type SealedEnvelope = Uint8Array;

export const VER_PEER = 1;
export const VER_SELF = 2;
export const VER_LOCAL = 3;
export const VER_BLOB = 4;
export const VER_PEER2 = 5;
export const VER_CALL = 16;

export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
/** Version byte, nonce and tag: the envelope of an empty plaintext. */
export const MIN_ENVELOPE_BYTES = 1 + NONCE_BYTES + TAG_BYTES;

const EMPTY = new Uint8Array(0);
const ZERO = Uint8Array.of(0);

function lower(name: string): Uint8Array {
  return utf8Encode(name.toLowerCase());
}

/** Binds a peer message to its two parties; names ignore letter case. */
export function peerAd(sender: string, recipient: string): Uint8Array {
  return concatBytes(Uint8Array.of(VER_PEER2), lower(sender), ZERO, lower(recipient));
}

// Row and thumbnail data are encoded as one text: the version byte and NUL are
// single bytes in UTF-8, and no surrogate pair can form across a separator,
// so the bytes are those of the pieces joined, in one encoder call per seal.
const ROW_AD_LEAD = String.fromCharCode(VER_LOCAL);

function rowAdText(tag: string, row: number | string): string {
  return `${ROW_AD_LEAD}${tag}\0${row}`;
}

/** Binds a local row to its tag and row number, both exactly as given. */
export function rowAd(tag: string, row: number | string): Uint8Array {
  return utf8Encode(rowAdText(tag, row));
}

export function thumbAd(tag: string, row: number | string, ordinal: number | string): Uint8Array {
  return utf8Encode(`${rowAdText(tag, row)}\0${THUMB_AD_MARKER}${ordinal}`);
}

export function callAd(sender: string, recipient: string, callId: string): Uint8Array {
  return concatBytes(utf8Encode(CALL_AD_LABEL), lower(sender), ZERO, lower(recipient), ZERO, lower(callId));
}

const SEALED_AT = 1 + NONCE_BYTES;

// noble's cipher works a word at a time only on buffers that start at a
// multiple of 4 bytes, and falls back to a byte loop about half as fast
// otherwise; the sealed part of an envelope starts at byte 25. A new envelope
// is therefore a view that starts 3 bytes into its buffer, which puts the
// sealed part on a word boundary, so noble writes it in place. A stored
// envelope is opened from an aligned copy of its sealed part.
const LEAD = (4 - (SEALED_AT % 4)) % 4;

function aligned(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
}

function seal(version: number, key: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): SealedEnvelope {
  const length = MIN_ENVELOPE_BYTES + plaintext.length;
  const envelope = new Uint8Array(new ArrayBuffer(LEAD + length), LEAD, length);
  const nonce = randomBytes(NONCE_BYTES);
  envelope[0] = version;
  envelope.set(nonce, 1);
  aeadSeal(key, nonce, aligned(plaintext), ad, envelope.subarray(SEALED_AT));
  return envelope;
}

function checkLength(envelope: SealedEnvelope): void {
  if (envelope.length < MIN_ENVELOPE_BYTES) throw new Error('ciphertext too short');
}

function checkVersion(envelope: SealedEnvelope, version: number): void {
  if (envelope[0] !== version) throw new Error(`unexpected wire version ${envelope[0]}`);
}

function decrypt(key: Uint8Array, envelope: SealedEnvelope, ad: Uint8Array): Uint8Array {
  const nonce = envelope.subarray(1, SEALED_AT);
  return aeadOpen(key, nonce, aligned(envelope.subarray(SEALED_AT)), ad);
}

function open(version: number, key: Uint8Array, envelope: SealedEnvelope, ad: Uint8Array): Uint8Array {
  checkLength(envelope);
  checkVersion(envelope, version);
  return decrypt(key, envelope, ad);
}

/** The envelope's version byte, or undefined for an empty array. */
export function wireVersion(envelope: SealedEnvelope): number | undefined {
  return envelope[0];
}

export function sealForPeer(sessionKey: Uint8Array, text: string, sender: string, recipient: string): SealedEnvelope {
  return seal(VER_PEER2, sessionKey, utf8Encode(text), peerAd(sender, recipient));
}

/** Opens a peer message in the current format or the older one without associated data. */
export function openFromPeer(sessionKey: Uint8Array, envelope: SealedEnvelope, sender: string, recipient: string): string {
  const version = envelope[0];
  if (version === VER_CALL) throw new Error('call blob offered to the message path');
  if (version === VER_PEER) {
    checkLength(envelope);
    return utf8Decode(decrypt(sessionKey, envelope, EMPTY));
  }
  return utf8Decode(open(VER_PEER2, sessionKey, envelope, peerAd(sender, recipient)));
}

export function sealForSelf(selfKey: Uint8Array, text: string): SealedEnvelope {
  return seal(VER_SELF, selfKey, utf8Encode(text), EMPTY);
}

export function openFromSelf(selfKey: Uint8Array, envelope: SealedEnvelope): string {
  return utf8Decode(open(VER_SELF, selfKey, envelope, EMPTY));
}

export function sealLocalRow(storeKey: Uint8Array, text: string, tag: string, row: number | string): SealedEnvelope {
  return seal(VER_LOCAL, storeKey, utf8Encode(text), rowAd(tag, row));
}

export function openLocalRow(storeKey: Uint8Array, envelope: SealedEnvelope, tag: string, row: number | string): string {
  return utf8Decode(open(VER_LOCAL, storeKey, envelope, rowAd(tag, row)));
}

export function sealLocalThumb(
  storeKey: Uint8Array,
  bytes: Uint8Array,
  tag: string,
  row: number | string,
  ordinal: number | string,
): SealedEnvelope {
  return seal(VER_LOCAL, storeKey, bytes, thumbAd(tag, row, ordinal));
}

export function openLocalThumb(
  storeKey: Uint8Array,
  envelope: SealedEnvelope,
  tag: string,
  row: number | string,
  ordinal: number | string,
): Uint8Array {
  return open(VER_LOCAL, storeKey, envelope, thumbAd(tag, row, ordinal));
}

/** Writes the older local document format, bound to nothing; kept so old data can be reproduced. */
export function sealLocal(storeKey: Uint8Array, text: string): SealedEnvelope {
  return seal(VER_LOCAL, storeKey, utf8Encode(text), EMPTY);
}

/** Reads a local document of the older format, which carries no associated data. */
export function openLocal(storeKey: Uint8Array, envelope: SealedEnvelope): string {
  return utf8Decode(open(VER_LOCAL, storeKey, envelope, EMPTY));
}

export function sealLocalBytes(blobKey: Uint8Array, bytes: Uint8Array): SealedEnvelope {
  return seal(VER_BLOB, blobKey, bytes, EMPTY);
}

export function openLocalBytes(blobKey: Uint8Array, envelope: SealedEnvelope): Uint8Array {
  return open(VER_BLOB, blobKey, envelope, EMPTY);
}

export function sealForCall(callKey: Uint8Array, text: string, sender: string, recipient: string, callId: string): SealedEnvelope {
  return seal(VER_CALL, callKey, utf8Encode(text), callAd(sender, recipient, callId));
}

export function openFromCall(callKey: Uint8Array, envelope: SealedEnvelope, sender: string, recipient: string, callId: string): string {
  return utf8Decode(open(VER_CALL, callKey, envelope, callAd(sender, recipient, callId)));
}
