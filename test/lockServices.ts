import { fileSystem } from '@/platform/fileSystem';
import type { LockScreenServices } from '@/lock/lockServices';
import { useLockStore } from '@/lock/lockStore';
import { createPasscodeOps } from '@/lock/passcode';
import { createPinStorage } from '@/lock/pinStorage';
import { createSealedVault, createSecureStoreBackend } from '@/vault';

import { createFakeSecureStore } from './fakes/secureStore';

export type TestLockOptions = {
  /** A passcode to store first, if any. */
  pin?: string;
  /** Failures to store in its record. */
  fails?: number;
  /** What the biometric availability check answers. */
  biometrics?: boolean;
};

/**
 * The real passcode operations over an in-memory secure store, read on the
 * (possibly fake) clock, with stand-ins for biometrics and for the erase. The
 * erase stand-in turns the passcode off, as the real one does.
 */
export async function createTestLockServices({ pin, fails = 0, biometrics = false }: TestLockOptions = {}) {
  const store = createFakeSecureStore();
  const vault = createSealedVault(createSecureStoreBackend(store));
  const pins = createPinStorage({ vault, store, fs: fileSystem });
  const ops = createPasscodeOps({ vault, pins, now: () => Date.now() });
  if (pin !== undefined) await ops.setPin(pin);
  if (fails > 0) {
    const record = await pins.readPinRecord();
    if (!record) throw new Error('a failure count needs a stored passcode');
    await pins.writePinRecord({ ...record, fails });
  }
  const eraseLocalData = jest.fn(async () => useLockStore.getState().setPinEnabled(false));
  const services: LockScreenServices = {
    ...ops,
    canUnlockWithBiometrics: jest.fn(async () => biometrics),
    unlockWithBiometrics: jest.fn(async () => false),
    biometricKind: async () => 'fingerprint',
    eraseLocalData,
  };
  return { ops, pins, services, eraseLocalData };
}
