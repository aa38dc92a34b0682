import { randomFillSync } from 'node:crypto';

import type { SecureRandomFill } from '@/platform/random.types';

/** Node's generator standing in for the phone's native one. */
export const fillSecureRandom: SecureRandomFill = (bytes) => {
  randomFillSync(bytes);
};
