import type { SecureStore } from './secureStore.types';

export type { SecureItemOptions, SecureStore } from './secureStore.types';

// The browser has no keychain: items live in localStorage under a prefix.
// There is no biometric store, so protected items are refused.
const PREFIX = 'orvel.secure:';

function storage(): Storage {
  const s = globalThis.localStorage;
  if (!s) throw new Error('storage unavailable');
  return s;
}

function refuseProtected(requireAuthentication?: boolean): void {
  if (requireAuthentication) throw new Error('biometric storage unavailable');
}

export const secureStore: SecureStore = {
  async getItem(name, o) {
    refuseProtected(o?.requireAuthentication);
    return storage().getItem(PREFIX + name);
  },
  async setItem(name, value, o) {
    refuseProtected(o?.requireAuthentication);
    storage().setItem(PREFIX + name, value);
  },
  async deleteItem(name) {
    storage().removeItem(PREFIX + name);
  },
  canUseBiometricAuthentication: () => false,
};
