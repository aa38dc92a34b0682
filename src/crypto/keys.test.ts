/*
 * Runs key generation, session and call key derivation and the safety number on real curve
 * operations. Random parties are split into a private side and the bundle a peer would hold, so a
 * session key can be derived from both ends and compared. Parties made from constant seeds give
 * repeatable keys for the pinned hex values. The call key tests also pass the derived keys through
 * envelopes, which ties the two modules together.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';

import { bytesToHex, hexToBytes } from './encoding';
import { openFromCall, openFromPeer, sealForCall, sealForPeer } from './envelope';
import {
  type Identity,
  type PeerBundle,
  type SignedPrekey,
  deriveCallKey,
  deriveSharedKey,
  generateIdentity,
  generateOneTimePrekey,
  generateSignedPrekey,
  safetyNumber,
} from './keys';

type Party = { identity: Identity; signedPrekey: SignedPrekey };

/**
 * The identity has to exist first, because its secret signs the prekey.
 */
async function party(): Promise<Party> {
  const identity = await generateIdentity();
  return { identity, signedPrekey: await generateSignedPrekey(identity, 'spk-1') };
}

/**
 * Carries over the public halves and the signature only. deriveSharedKey does not read
 * identityKeyVersion, so its value has no effect on these tests.
 */
function bundleOf(p: Party): PeerBundle {
  return {
    identityPublic: p.identity.edPublic,
    signedPrekeyPublic: p.signedPrekey.public,
    signedPrekeySig: p.signedPrekey.sig,
    identityKeyVersion: 3,
  };
}

/** A party built from fixed seeds, for known-answer checks. */
function fixedParty(idFill: number, spkFill: number): Party {
  // Ed25519 hashes its seed and X25519 clamps its scalar, so 32 repeated bytes work as a secret
  // for either. Ed25519 signatures are deterministic, so the whole party is the same on each run.
  const edSecret = new Uint8Array(32).fill(idFill);
  const secret = new Uint8Array(32).fill(spkFill);
  const pub = x25519.getPublicKey(secret);
  return {
    identity: { edSecret, edPublic: ed25519.getPublicKey(edSecret) },
    signedPrekey: { id: 'spk-1', secret, public: pub, sig: ed25519.sign(pub, edSecret) },
  };
}

describe('key generation', () => {
  it('makes an identity whose public key belongs to its seed', async () => {
    const id = await generateIdentity();
    expect(id.edSecret).toHaveLength(32);
    expect(id.edPublic).toEqual(ed25519.getPublicKey(id.edSecret));
    expect((await generateIdentity()).edSecret).not.toEqual(id.edSecret);
  });

  it('signs the signed prekey public key with the identity', async () => {
    const id = await generateIdentity();
    const spk = await generateSignedPrekey(id, 'spk-1');
    expect(spk.id).toBe('spk-1');
    expect(spk.public).toEqual(x25519.getPublicKey(spk.secret));
    expect(spk.sig).toHaveLength(64);
    expect(ed25519.verify(spk.sig, spk.public, id.edPublic)).toBe(true);
  });

  it('makes one-time prekeys as X25519 pairs', async () => {
    const opk = await generateOneTimePrekey('opk-1');
    expect(opk.id).toBe('opk-1');
    expect(opk.public).toEqual(x25519.getPublicKey(opk.secret));
  });
});

describe('session key', () => {
  it('both parties derive the same 32 bytes from each other bundle', async () => {
    for (let i = 0; i < 8; i++) {
      const alice = await party();
      const bob = await party();
      // If alice's converted identity sorts first, she joins dh1, dh2, dh3 and bob joins dh1, dh3,
      // dh2. His dh3 (his prekey with her identity) equals her dh2, so the inputs match. One round
      // therefore takes both branches of the comparison.
      const ab = await deriveSharedKey(alice, bundleOf(bob));
      expect(ab).toHaveLength(32);
      expect(await deriveSharedKey(bob, bundleOf(alice))).toEqual(ab);
      expect(await deriveSharedKey(alice, bundleOf(await party()))).not.toEqual(ab);
    }
  });

  it('a conversation with oneself derives a key', async () => {
    const me = await party();
    // Here both identities compare as equal and the second branch is taken; dh2 and dh3 are then
    // the same value, so their order makes no difference.
    expect(await deriveSharedKey(me, bundleOf(me))).toHaveLength(32);
  });

  it('refuses a bundle whose signature covers another prekey', async () => {
    const alice = await party();
    const bob = await party();
    // Identity and signature stay bob's and only the prekey is swapped, so the derivation stops at
    // the signature check, before any agreement is computed.
    const forged = { ...bundleOf(bob), signedPrekeyPublic: (await party()).signedPrekey.public };
    await expect(deriveSharedKey(alice, forged)).rejects.toThrow('peer signed-prekey signature invalid');
  });

  it('matches the value every build must agree on', async () => {
    // Fixed seeds pin the conversion, agreement order and info label together.
    const a = fixedParty(1, 2);
    const b = fixedParty(3, 4);
    const sk = await deriveSharedKey(a, bundleOf(b));
    expect(await deriveSharedKey(b, bundleOf(a))).toEqual(sk);
    // The pinned constants are declared further down, which works because this body runs only
    // after the module has been evaluated.
    expect(bytesToHex(sk)).toBe(PINNED_SESSION_KEY);
    expect(bytesToHex(deriveCallKey(sk))).toBe(PINNED_CALL_KEY);
  });
});

// Checked against an independent computation (Node's X25519 and HKDF, the
// Montgomery u taken from the Edwards y by hand).
const PINNED_SESSION_KEY = '06b1c000758ce3197bd8df8ae8ec04e4ca87588d21742bb8a7f6d2d95683c627';
/**
 * Derived from the session key above, so a change in that derivation moves both values, while a
 * change to CALL_KEY_INFO moves only this one.
 */
const PINNED_CALL_KEY = '45fb3fae9e6122819c61c3550a46be09a5fc0f426ca22be27542b0afdcdaf57a';

describe('call key', () => {
  it('is derived from the session key and differs from it', () => {
    const sk = hexToBytes('00'.repeat(32));
    const ck = deriveCallKey(sk);
    expect(ck).toHaveLength(32);
    expect(ck).not.toEqual(sk);
    expect(deriveCallKey(sk)).toEqual(ck);
  });

  it('a call envelope sealed with the session key does not open with the call key', async () => {
    const alice = await party();
    const bob = await party();
    const sk = await deriveSharedKey(alice, bundleOf(bob));
    const ck = deriveCallKey(await deriveSharedKey(bob, bundleOf(alice)));
    expect(openFromCall(ck, sealForCall(deriveCallKey(sk), 'offer', 'alice', 'bob', 'c1'), 'alice', 'bob', 'c1')).toBe('offer');
    // Names, call id and version byte all match here, so the key is the only difference and the
    // failure comes from decryption.
    expect(() => openFromCall(ck, sealForCall(sk, 'offer', 'alice', 'bob', 'c1'), 'alice', 'bob', 'c1')).toThrow();
    expect(openFromPeer(sk, sealForPeer(sk, 'hi', 'alice', 'bob'), 'alice', 'bob')).toBe('hi');
  });
});

describe('safety number', () => {
  it('is twelve five-digit groups, the same whichever key comes first', async () => {
    const a = (await generateIdentity()).edPublic;
    const b = (await generateIdentity()).edPublic;
    const code = safetyNumber(a, b);
    // Each group is a 32-bit number modulo 100000, padded to five digits: 1200042 gives 00042.
    // Without the padding such a group would be too short for this pattern.
    expect(code).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(safetyNumber(b, a)).toBe(code);
    expect(safetyNumber(a, (await generateIdentity()).edPublic)).not.toBe(code);
  });
});
