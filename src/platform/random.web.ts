/*
 * Fills the given array in place from the browser's Web Crypto generator.
 */
import type { SecureRandomFill } from './random.types';

export type { SecureRandomFill } from './random.types';

export const fillSecureRandom: SecureRandomFill = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};
