import { biometricKind, type BiometricKind } from './biometricKind';
import { eraseLocalData } from './erase';
import { passcode, type PinCheck } from './passcode';

/** What the lock and passcode screens ask of the lock service; screens take it as a prop so tests can hand in their own. */
export type LockScreenServices = {
  hasPin(): Promise<boolean>;
  setPin(pin: string): Promise<void>;
  verifyPin(pin: string): Promise<PinCheck>;
  retryAfter(): Promise<number>;
  canUnlockWithBiometrics(): Promise<boolean>;
  unlockWithBiometrics(): Promise<boolean>;
  biometricKind(): Promise<BiometricKind>;
  eraseLocalData(): Promise<void>;
};

export const lockScreenServices: LockScreenServices = {
  hasPin: passcode.hasPin,
  setPin: passcode.setPin,
  verifyPin: passcode.verifyPin,
  retryAfter: passcode.retryAfter,
  canUnlockWithBiometrics: passcode.canUnlockWithBiometrics,
  unlockWithBiometrics: passcode.unlockWithBiometrics,
  biometricKind: () => biometricKind(),
  eraseLocalData: () => eraseLocalData(),
};
