/*
 * Feeds fixed inputs to the curve, key derivation and cipher libraries and compares the results
 * with published outputs in hex. The libraries are called directly, with only the encoding helpers
 * in between, so a failure points at a primitive or at those helpers rather than at the envelope
 * code. The exception is verifyPeer, which is tested here on a bundle built from one of the
 * published secrets. The tests share no mutable state and can run in any order.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToHex, hexToBytes, utf8Encode } from './encoding';
import { verifyPeer } from './keys';

// Published vectors for every primitive the app builds on.

describe('Ed25519 (RFC 8032, section 7.1)', () => {
  // Ed25519 derives its nonce from the secret and the message, so a signature can be compared byte
  // for byte and not merely verified. Each secret is the 32-byte seed, the same form that Identity
  // keeps in edSecret.
  it.each([
    {
      name: 'test 1',
      secret: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      pub: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      msg: '',
      sig: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    },
    {
      name: 'test 2',
      secret: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      pub: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      msg: '72',
      sig: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    },
    {
      name: 'test 3',
      secret: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      pub: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      msg: 'af82',
      sig: '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    },
  ])('$name: public key, signature and verification', ({ secret, pub, msg, sig }) => {
    const sk = hexToBytes(secret);
    expect(bytesToHex(ed25519.getPublicKey(sk))).toBe(pub);
    expect(bytesToHex(ed25519.sign(hexToBytes(msg), sk))).toBe(sig);
    expect(ed25519.verify(hexToBytes(sig), hexToBytes(msg), hexToBytes(pub))).toBe(true);
  });

  it('verifyPeer accepts a valid signature and refuses a changed message or signature', async () => {
    // RFC 8032 test 1 secret, signing a 32-byte "prekey".
    const sk = hexToBytes('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
    // verifyPeer treats the prekey purely as the signed message, so these bytes need not come from
    // a real key pair.
    const prekey = new Uint8Array(32).fill(7);
    const bundle = {
      identityPublic: ed25519.getPublicKey(sk),
      signedPrekeyPublic: prekey,
      signedPrekeySig: ed25519.sign(prekey, sk),
      identityKeyVersion: 0,
    };
    expect(await verifyPeer(bundle)).toBe(true);
    // The spread replaces one field, leaving a signature made over the bytes of value 7 next to a
    // prekey filled with 8.
    expect(await verifyPeer({ ...bundle, signedPrekeyPublic: new Uint8Array(32).fill(8) })).toBe(false);
    // Copied first, because the spread below shares its arrays with bundle and flipping a bit in
    // place would alter the original signature too.
    const badSig = bundle.signedPrekeySig.slice();
    badSig[0]! ^= 1;
    expect(await verifyPeer({ ...bundle, signedPrekeySig: badSig })).toBe(false);
    // noble throws on a signature of the wrong length instead of returning false. This case
    // therefore covers the catch in signedBy, without which verifyPeer would reject.
    expect(await verifyPeer({ ...bundle, signedPrekeySig: new Uint8Array(3) })).toBe(false);
  });
});

describe('X25519 (RFC 7748)', () => {
  // Each row holds the scalar, the u coordinate and the expected output, all little-endian. The
  // second u ends in byte 93, whose top bit is set; X25519 ignores that bit, so the row also
  // checks that it is masked off.
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('section 5.2 scalar multiplication %#', (scalar, u, out) => {
    expect(bytesToHex(x25519.scalarMult(hexToBytes(scalar), hexToBytes(u)))).toBe(out);
  });

  it('section 6.1 Diffie-Hellman: public keys and the shared secret', () => {
    const alice = hexToBytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hexToBytes('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePub = x25519.getPublicKey(alice);
    const bobPub = x25519.getPublicKey(bob);
    expect(bytesToHex(alicePub)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(bytesToHex(bobPub)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    // One constant serves both directions: each side combines its own secret with the other's
    // public key and has to reach this value.
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(bytesToHex(x25519.getSharedSecret(alice, bobPub))).toBe(shared);
    expect(bytesToHex(x25519.getSharedSecret(bob, alicePub))).toBe(shared);
  });
});

describe('Ed25519 to X25519 conversion (libsodium ed25519_convert)', () => {
  // deriveSharedKey puts identity keys through these two conversions before any X25519 agreement.
  // If either gave other bytes, existing conversations would derive a different session key.
  const seed = hexToBytes('421151a459faeade3d247115f94aedae42318124095afabe4d1451a559faedee');

  it('converts the public key and the secret seed as libsodium does', () => {
    const edPub = ed25519.getPublicKey(seed);
    expect(bytesToHex(ed25519.utils.toMontgomery(edPub))).toBe('f1814f0e8ff1043d8a44d25babff3cedcae6c22c3edaa48f857ae70de2baae50');
    // The result is already clamped: its first byte, 80, has the low three bits clear, and its
    // last, 66, has the top bit clear and the next one set.
    expect(bytesToHex(ed25519.utils.toMontgomerySecret(seed))).toBe('8052030376d47112be7f73ed7a019293dd12ad910b654455798b4667d73de166');
  });

  // The agreements rest on this property: one side uses the converted secret, the other the
  // converted public key, and they meet only if the two belong together.
  it('the converted public key is the X25519 public key of the converted secret, for any seed', () => {
    // The seed is hashed before use, so even the extreme fills 0 and 0xff are valid secrets.
    for (const fill of [0, 1, 0x7f, 0xff]) {
      const s = new Uint8Array(32).fill(fill);
      expect(ed25519.utils.toMontgomery(ed25519.getPublicKey(s))).toEqual(x25519.getPublicKey(ed25519.utils.toMontgomerySecret(s)));
    }
  });
});

describe('HKDF-SHA256 (RFC 5869)', () => {
  const ikm = new Uint8Array(22).fill(0x0b);

  it('test case 1', () => {
    // 42 bytes are more than one SHA-256 output, so the expansion runs twice and keeps 32 + 10
    // bytes. The app's own keys ask for 32 and need a single round.
    const okm = hkdf(sha256, ikm, hexToBytes('000102030405060708090a0b0c'), hexToBytes('f0f1f2f3f4f5f6f7f8f9'), 42);
    expect(bytesToHex(okm)).toBe('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865');
  });

  it('test case 3: no salt and no info, the form the session and call keys use', () => {
    const okm = '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8';
    expect(bytesToHex(hkdf(sha256, ikm, undefined, undefined, 42))).toBe(okm);
    // HMAC pads a short key with zeros, so a missing salt equals 32 zero bytes, and a missing info
    // equals an empty one. keys.ts leaves out the salt as well, but passes a label as info.
    expect(bytesToHex(hkdf(sha256, ikm, new Uint8Array(32), new Uint8Array(0), 42))).toBe(okm);
  });
});

describe('scrypt (RFC 7914, section 12)', () => {
  // scrypt needs about 128 * N * r bytes of working memory: 2 KiB for the first row and 1 MiB for
  // the second, which also repeats the work for p = 16 lanes.
  it.each([
    [
      '',
      '',
      { N: 16, r: 1, p: 1 },
      '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906',
    ],
    [
      'password',
      'NaCl',
      { N: 1024, r: 8, p: 16 },
      'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
    ],
  ])('password %p, salt %p', (password, salt, params, out) => {
    expect(bytesToHex(scrypt(utf8Encode(password), utf8Encode(salt), { ...params, dkLen: 64 }))).toBe(out);
  });
});

describe('XChaCha20-Poly1305 (draft-irtf-cfrg-xchacha, appendix A.3.1)', () => {
  // The text is 114 bytes long, so it takes one full 64-byte keystream block and 50 bytes of a
  // second, which also exercises the block counter.
  const plaintext = utf8Encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  // Authenticated but not encrypted: it changes the tag, adds nothing to the output, and has to be
  // given again to decrypt.
  const aad = hexToBytes('50515253c0c1c2c3c4c5c6c7');
  const key = hexToBytes('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
  const nonce = hexToBytes('404142434445464748494a4b4c4d4e4f5051525354555657');
  const ciphertext =
    'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9768812f615c68b13b52e';
  // The library appends the tag to the ciphertext, so the sealed value has 114 + 16 = 130 bytes.
  // The envelope format counts on this order and on the 16 bytes.
  const tag = 'c0875924c1c7987947deafd8780acf49';

  it('encrypts to the published ciphertext and tag, and decrypts back', () => {
    const sealed = xchacha20poly1305(key, nonce, aad).encrypt(plaintext);
    expect(bytesToHex(sealed)).toBe(ciphertext + tag);
    // Decryption checks the tag and throws on a mismatch, so getting the plaintext back also shows
    // that key, nonce and associated data were accepted.
    expect(xchacha20poly1305(key, nonce, aad).decrypt(sealed)).toEqual(plaintext);
  });
});
