import { bytesToB64, randomBytes } from '@/crypto';
import { createSerialQueue } from '@/lib/serialQueue';
import { K_MWK, secureVault, type SealedVault } from '@/vault';

import {
  attemptPin,
  decodeMasterKey,
  makeRecord,
  MAX_FAILS,
  PIN_SALT_BYTES,
  retryAfterMs,
  verifyLegacy,
  WRAP_NONCE_BYTES,
} from './pinRecord';
import { pinStorage, type PinStorage } from './pinStorage';

export { isWeakPin, MAX_FAILS, PIN_LENGTH } from './pinRecord';

/** The system biometric prompt's text; the same in every language. */
export const BIOMETRIC_PROMPT = 'Unlock Orvel';

export type PinCheck = { ok: boolean; fails: number; wiped: boolean; retryAfterMs: number };

const NO_MATCH: PinCheck = { ok: false, fails: 0, wiped: false, retryAfterMs: 0 };

export type PasscodeDeps = { vault: SealedVault; pins: PinStorage; now: () => number };

export type PasscodeOps = ReturnType<typeof createPasscodeOps>;

export function createPasscodeOps({ vault, pins, now }: PasscodeDeps) {
  async function ensureBioCopy(mwk: Uint8Array): Promise<void> {
    try {
      if (!pins.biometricsAvailable()) return;
      const written = await pins.writeBioMasterKey(bytesToB64(mwk), BIOMETRIC_PROMPT);
      await pins.markBioMasterKey(written);
    } catch {
      // Without a copy the person simply unlocks with the passcode.
    }
  }

  async function hasPin(): Promise<boolean> {
    return (await pins.hasPinRecord()) || pins.hasLegacyPinRecord();
  }

  async function setPin(pin: string): Promise<void> {
    const mwk = await vault.masterKey();
    await pins.writePinRecord(makeRecord(pin, mwk, randomBytes(PIN_SALT_BYTES), randomBytes(WRAP_NONCE_BYTES)));
    await vault.delete(K_MWK);
    pins.clearLegacyPinRecord();
    await ensureBioCopy(mwk);
  }

  async function clearPin(): Promise<void> {
    const mwk = await vault.masterKey();
    // The plain key goes in before the record goes out: never a vault without a way to its key.
    await vault.set(K_MWK, bytesToB64(mwk));
    await pins.clearPinRecord();
    pins.clearLegacyPinRecord();
    await pins.clearBioMasterKey();
  }

  async function dropPlainKey(): Promise<void> {
    try {
      await vault.delete(K_MWK);
    } catch {
      // A leftover plain copy is deleted again at the next unlock.
    }
  }

  async function verifyLegacyPin(pin: string): Promise<PinCheck> {
    const record = pins.readLegacyPinRecord();
    if (!record) return NO_MATCH;
    // Ten failures are stored: only the erase is left, whatever the code.
    if (record.fails >= MAX_FAILS) return { ok: false, fails: record.fails, wiped: true, retryAfterMs: 0 };
    if (verifyLegacy(record, pin)) {
      await setPin(pin);
      return { ok: true, fails: 0, wiped: false, retryAfterMs: 0 };
    }
    const fails = record.fails + 1;
    // The tenth failure is stored too: a stop before the erase runs must not
    // hand the next start a record that still takes guesses.
    pins.writeLegacyPinRecord({ ...record, fails });
    return { ok: false, fails, wiped: fails >= MAX_FAILS, retryAfterMs: 0 };
  }

  // One check at a time: each reads the failure count the one before it stored.
  const checks = createSerialQueue();

  function verifyPin(pin: string): Promise<PinCheck> {
    return checks.run(() => checkPin(pin));
  }

  async function checkPin(pin: string): Promise<PinCheck> {
    const record = await pins.readPinRecord();
    if (!record) return verifyLegacyPin(pin);
    const result = await attemptPin(record, pin, now(), (next) =>
      next ? pins.writePinRecord(next) : pins.clearPinRecord(),
    );
    if (result.mwk) {
      vault.unlock(result.mwk);
      await dropPlainKey();
      if (pins.biometricsAvailable() && !(await pins.hasBioMasterKey())) await ensureBioCopy(result.mwk);
    }
    return { ok: result.ok, fails: result.fails, wiped: result.wiped, retryAfterMs: result.retryAfterMs };
  }

  async function retryAfter(): Promise<number> {
    const record = await pins.readPinRecord();
    return record ? retryAfterMs(record, now()) : 0;
  }

  async function canUnlockWithBiometrics(): Promise<boolean> {
    return pins.biometricsAvailable() && (await pins.hasBioMasterKey());
  }

  async function unlockWithBiometrics(): Promise<boolean> {
    if (!(await canUnlockWithBiometrics())) return false;
    const record = await pins.readPinRecord();
    if (record && record.fails >= MAX_FAILS) return false;
    let text: string | null;
    try {
      text = await pins.readBioMasterKey(BIOMETRIC_PROMPT);
    } catch {
      return false;
    }
    const mwk = text == null ? null : decodeMasterKey(text);
    if (!mwk) {
      await pins.clearBioMasterKey();
      return false;
    }
    vault.unlock(mwk);
    await dropPlainKey();
    return true;
  }

  return {
    hasPin,
    setPin,
    clearPin,
    verifyPin,
    verifyLegacyPin,
    retryAfter,
    canUnlockWithBiometrics,
    unlockWithBiometrics,
    ensureBioCopy,
  };
}

export const passcode: PasscodeOps = createPasscodeOps({ vault: secureVault, pins: pinStorage, now: () => Date.now() });

export const {
  hasPin,
  setPin,
  clearPin,
  verifyPin,
  verifyLegacyPin,
  retryAfter,
  canUnlockWithBiometrics,
  unlockWithBiometrics,
  ensureBioCopy,
} = passcode;

export class TeardownStepError extends Error {
  constructor() {
    super('teardown step failed');
    this.name = 'TeardownStepError';
  }
}

/** Runs every step in order, each awaited; returns the first failure, or nothing. */
export async function runEvery(steps: readonly (() => unknown)[]): Promise<unknown> {
  let first: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      first ??= { error: error ?? new TeardownStepError() };
    }
  }
  return first?.error;
}
