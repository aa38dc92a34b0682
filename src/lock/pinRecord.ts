import { scrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { aeadOpen, aeadSeal } from '@/crypto/aead';
import { b64ToBytes, bytesToB64, bytesToHex, concatBytes, utf8Encode } from '@/crypto/encoding';
import { PIN_WRAP_LABEL } from '@/crypto/labels';

export const PIN_LENGTH = 6;
/** Failed attempts that erase the phone's data. */
export const MAX_FAILS = 10;
/** Lock-out in seconds after the failure with that count; counts 1 to 4 have none. */
export const DELAY_AFTER_FAILS: Readonly<Record<number, number>> = Object.freeze({ 5: 60, 6: 300, 7: 900, 8: 900, 9: 3600 });
export const KDF_DEFAULT: Readonly<ScryptParams> = Object.freeze({ N: 4096, r: 8, p: 1 });
export const PIN_SALT_BYTES = 16;
export const WRAP_NONCE_BYTES = 24;
export const PIN_RECORD_VERSION = 2;
export const LEGACY_PIN_RECORD_VERSION = 1;
const KEK_BYTES = 32;

export type ScryptParams = { N: number; r: number; p: number };

/** The passcode record under "lock.pin": the master key wrapped under a key derived from the passcode. */
export type PinRecord = {
  v: 2;
  salt: string;
  kdf: ScryptParams;
  wrapped: string;
  fails: number;
  until?: number;
};

/** The record an earlier version left in "orvel-lock.json". */
export type LegacyPinRecord = { v: 1; salt: string; verifier: string; fails: number };

export type PinAttemptResult = {
  ok: boolean;
  fails: number;
  wiped: boolean;
  mwk: Uint8Array | null;
  /** The record to store, or null to delete it. */
  next: PinRecord | null;
  retryAfterMs: number;
};

/** Stores the record it is given, or deletes the record when given null. */
export type PersistPinRecord = (record: PinRecord | null) => Promise<void>;

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);

export function isValidFailCount(n: unknown): n is number {
  return isWhole(n) && n >= 0 && n <= MAX_FAILS;
}

export function isValidKdf(kdf: unknown): kdf is ScryptParams {
  if (typeof kdf !== 'object' || kdf === null) return false;
  const { N, r, p } = kdf as Record<string, unknown>;
  if (!isWhole(N) || !isWhole(r) || !isWhole(p)) return false;
  const powerOfTwo = N >= 2 && N <= 65536 && (N & (N - 1)) === 0;
  return powerOfTwo && r >= 1 && r <= 32 && p >= 1 && p <= 8 && N * r <= 262144;
}

/** The key-encryption key of a passcode. */
export function kekFromPin(pin: string, salt: Uint8Array, kdf: ScryptParams): Uint8Array {
  if (!isValidKdf(kdf)) throw new Error('invalid scrypt parameters');
  return scrypt(utf8Encode(pin), salt, { N: kdf.N, r: kdf.r, p: kdf.p, dkLen: KEK_BYTES });
}

const wrapAd = (): Uint8Array => utf8Encode(PIN_WRAP_LABEL);

export function makeRecord(pin: string, mwk: Uint8Array, salt: Uint8Array, nonce: Uint8Array, kdf: ScryptParams = KDF_DEFAULT): PinRecord {
  if (salt.length !== PIN_SALT_BYTES) throw new Error('salt must be 16 bytes');
  if (nonce.length !== WRAP_NONCE_BYTES) throw new Error('nonce must be 24 bytes');
  if (!isValidKdf(kdf)) throw new Error('invalid scrypt parameters');
  const sealed = aeadSeal(kekFromPin(pin, salt, kdf), nonce, mwk, wrapAd());
  return {
    v: PIN_RECORD_VERSION,
    salt: bytesToB64(salt),
    kdf: { N: kdf.N, r: kdf.r, p: kdf.p },
    wrapped: bytesToB64(concatBytes(nonce, sealed)),
    fails: 0,
  };
}

/** The master key, or null on any failure: every failure here means a wrong passcode. */
export function unwrapMwk(record: PinRecord, pin: string): Uint8Array | null {
  try {
    const wrapped = b64ToBytes(record.wrapped);
    const kek = kekFromPin(pin, b64ToBytes(record.salt), record.kdf);
    return aeadOpen(kek, wrapped.subarray(0, WRAP_NONCE_BYTES), wrapped.subarray(WRAP_NONCE_BYTES), wrapAd());
  } catch {
    return null;
  }
}

/** Base64 of exactly 32 bytes, or null. */
export function decodeMasterKey(text: string): Uint8Array | null {
  try {
    const bytes = b64ToBytes(text);
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

/** Remaining lock-out. Not capped: a clock set back lengthens it by as much. */
export function retryAfterMs(record: PinRecord, now: number): number {
  const { until } = record;
  if (typeof until !== 'number' || !Number.isFinite(until) || !Number.isFinite(now)) return 0;
  return until > now ? until - now : 0;
}

function withFails(record: PinRecord, fails: number, until?: number): PinRecord {
  const out: PinRecord = { v: record.v, salt: record.salt, kdf: record.kdf, wrapped: record.wrapped, fails };
  if (until !== undefined) out.until = until;
  return out;
}

/** The record with one more failure and the lock-out that count carries. */
export function chargeAttempt(record: PinRecord, now: number): PinRecord {
  const fails = Math.min(record.fails + 1, MAX_FAILS);
  const delay = DELAY_AFTER_FAILS[fails];
  return withFails(record, fails, delay === undefined ? undefined : now + delay * 1000);
}

function lockedOut(record: PinRecord, remaining: number): PinAttemptResult {
  return { ok: false, fails: record.fails, wiped: false, mwk: null, next: record, retryAfterMs: remaining };
}

function tried(record: PinRecord, pin: string, now: number): PinAttemptResult {
  const mwk = unwrapMwk(record, pin);
  if (mwk) {
    const next = record.fails === 0 && record.until === undefined ? record : withFails(record, 0);
    return { ok: true, fails: 0, wiped: false, mwk, next, retryAfterMs: 0 };
  }
  const fails = record.fails + 1;
  const next = chargeAttempt(record, now);
  // At the last failure the record stays (at its highest count) until the vault
  // wipe removes it: deleting it first would let a crash leave a vault whose
  // master key is lost behind an app that no longer asks for a passcode.
  if (fails >= MAX_FAILS) return { ok: false, fails, wiped: true, mwk: null, next, retryAfterMs: 0 };
  return { ok: false, fails, wiped: false, mwk: null, next, retryAfterMs: retryAfterMs(next, now) };
}

/** Tries one passcode against a record; stores nothing. */
export function evaluateAttempt(record: PinRecord, pin: string, now: number): PinAttemptResult {
  const remaining = retryAfterMs(record, now);
  if (remaining > 0) return lockedOut(record, remaining);
  return tried(record, pin, now);
}

/**
 * One attempt. The failure is stored before the passcode is tried, so an app
 * stopped during the check has already counted it.
 */
export async function attemptPin(record: PinRecord, pin: string, now: number, persist: PersistPinRecord): Promise<PinAttemptResult> {
  if (record.fails >= MAX_FAILS) {
    return { ok: false, fails: record.fails, wiped: true, mwk: null, next: record, retryAfterMs: 0 };
  }
  const remaining = retryAfterMs(record, now);
  if (remaining > 0) return lockedOut(record, remaining);
  await persist(chargeAttempt(record, now));
  const result = tried(record, pin, now);
  if (result.ok) await persist(result.next);
  return result;
}

/** Six equal digits, a run of consecutive digits either way, or anything but six ASCII digits. */
export function isWeakPin(pin: string): boolean {
  if (!new RegExp(`^[0-9]{${PIN_LENGTH}}$`).test(pin)) return true;
  if (/^(\d)\1*$/.test(pin)) return true;
  return '0123456789'.includes(pin) || '9876543210'.includes(pin);
}

export function verifyLegacy(record: LegacyPinRecord, pin: string): boolean {
  return bytesToHex(sha256(utf8Encode(`${record.salt}:${pin}`))) === record.verifier;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The stored record, or null for anything that is not a valid one. */
export function parsePinRecord(text: string): PinRecord | null {
  const o = parseObject(text);
  if (!o || o.v !== PIN_RECORD_VERSION) return null;
  if (typeof o.salt !== 'string' || typeof o.wrapped !== 'string' || !isValidFailCount(o.fails) || !isValidKdf(o.kdf)) return null;
  const base: PinRecord = { v: PIN_RECORD_VERSION, salt: o.salt, kdf: { N: o.kdf.N, r: o.kdf.r, p: o.kdf.p }, wrapped: o.wrapped, fails: o.fails };
  return typeof o.until === 'number' ? withFails(base, base.fails, o.until) : base;
}

export function parseLegacyPinRecord(text: string): LegacyPinRecord | null {
  const o = parseObject(text);
  if (!o || o.v !== LEGACY_PIN_RECORD_VERSION) return null;
  if (typeof o.salt !== 'string' || typeof o.verifier !== 'string' || !isValidFailCount(o.fails)) return null;
  return { v: LEGACY_PIN_RECORD_VERSION, salt: o.salt, verifier: o.verifier, fails: o.fails };
}
