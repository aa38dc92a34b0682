/*
 * Exercises the sealed envelope format through its seal and open pairs. A table of cases runs each
 * version through the same round-trip, byte-flip and truncation checks; later groups cover
 * lengths, buffer alignment, version refusal and the associated data that ties an envelope to its
 * names, row or call. Most tests seal with a fresh random nonce, so they compare opened text or
 * lengths and not whole envelopes. The last group fixes the nonce and compares exact bytes, which
 * catches a format change made in both directions at once.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

import { concatBytes, utf8Encode } from './encoding';
import {
  MIN_ENVELOPE_BYTES,
  VER_BLOB,
  VER_CALL,
  VER_LOCAL,
  VER_PEER,
  VER_PEER2,
  VER_SELF,
  callAd,
  openFromCall,
  openFromPeer,
  openFromSelf,
  openLocal,
  openLocalBytes,
  openLocalRow,
  openLocalThumb,
  peerAd,
  rowAd,
  sealForCall,
  sealForPeer,
  sealForSelf,
  sealLocal,
  sealLocalBytes,
  sealLocalRow,
  sealLocalThumb,
  thumbAd,
  wireVersion,
} from './envelope';
import { THUMB_AD_MARKER } from './labels';
import * as random from './random';
import { randomBytes } from './random';

const key = new Uint8Array(32).fill(0x11);
const otherKey = new Uint8Array(32).fill(0x22);
/**
 * Not valid UTF-8, so these bytes would come back changed if a thumbnail or blob were ever passed
 * through text.
 */
const thumb = Uint8Array.of(0xff, 0xd8, 0xff, 0x00, 0x7f);

/** What the older clients wrote: version 1, no associated data. */
function sealLegacyPeer(sessionKey: Uint8Array, text: string): Uint8Array {
  const nonce = randomBytes(24);
  const body = xchacha20poly1305(sessionKey, nonce, new Uint8Array(0)).encrypt(utf8Encode(text));
  // Version byte, 24-byte nonce, then the ciphertext with its 16-byte tag: the same layout as the
  // newer versions, differing in the version and in the empty associated data.
  return Uint8Array.of(VER_PEER, ...nonce, ...body);
}

/**
 * One seal and open pair with its keys and names already filled in, so the shared tests need only
 * a text and an envelope.
 */
type Case = {
  name: string;
  version: number;
  seal: (plain: string) => Uint8Array;
  open: (env: Uint8Array) => string | Uint8Array;
};

const asText = (plain: string): string => plain;
const cases: Case[] = [
  { name: 'legacy peer (1)', version: VER_PEER, seal: (t) => sealLegacyPeer(key, t), open: (e) => openFromPeer(key, e, 'alice', 'bob') },
  { name: 'peer (5)', version: VER_PEER2, seal: (t) => sealForPeer(key, t, 'alice', 'bob'), open: (e) => openFromPeer(key, e, 'alice', 'bob') },
  { name: 'self (2)', version: VER_SELF, seal: (t) => sealForSelf(key, t), open: (e) => openFromSelf(key, e) },
  { name: 'local row (3)', version: VER_LOCAL, seal: (t) => sealLocalRow(key, t, 'dm:bob', 7), open: (e) => openLocalRow(key, e, 'dm:bob', 7) },
  {
    name: 'local thumb (3)',
    version: VER_LOCAL,
    // Thumbnails and blobs are sealed as bytes, so this case and the blob case encode and decode
    // around the call to fit the text-based table.
    seal: (t) => sealLocalThumb(key, utf8Encode(t), 'dm:bob', 7, 0),
    open: (e) => new TextDecoder().decode(openLocalThumb(key, e, 'dm:bob', 7, 0)),
  },
  { name: 'older local document (3)', version: VER_LOCAL, seal: (t) => sealLocal(key, t), open: (e) => openLocal(key, e) },
  {
    name: 'blob (4)',
    version: VER_BLOB,
    seal: (t) => sealLocalBytes(key, utf8Encode(t)),
    open: (e) => new TextDecoder().decode(openLocalBytes(key, e)),
  },
  {
    name: 'call (16)',
    version: VER_CALL,
    seal: (t) => sealForCall(key, t, 'alice', 'bob', 'call-1'),
    open: (e) => openFromCall(key, e, 'alice', 'bob', 'call-1'),
  },
];

describe('every envelope version', () => {
  it.each(cases)('$name round-trips text, the empty text and non-ASCII text', ({ version, seal, open }) => {
    for (const plain of ['hello', '', '你好 👋', 'x'.repeat(5000)]) {
      const env = seal(plain);
      // The length counts UTF-8 bytes, not characters: '你好 👋' is 6 + 1 + 4 = 11 bytes, so its
      // envelope has 41 + 11 = 52.
      expect(env.length).toBe(MIN_ENVELOPE_BYTES + utf8Encode(plain).length);
      expect(wireVersion(env)).toBe(version);
      expect(open(env)).toBe(asText(plain));
    }
  });

  it.each(cases)('$name: flipping any single byte makes the reader throw', ({ seal, open }) => {
    const env = seal('abc');
    // For 'abc' this covers all 44 bytes: the version at 0, the nonce at 1 to 24, then the
    // ciphertext and tag. The error depends on which part was hit, so no message is expected here.
    for (let i = 0; i < env.length; i++) {
      // A fresh copy each round keeps the damage to one byte; flipping in place would pile up
      // changes from earlier rounds.
      const bad = env.slice();
      bad[i]! ^= 0x01;
      expect(() => open(bad)).toThrow();
    }
  });

  it.each(cases)('$name: a truncated envelope is refused', ({ seal, open }) => {
    const env = seal('abc');
    // 43 bytes still pass the minimum of 41, so this cut has to be caught by the tag. The 40-byte
    // cut below falls under the minimum and is refused for its length.
    expect(() => open(env.subarray(0, env.length - 1))).toThrow();
    expect(() => open(env.subarray(0, 40))).toThrow('ciphertext too short');
  });

  it('two seals of the same text differ in nonce and ciphertext', () => {
    const a = sealForSelf(key, 'same');
    const b = sealForSelf(key, 'same');
    // Bytes 1 to 24 are the nonce; the version byte before them is equal in both envelopes and is
    // left out.
    expect(a.subarray(1, 25)).not.toEqual(b.subarray(1, 25));
    expect(a.subarray(25)).not.toEqual(b.subarray(25));
  });

  it('a wrong key fails the tag check with the library authentication error', () => {
    // This message comes from the cipher, which shows that the version and length checks let the
    // envelope through and the key alone made it fail.
    expect(() => openFromSelf(otherKey, sealForSelf(key, 'hi'))).toThrow('invalid tag');
    expect(() => openLocalBytes(otherKey, sealLocalBytes(key, thumb))).toThrow('invalid tag');
  });

  it('invalid UTF-8 in an opened text becomes U+FFFD instead of failing', () => {
    // Sealed as a blob because sealForSelf takes a string, and no string encodes to a lone 0xff
    // byte.
    const env = sealLocalBytes(key, Uint8Array.of(0x61, 0xff, 0x62));
    env[0] = VER_SELF; // version 2 and 4 both bind no associated data
    expect(openFromSelf(key, env)).toBe('a\uFFFDb');
  });
});

describe('envelope lengths', () => {
  it('an empty plaintext seals to exactly 41 bytes, the shortest accepted', () => {
    const env = sealForSelf(key, '');
    // 1 version byte + 24 nonce bytes + 16 tag bytes = 41, with no ciphertext in between.
    expect(env.length).toBe(41);
    expect(openFromSelf(key, env)).toBe('');
  });

  it.each([
    ['openFromSelf', (e: Uint8Array) => openFromSelf(key, e), VER_SELF],
    ['openLocalRow', (e: Uint8Array) => openLocalRow(key, e, 't', 0), VER_LOCAL],
    ['openLocalBytes', (e: Uint8Array) => openLocalBytes(key, e), VER_BLOB],
    ['openFromCall', (e: Uint8Array) => openFromCall(key, e, 'a', 'b', 'c'), VER_CALL],
    ['openFromPeer (v5)', (e: Uint8Array) => openFromPeer(key, e, 'a', 'b'), VER_PEER2],
    ['openFromPeer (v1)', (e: Uint8Array) => openFromPeer(key, e, 'a', 'b'), VER_PEER],
  ])('%s refuses 40 bytes of its own version as too short', (_name, open, version) => {
    const env = new Uint8Array(40);
    // Each reader gets a version it accepts, so the length, one byte under the minimum, is the
    // only thing left to refuse.
    env[0] = version;
    expect(() => open(env)).toThrow('ciphertext too short');
  });

  it('openFromPeer refuses an empty array as too short', () => {
    // With no first byte there is no version to report, so the reader must answer with the length
    // error and not with an unexpected version.
    expect(() => openFromPeer(key, new Uint8Array(0), 'a', 'b')).toThrow('ciphertext too short');
    expect(wireVersion(new Uint8Array(0))).toBeUndefined();
  });
});

describe('byte layout wherever the bytes sit in memory', () => {
  // Long enough for whole cipher blocks, which take a word-wise path only on aligned buffers.
  const plain = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);

  /** The same bytes, starting `offset` bytes into a buffer of their own. */
  function placed(bytes: Uint8Array, offset: number): Uint8Array {
    const buffer = new Uint8Array(bytes.length + offset);
    buffer.set(bytes, offset);
    // subarray keeps the view at `offset` in the larger buffer; slice would copy the bytes to the
    // start of a new one and undo the placement.
    return buffer.subarray(offset);
  }

  it.each([0, 1, 2, 3])('a plaintext at offset %i seals to version, nonce and the bare cipher output', (offset) => {
    const env = sealLocalBytes(key, placed(plain, offset));
    expect(env.length).toBe(MIN_ENVELOPE_BYTES + plain.length);
    expect(env[0]).toBe(VER_BLOB);
    // Opening the body with the bare cipher and no associated data pins the layout without relying
    // on the module's own reader.
    expect(xchacha20poly1305(key, env.slice(1, 25)).decrypt(env.slice(25))).toEqual(plain);
  });

  // Here the ciphertext starts at offset + 25, so offset 3 puts it on a 4-byte boundary (28) while
  // offset 0 does not (25).
  it.each([0, 1, 2, 3])('an envelope at offset %i opens, whoever built it', (offset) => {
    const nonce = randomBytes(24);
    const bare = Uint8Array.of(VER_BLOB, ...nonce, ...xchacha20poly1305(key, nonce).encrypt(plain));
    expect(openLocalBytes(key, placed(bare, offset))).toEqual(plain);
    expect(openLocalBytes(key, placed(sealLocalBytes(key, plain), offset))).toEqual(plain);
    const row = placed(sealLocalRow(key, 'é'.repeat(300), 't', 7), offset);
    expect(openLocalRow(key, row, 't', 7)).toBe('é'.repeat(300));
  });
});

// The key is right in each of these cases, and the expected message names the version found in the
// envelope, so a refusal by the tag check would not satisfy them.
describe('version checks', () => {
  it.each([
    ['a self copy given to openFromPeer', () => openFromPeer(key, sealForSelf(key, 'x'), 'a', 'b'), 'unexpected wire version 2'],
    ['a peer message given to openFromSelf', () => openFromSelf(key, sealForPeer(key, 'x', 'a', 'b')), 'unexpected wire version 5'],
    ['a blob given to openLocalRow', () => openLocalRow(key, sealLocalBytes(key, thumb), 't', 1), 'unexpected wire version 4'],
    ['a row given to openLocalBytes', () => openLocalBytes(key, sealLocalRow(key, 'x', 't', 1)), 'unexpected wire version 3'],
    ['a peer message given to openFromCall', () => openFromCall(key, sealForPeer(key, 'x', 'a', 'b'), 'a', 'b', 'c'), 'unexpected wire version 5'],
  ])('%s is refused', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it('a call envelope given to openFromPeer is refused before any length check', () => {
    expect(() => openFromPeer(key, sealForCall(key, 'x', 'a', 'b', 'c'), 'a', 'b')).toThrow('call blob offered to the message path');
    // A lone version byte is far below the minimum length, so getting the call error here proves
    // that check runs first.
    expect(() => openFromPeer(key, Uint8Array.of(VER_CALL), 'a', 'b')).toThrow('call blob offered to the message path');
  });
});

describe('associated data', () => {
  it('peer names ignore letter case but not order', () => {
    const env = sealForPeer(key, 'hi', 'Alice', 'bob');
    expect(openFromPeer(key, env, 'alice', 'BOB')).toBe('hi');
    // The order of the names carries the direction, so a message from Alice to bob does not open
    // as one from bob to Alice.
    expect(() => openFromPeer(key, env, 'bob', 'alice')).toThrow();
    expect(() => openFromPeer(key, env, 'alice', 'carol')).toThrow();
  });

  it('a legacy peer message opens whatever names are passed', () => {
    // Version 1 binds no associated data, so the names have no part in opening it.
    expect(openFromPeer(key, sealLegacyPeer(key, 'old'), 'anyone', 'else')).toBe('old');
  });

  it('a row opens only under its exact tag and row number', () => {
    const env = sealLocalRow(key, 'row', 'T1', 7);
    // The row number enters the data as text, so 7 and '7' are the same row. The tag keeps its
    // letter case, unlike peer names, which is why 't1' fails below.
    expect(openLocalRow(key, env, 'T1', '7')).toBe('row');
    expect(() => openLocalRow(key, env, 't1', 7)).toThrow();
    expect(() => openLocalRow(key, env, 'T1', 8)).toThrow();
    expect(() => openLocal(key, env)).toThrow();
  });

  // '007' must keep its zeros, as a number would lose them. A lone surrogate has no UTF-8 form and
  // is encoded as U+FFFD, so the expected bytes hold that replacement.
  it.each([
    ['an alphanumeric tag', 'T1', 7],
    ['a text row number', 'T1', '007'],
    ['non-ASCII and a lone surrogate in the tag', 'é\uD800x\uDC00', 12],
  ])('row and thumbnail data are the bytes of their pieces joined: %s', (_case, tag, row) => {
    const zero = Uint8Array.of(0);
    const rowData = concatBytes(Uint8Array.of(VER_LOCAL), utf8Encode(tag), zero, utf8Encode(String(row)));
    expect(rowAd(tag, row)).toEqual(rowData);
    // Thumbnail data is the row data with a zero byte, the marker and the ordinal added, so it
    // differs from the data of the row it belongs to.
    expect(thumbAd(tag, row, 3)).toEqual(concatBytes(rowData, zero, utf8Encode(THUMB_AD_MARKER), utf8Encode('3')));
  });

  it('a thumbnail opens only under its ordinal, and never as a row', () => {
    const env = sealLocalThumb(key, thumb, 'T1', 7, 0);
    expect(openLocalThumb(key, env, 'T1', 7, 0)).toEqual(thumb);
    expect(() => openLocalThumb(key, env, 'T1', 7, 1)).toThrow();
    expect(() => openLocalRow(key, env, 'T1', 7)).toThrow();
  });

  it('tag and row number are kept apart, so shifting a digit between them does not open', () => {
    // Joined without a separator, both pairs would read 'a12'. The zero byte keeps them apart:
    // 'a1', 0, '2' against 'a', 0, '12'.
    const env = sealLocalRow(key, 'row', 'a1', 2);
    expect(() => openLocalRow(key, env, 'a', 12)).toThrow();
  });

  it('a call message opens only for its call id and parties; call ids ignore case', () => {
    const env = sealForCall(key, 'offer', 'Alice', 'bob', 'Call-1');
    // Names and call id are sealed in mixed case and opened in another, so both sides must fold
    // case the same way.
    expect(openFromCall(key, env, 'alice', 'BOB', 'call-1')).toBe('offer');
    expect(() => openFromCall(key, env, 'alice', 'bob', 'call-2')).toThrow();
    expect(() => openFromCall(key, env, 'bob', 'alice', 'call-1')).toThrow();
    expect(() => openFromCall(otherKey, env, 'alice', 'bob', 'call-1')).toThrow();
  });
});

describe('the byte format, pinned', () => {
  // Bytes written by earlier installs must open, and a change of the format
  // that still round-trips must show up here: these are fixed, not computed.
  const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
  const bytes = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
  // Bytes 0 to 23, easy to spot in the pinned envelopes as 00 to 17 in hex right after the version
  // byte.
  const NONCE = Uint8Array.from({ length: 24 }, (_, i) => i);

  // Peer and row data start with their version byte, call data with a text label instead. A zero
  // byte separates the fields that follow, and the names and call id appear in lower case: Alice
  // is 616c696365.
  it.each([
    ['a peer message of Alice to bob', () => peerAd('Alice', 'bob'), '05616c69636500626f62'],
    ['row 7 of the tag "dm:bob"', () => rowAd('dm:bob', 7), '03646d3a626f620037'],
    ['a call message of Alice to bob in call-1', () => callAd('Alice', 'bob', 'Call-1'), '6f7276656c2f76632f7631616c69636500626f620063616c6c2d31'],
  ])('the associated data of %s', (_case, ad, pinned) => {
    expect(hex(ad())).toBe(pinned);
  });

  it.each<[string, () => Uint8Array, string, (env: Uint8Array) => string, string]>([
    [
      'a peer message',
      () => sealForPeer(key, 'hi', 'Alice', 'bob'),
      '05000102030405060708090a0b0c0d0e0f1011121314151617f373fd30b634e05a8999e6f3d93be484aace',
      (env) => openFromPeer(key, env, 'alice', 'bob'),
      'hi',
    ],
    [
      'an own copy',
      () => sealForSelf(key, 'mine'),
      '02000102030405060708090a0b0c0d0e0f1011121314151617f673bc1735ad82e3d474a4705833821baeb3b55e',
      (env) => openFromSelf(key, env),
      'mine',
    ],
    [
      'a stored row',
      () => sealLocalRow(key, '{"seq":7}', 'dm:bob', 7),
      '03000102030405060708090a0b0c0d0e0f1011121314151617e038a117930e6660949f336e63571b949779f07fed20edfe12',
      (env) => openLocalRow(key, env, 'dm:bob', 7),
      '{"seq":7}',
    ],
  ])('%s seals to fixed bytes under a fixed nonce, and those bytes open', (_case, sealIt, pinned, openIt, plain) => {
    // Replacing the random source makes sealing repeatable. The sealer gets a copy, so NONCE stays
    // the same for the next case.
    jest.spyOn(random, 'randomBytes').mockReturnValue(NONCE.slice());
    expect(hex(sealIt())).toBe(pinned);
    jest.restoreAllMocks();
    // Opens the pinned bytes, not the envelope just sealed, so the reader is tested against stored
    // data even if the sealer changes.
    expect(openIt(bytes(pinned))).toBe(plain);
  });
});
