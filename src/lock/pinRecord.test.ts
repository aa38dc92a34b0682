/*
 * Checks how a passcode wraps the master key, how stored records are parsed, and how failed
 * attempts lead to lock-outs and then to the erase. Fixed key, salt, nonce and clock values make
 * the results repeatable, so expected times can be written as offsets from T0. Single-step tests
 * call the record functions directly, while most attempt tests go through a harness that feeds
 * each attempt the record the previous one stored. Weak-passcode rules and the older hashed record
 * format are covered at the end.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { b64ToBytes, bytesToB64, bytesToHex, utf8Encode } from '@/crypto/encoding';

import {
  DELAY_AFTER_FAILS,
  KDF_DEFAULT,
  MAX_FAILS,
  type PinRecord,
  attemptPin,
  chargeAttempt,
  decodeMasterKey,
  evaluateAttempt,
  isValidKdf,
  isWeakPin,
  kekFromPin,
  makeRecord,
  parseLegacyPinRecord,
  parsePinRecord,
  retryAfterMs,
  unwrapMwk,
  verifyLegacy,
} from './pinRecord';

const PIN = '270415';
const WRONG = '111112';
const mwk = new Uint8Array(32).fill(0x5a);
const salt = new Uint8Array(16).fill(1);
const nonce = new Uint8Array(24).fill(2);
// Cheap parameters keep the attempt tables fast; one test runs the real ones.
const FAST = { N: 16, r: 1, p: 1 };
const T0 = 1_700_000_000_000;

/**
 * Leaves the `until` key out entirely when no lock-out is asked for, matching what makeRecord
 * returns. The fail count is set directly, so a test can start at count 9 without nine attempts.
 */
function record(fails = 0, until?: number): PinRecord {
  const r = makeRecord(PIN, mwk, salt, nonce, FAST);
  return until === undefined ? { ...r, fails } : { ...r, fails, until };
}

/** Runs attempts the way the passcode operations will, keeping what persist stores. */
function harness(start: PinRecord) {
  // `writes` keeps the sequence as well as the last state, so tests can tell a refused attempt (no
  // write) from one that was charged. A null entry would mean that the record was deleted.
  const stored: { current: PinRecord | null; writes: Array<PinRecord | null> } = { current: start, writes: [] };
  const persist = async (next: PinRecord | null): Promise<void> => {
    stored.current = next;
    stored.writes.push(next);
  };
  return {
    stored,
    // Reads `stored.current` at call time, so a second attempt sees the count and lock-out left by
    // the first.
    attempt: (pin: string, now: number) => attemptPin(stored.current!, pin, now, persist),
  };
}

describe('records and wrapping', () => {
  it('a new record has the stored shape and unwraps only with its passcode', () => {
    const r = makeRecord(PIN, mwk, salt, nonce);
    expect(Object.keys(r)).toEqual(['v', 'salt', 'kdf', 'wrapped', 'fails']);
    expect(r).toMatchObject({ v: 2, kdf: { N: 4096, r: 8, p: 1 }, fails: 0 });
    expect(r.salt).toHaveLength(24);
    // 24 nonce bytes, 32 key bytes and a 16-byte tag make 72 bytes, which is 96 Base64 characters.
    // The nonce comes first because unwrapMwk splits the text at byte 24.
    expect(r.wrapped).toHaveLength(96);
    expect(b64ToBytes(r.wrapped).subarray(0, 24)).toEqual(nonce);
    expect(unwrapMwk(r, PIN)).toEqual(mwk);
    expect(unwrapMwk(r, WRONG)).toBeNull();
  });

  it('the key-encryption key is scrypt of the passcode with the record salt', () => {
    const kek = kekFromPin(PIN, salt, KDF_DEFAULT);
    expect(kek).toHaveLength(32);
    expect(kekFromPin(PIN, new Uint8Array(16), KDF_DEFAULT)).not.toEqual(kek);
  });

  // Each row breaks one argument and keeps the other two valid, so the message shows which check
  // refused it.
  it.each([
    [new Uint8Array(15), nonce, FAST, 'salt must be 16 bytes'],
    [salt, new Uint8Array(12), FAST, 'nonce must be 24 bytes'],
    [salt, nonce, { N: 3, r: 1, p: 1 }, 'invalid scrypt parameters'],
  ])('makeRecord refuses bad input (%#)', (s, n, kdf, message) => {
    expect(() => makeRecord(PIN, mwk, s, n, kdf)).toThrow(message);
  });

  it('kekFromPin refuses invalid parameters', () => {
    // N is within its own limit here; the product is what fails: 65536 * 8 = 524288, above 262144.
    expect(() => kekFromPin(PIN, salt, { N: 65536, r: 8, p: 1 })).toThrow('invalid scrypt parameters');
  });

  // Damaged records give null rather than throw, the same answer as a wrong passcode. In the last
  // row, 30 bytes leave only 6 after the nonce, too few to hold even the 16-byte tag.
  it.each([
    ['Base64 that does not decode', { wrapped: '@@@' }],
    ['a salt that does not decode', { salt: '!' }],
    ['invalid parameters', { kdf: { N: 3, r: 1, p: 1 } }],
    ['a wrap cut short', { wrapped: bytesToB64(new Uint8Array(30)) }],
  ])('unwrapMwk gives null for %s', (_name, change) => {
    expect(unwrapMwk({ ...record(), ...change }, PIN)).toBeNull();
  });

  // The rows sit on both sides of each limit. 32768 * 8 and 65536 * 4 both equal 262144, the
  // highest product allowed, while N = 131072 with r = 1 stays under that product but exceeds the
  // cap on N itself.
  it.each([
    [{ N: 2, r: 1, p: 1 }, true],
    [{ N: 32768, r: 8, p: 1 }, true],
    [{ N: 65536, r: 4, p: 8 }, true],
    [{ N: 65536, r: 8, p: 1 }, false],
    [{ N: 3, r: 8, p: 1 }, false],
    [{ N: 1, r: 1, p: 1 }, false],
    [{ N: 131072, r: 1, p: 1 }, false],
    [{ N: 4096, r: 0, p: 1 }, false],
    [{ N: 4096, r: 33, p: 1 }, false],
    [{ N: 4096, r: 8, p: 9 }, false],
    [{ N: 4096, r: 8, p: 0 }, false],
    [{ N: 4096, r: 1.5, p: 1 }, false],
    [{ N: '4096', r: 8, p: 1 }, false],
  ])('isValidKdf(%p) is %p', (kdf, valid) => {
    expect(isValidKdf(kdf)).toBe(valid);
  });

  // The 31- and 33-byte rows are valid Base64, so it is the length check that turns them down, not
  // the decoder.
  it.each([
    ['Base64 of 32 bytes', bytesToB64(mwk), mwk],
    ['Base64 of 31 bytes', bytesToB64(new Uint8Array(31)), null],
    ['Base64 of 33 bytes', bytesToB64(new Uint8Array(33)), null],
    ['text that is not Base64', 'not base64!', null],
  ])('decodeMasterKey of %s', (_name, text, expected) => {
    expect(decodeMasterKey(text)).toEqual(expected);
  });
});

describe('reading a stored record', () => {
  const good = JSON.stringify(record(3, T0));

  it('accepts a valid record with its lock-out', () => {
    expect(parsePinRecord(good)).toEqual(record(3, T0));
  });

  // JSON.stringify drops keys whose value is undefined, so those rows really produce text without
  // the field. The count 11 is one above MAX_FAILS.
  it.each([
    ['text that does not parse', '{'],
    ['another version', JSON.stringify({ ...record(), v: 1 })],
    ['a salt that is not text', JSON.stringify({ ...record(), salt: 5 })],
    ['a missing wrap', JSON.stringify({ ...record(), wrapped: undefined })],
    ['fails 11', JSON.stringify({ ...record(), fails: 11 })],
    ['fractional fails', JSON.stringify({ ...record(), fails: 1.5 })],
    ['a missing kdf', JSON.stringify({ ...record(), kdf: undefined })],
    ['N not a power of two', JSON.stringify({ ...record(), kdf: { N: 3, r: 8, p: 1 } })],
    ['r 0', JSON.stringify({ ...record(), kdf: { N: 4096, r: 0, p: 1 } })],
    ['p 9', JSON.stringify({ ...record(), kdf: { N: 4096, r: 8, p: 9 } })],
    ['N times r above 262144', JSON.stringify({ ...record(), kdf: { N: 65536, r: 8, p: 1 } })],
    ['an array', '[]'],
  ])('reads %s as no record', (_name, text) => {
    expect(parsePinRecord(text)).toBeNull();
  });

  // A bad `until` costs only the lock-out: the record and its count of 5 survive, unlike a bad
  // `fails` or `kdf`, which rejects the whole record.
  it('an until that is not a number reads as no lock-out', () => {
    const r = parsePinRecord(JSON.stringify({ ...record(5), until: 'soon' }))!;
    expect(r.until).toBeUndefined();
    expect(retryAfterMs(r, T0)).toBe(0);
  });
});

describe('lock-out arithmetic', () => {
  it.each([
    [1, undefined],
    [4, undefined],
    [5, 60],
    [6, 300],
    [7, 900],
    [8, 900],
    [9, 3600],
    [10, undefined],
  ])('the failure that makes the count %i waits %p seconds', (count, seconds) => {
    // The starting record carries an expired lock-out, so the rows without a delay also prove that
    // charging drops the old `until` instead of copying it.
    const charged = chargeAttempt(record(count - 1, T0 - 1), T0);
    expect(charged.fails).toBe(count);
    expect(charged.until).toBe(seconds === undefined ? undefined : T0 + seconds * 1000);
    expect(DELAY_AFTER_FAILS[count]).toBe(seconds);
  });

  // The wait ends at the exact moment `until` is reached, since only a later `until` counts.
  // Non-finite values give 0, so an infinite `until` cannot lock the record for good.
  it.each([
    [undefined, T0, 0],
    [T0 + 5000, T0, 5000],
    [T0, T0, 0],
    [T0 - 1, T0, 0],
    [Number.POSITIVE_INFINITY, T0, 0],
    [T0 + 5000, Number.NaN, 0],
  ])('retryAfterMs with until %p at %p is %p', (until, now, expected) => {
    expect(retryAfterMs(record(5, until), now)).toBe(expected);
  });
});

describe('attempts', () => {
  it('the fifth wrong attempt locks out for 60 s; an attempt 30 s later is refused untried', async () => {
    const h = harness(record(4));
    const fifth = await h.attempt(WRONG, T0);
    expect(fifth).toMatchObject({ ok: false, fails: 5, wiped: false, retryAfterMs: 60000 });
    expect(h.stored.current).toMatchObject({ fails: 5, until: T0 + 60000 });

    const writes = h.stored.writes.length;
    // The correct passcode is used on purpose: during a lock-out it is not tried, the count stays
    // at 5 and nothing is written.
    const early = await h.attempt(PIN, T0 + 30000);
    expect(early).toMatchObject({ ok: false, fails: 5, wiped: false, mwk: null, retryAfterMs: 30000 });
    expect(h.stored.writes).toHaveLength(writes);
  });

  it('the first four wrong attempts carry no wait', async () => {
    const h = harness(record());
    for (let i = 1; i <= 4; i++) {
      expect(await h.attempt(WRONG, T0)).toMatchObject({ fails: i, retryAfterMs: 0, wiped: false });
    }
  });

  it('the charge is stored before the passcode is tried', async () => {
    const start = record(2);
    const seen: Array<PinRecord | null> = [];
    await attemptPin(start, PIN, T0, async (next) => {
      seen.push(next);
    });
    // Count 2 is first stored as 3, then reset to 0 once the passcode proves right. If the app
    // stopped between the two writes, the stored count would be 3.
    expect(seen.map((r) => r?.fails)).toEqual([3, 0]);
  });

  it('a correct attempt after the ninth lock-out resets the count and clears the lock-out', async () => {
    // The attempt falls exactly on the end of the lock-out, so it is let through. Its charge
    // briefly stores count 10 before the success writes 0.
    const h = harness(record(9, T0 + 3600_000));
    const result = await h.attempt(PIN, T0 + 3600_000);
    expect(result).toMatchObject({ ok: true, fails: 0, wiped: false, retryAfterMs: 0 });
    expect(result.mwk).toEqual(mwk);
    expect(h.stored.current).toEqual(record(0));
    // toEqual treats a key holding undefined like a missing one, so this separate check is needed
    // to show that the key is gone.
    expect('until' in h.stored.current!).toBe(false);
  });

  // The charge still writes count 1 first; the success then writes the starting record back.
  it('a correct attempt on a clean record stores it unchanged', async () => {
    const h = harness(record());
    await h.attempt(PIN, T0);
    expect(h.stored.current).toEqual(record());
  });

  it('the tenth failure decides the erase and keeps the record at fails 10 for it', async () => {
    const h = harness(record(9, T0 + 3600_000));
    const result = await h.attempt(WRONG, T0 + 3600_000);
    expect(result).toMatchObject({ ok: false, fails: 10, wiped: true, mwk: null, retryAfterMs: 0 });
    expect(h.stored.current).toMatchObject({ fails: 10 });
    expect(h.stored.current!.until).toBeUndefined();
    // A null write would delete the record before the vault is erased, leaving a vault whose
    // wrapped key is lost.
    expect(h.stored.writes).not.toContain(null);
  });

  // The count is checked before anything else, so even the right passcode cannot reset a record
  // that has reached the limit.
  it('a record already at fails 10 leads to the erase whatever passcode is given, and nothing is stored', async () => {
    for (const pin of [PIN, WRONG]) {
      const h = harness(record(MAX_FAILS));
      expect(await h.attempt(pin, T0)).toMatchObject({ ok: false, fails: 10, wiped: true, mwk: null });
      expect(h.stored.writes).toEqual([]);
    }
  });

  it('a full run from a new record: delays at 5 to 9, erase at 10', async () => {
    const h = harness(record());
    let now = T0;
    const waits: number[] = [];
    let last;
    for (let i = 1; i <= MAX_FAILS; i++) {
      last = await h.attempt(WRONG, now);
      waits.push(last.retryAfterMs);
      // The clock moves on by each wait; without this the sixth attempt would be refused as locked
      // out and the count would stay at 5.
      now += last.retryAfterMs;
    }
    expect(waits).toEqual([0, 0, 0, 0, 60000, 300000, 900000, 900000, 3600000, 0]);
    expect(last).toMatchObject({ wiped: true, fails: 10 });
  });

  it('evaluateAttempt stores nothing and reports the same outcomes', () => {
    expect(evaluateAttempt(record(4), WRONG, T0)).toMatchObject({ fails: 5, retryAfterMs: 60000, next: { fails: 5 } });
    expect(evaluateAttempt(record(9), WRONG, T0)).toMatchObject({ fails: 10, wiped: true, next: { fails: 10 } });
    // While locked out, `next` is the record as it was, with no failure added.
    expect(evaluateAttempt(record(5, T0 + 10), PIN, T0)).toMatchObject({ ok: false, retryAfterMs: 10, next: record(5, T0 + 10) });
    expect(evaluateAttempt(record(3), PIN, T0).next).toEqual(record(0));
  });

  it('works with the default scrypt parameters', async () => {
    const h = harness(makeRecord(PIN, mwk, salt, nonce));
    expect((await h.attempt(WRONG, T0)).ok).toBe(false);
    expect((await h.attempt(PIN, T0)).mwk).toEqual(mwk);
  });
});

describe('weak passcodes', () => {
  const weak: string[] = [];
  // Ten repeated digits, five rising runs (012345 to 456789) and five falling ones (987654 to
  // 543210) give the 20 codes.
  for (let d = 0; d <= 9; d++) weak.push(String(d).repeat(6));
  for (let s = 0; s <= 4; s++) weak.push('0123456789'.slice(s, s + 6), '9876543210'.slice(s, s + 6));

  it('exactly 20 six-digit codes are weak', () => {
    const found: string[] = [];
    for (let n = 0; n < 1_000_000; n++) {
      // Padding keeps codes with leading zeros, such as 012345, in the search.
      const pin = String(n).padStart(6, '0');
      if (isWeakPin(pin)) found.push(pin);
    }
    expect(found.sort()).toEqual([...weak].sort());
  });

  // Malformed input counts as weak, so a caller needs no separate format check. The full-width
  // digits fail because only 0 to 9 in ASCII are matched.
  it.each(['12345', '1234567', '12345a', '１２３４５６', ' 12345', ''])('%p is not six ASCII digits', (pin) => {
    expect(isWeakPin(pin)).toBe(true);
  });

  // The first three are one digit away from a run or a repeat, which shows that only exact
  // patterns are refused.
  it.each(['123457', '987653', '111112', '270415'])('accepts %p', (pin) => {
    expect(isWeakPin(pin)).toBe(false);
  });
});

describe('legacy record', () => {
  const salt64 = 'c2FsdA==';
  // The salt goes into the hash as its Base64 text, not as decoded bytes.
  const verifier = bytesToHex(sha256(utf8Encode(`${salt64}:${PIN}`)));
  const legacy = { v: 1 as const, salt: salt64, verifier, fails: 2 };

  it('verifies SHA-256 of salt, colon and passcode', () => {
    expect(verifyLegacy(legacy, PIN)).toBe(true);
    expect(verifyLegacy(legacy, WRONG)).toBe(false);
    // The digest is compared as exact text, so the same hex in capitals does not match.
    expect(verifyLegacy({ ...legacy, verifier: verifier.toUpperCase() }, PIN)).toBe(false);
  });

  it.each([
    ['fails 11', { ...legacy, fails: 11 }],
    ['no verifier', { v: 1, salt: salt64, fails: 0 }],
    ['version 2', { ...legacy, v: 2 }],
  ])('reads %s as no record', (_name, value) => {
    expect(parseLegacyPinRecord(JSON.stringify(value))).toBeNull();
  });

  it('reads a valid file', () => {
    expect(parseLegacyPinRecord(JSON.stringify(legacy))).toEqual(legacy);
  });
});
