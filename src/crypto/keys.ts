import type * as Curves from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import { compareBytes, concatBytes, utf8Encode } from './encoding';
import { CALL_KEY_INFO, SESSION_KEY_INFO } from './labels';
import { randomBytes } from './random';

export const KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;

export type Identity = { edSecret: Uint8Array; edPublic: Uint8Array };
export type SignedPrekey = { id: string; secret: Uint8Array; public: Uint8Array; sig: Uint8Array };
export type OneTimePrekey = { id: string; secret: Uint8Array; public: Uint8Array };

/** A peer's published keys. */
export type PeerBundle = {
  identityPublic: Uint8Array;
  signedPrekeyPublic: Uint8Array;
  signedPrekeySig: Uint8Array;
  identityKeyVersion: number;
};

/** The own keys that go into a session key. */
export type LocalSessionKeys = { identity: Identity; signedPrekey: Pick<SignedPrekey, 'secret'> };

let curves: Promise<typeof Curves> | null = null;

/**
 * The curve library, evaluated on first use: building its curves is most of
 * the crypto's start-up cost, and a start that mints or agrees on no key (the
 * sign-in form) never needs it. In the browser it is a piece of its own,
 * fetched then; a failed fetch is tried again by the next caller.
 */
function loadCurves(): Promise<typeof Curves> {
  curves ??= import('@noble/curves/ed25519.js').catch((error: unknown) => {
    curves = null;
    throw error;
  });
  return curves;
}

export async function generateIdentity(): Promise<Identity> {
  const { ed25519 } = await loadCurves();
  const edSecret = randomBytes(KEY_BYTES);
  return { edSecret, edPublic: ed25519.getPublicKey(edSecret) };
}

export async function generateSignedPrekey(identity: Identity, id: string): Promise<SignedPrekey> {
  const { ed25519, x25519 } = await loadCurves();
  const secret = randomBytes(KEY_BYTES);
  const pub = x25519.getPublicKey(secret);
  return { id, secret, public: pub, sig: ed25519.sign(pub, identity.edSecret) };
}

export async function generateOneTimePrekey(id: string): Promise<OneTimePrekey> {
  const { x25519 } = await loadCurves();
  const secret = randomBytes(KEY_BYTES);
  return { id, secret, public: x25519.getPublicKey(secret) };
}

function signedBy({ ed25519 }: typeof Curves, bundle: PeerBundle): boolean {
  try {
    return ed25519.verify(bundle.signedPrekeySig, bundle.signedPrekeyPublic, bundle.identityPublic);
  } catch {
    return false;
  }
}

/** Whether the bundle's signed prekey carries a valid signature by its identity key. */
export async function verifyPeer(bundle: PeerBundle): Promise<boolean> {
  return signedBy(await loadCurves(), bundle);
}

/**
 * The key both parties of a 1:1 conversation share. The three agreements are
 * laid out by which identity sorts first, so each side builds the same input.
 */
export async function deriveSharedKey(local: LocalSessionKeys, bundle: PeerBundle): Promise<Uint8Array> {
  const lib = await loadCurves();
  const { ed25519, x25519 } = lib;
  if (!signedBy(lib, bundle)) throw new Error('peer signed-prekey signature invalid');
  const a = ed25519.utils.toMontgomerySecret(local.identity.edSecret);
  const ownX = ed25519.utils.toMontgomery(local.identity.edPublic);
  const peerX = ed25519.utils.toMontgomery(bundle.identityPublic);
  const dh1 = x25519.getSharedSecret(a, peerX);
  const dh2 = x25519.getSharedSecret(a, bundle.signedPrekeyPublic);
  const dh3 = x25519.getSharedSecret(local.signedPrekey.secret, peerX);
  const ikm = compareBytes(ownX, peerX) < 0 ? concatBytes(dh1, dh2, dh3) : concatBytes(dh1, dh3, dh2);
  return hkdf(sha256, ikm, undefined, utf8Encode(SESSION_KEY_INFO), KEY_BYTES);
}

export function deriveCallKey(sessionKey: Uint8Array): Uint8Array {
  return hkdf(sha256, sessionKey, undefined, utf8Encode(CALL_KEY_INFO), KEY_BYTES);
}

/** A 60-digit code two people can compare to check they hold each other's keys. */
export function safetyNumber(a: Uint8Array, b: Uint8Array): string {
  const digest = sha512(compareBytes(a, b) <= 0 ? concatBytes(a, b) : concatBytes(b, a));
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  const groups: string[] = [];
  for (let i = 0; i < 12; i++) groups.push(String(view.getUint32(4 * i, false) % 100000).padStart(5, '0'));
  return groups.join(' ');
}
