import { supportedAuthenticationTypes } from '@/platform/localAuthentication';

import { biometricKindOf } from './lockStore';

export type BiometricKind = 'face' | 'fingerprint';

/** Which biometric the phone offers; a missing or failing capability query counts as fingerprint. */
export async function biometricKind(query: () => Promise<readonly number[]> = supportedAuthenticationTypes): Promise<BiometricKind> {
  try {
    const types = await query();
    return Array.isArray(types) ? biometricKindOf(types) : 'fingerprint';
  } catch {
    return 'fingerprint';
  }
}
