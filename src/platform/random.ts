import { getRandomValues } from 'expo-crypto';

import type { SecureRandomFill } from './random.types';

export type { SecureRandomFill } from './random.types';

// getRandomValues goes straight to the native generator; getRandomBytes would
// fall back to Math.random under a remote debugger.
export const fillSecureRandom: SecureRandomFill = (bytes) => {
  getRandomValues(bytes);
};
