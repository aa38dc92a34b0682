/**
 * The platform's secure key-value store. Every item is readable only while
 * the device is unlocked and only on this device. Item names are letters,
 * digits, ".", "_" and "-".
 */
export type SecureItemOptions = {
  /** The item is released only after biometric authentication. */
  requireAuthentication?: boolean;
  /** Shown by the system's biometric prompt on every read and write of such an item. */
  authenticationPrompt?: string;
};

export interface SecureStore {
  getItem(name: string, options?: SecureItemOptions): Promise<string | null>;
  setItem(name: string, value: string, options?: SecureItemOptions): Promise<void>;
  deleteItem(name: string, options?: SecureItemOptions): Promise<void>;
  /** Whether items can be kept behind biometric authentication on this device. */
  canUseBiometricAuthentication(): boolean;
}
