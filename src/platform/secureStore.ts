/*
 * Backs the `SecureStore` interface with expo-secure-store; reads, writes and deletes take their
 * keychain settings from one shared helper, so they cannot drift apart.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureItemOptions, SecureStore } from './secureStore.types';

export type { SecureItemOptions, SecureStore } from './secureStore.types';

/**
 * Without options, authentication is off; the prompt key is left out entirely when undefined
 * rather than passed on as undefined.
 */
function options(o?: SecureItemOptions): ExpoSecureStore.SecureStoreOptions {
  return {
    keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    requireAuthentication: o?.requireAuthentication ?? false,
    ...(o?.authenticationPrompt !== undefined ? { authenticationPrompt: o.authenticationPrompt } : {}),
  };
}

export const secureStore: SecureStore = {
  getItem: (name, o) => ExpoSecureStore.getItemAsync(name, options(o)),
  setItem: (name, value, o) => ExpoSecureStore.setItemAsync(name, value, options(o)),
  deleteItem: (name, o) => ExpoSecureStore.deleteItemAsync(name, options(o)),
  canUseBiometricAuthentication: () => ExpoSecureStore.canUseBiometricAuthentication(),
};
