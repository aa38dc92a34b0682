import { secureStore } from '@/platform/secureStore';

import { createSealedVault } from './sealedVault';
import { createSecureStoreBackend } from './secureStoreBackend';

/** The app's one vault, over the platform secure store. */
export const secureVault = createSealedVault(createSecureStoreBackend(secureStore));
