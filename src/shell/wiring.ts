import { useDeviceStore } from '@/account/deviceStore';
import { keyMaterial } from '@/account/keyMaterial';
import { endSession } from '@/account/session';
import { forgetBlobKey } from '@/data/attachmentCache';
import { clearStoreKeyCache } from '@/data/messageStore';
import { sweepOpened, sweepStaged } from '@/data/stagedFiles';
import { configureLock } from '@/lock/lockStore';
import { hasPin } from '@/lock/passcode';
import { revokedError } from '@/net/errors';
import { describePushError } from '@/lib/describeError';
import { configureUiKit } from '@/ui/kitServices';
import { secureVault } from '@/vault';

/**
 * Connects stores to the services of other subsystems that they must not
 * import themselves. Runs once when the root layout loads, before start-up.
 */
export function wireApp(): void {
  configureLock({
    hasPin,
    forgetKeys: [() => secureVault.forgetMasterKey(), () => keyMaterial.clearCache(), clearStoreKeyCache, forgetBlobKey],
    sweepOpened,
    sweepStaged,
  });
  configureUiKit({
    describeError: describePushError,
    endSession: async (reason) => endSession(reason),
    clearStoredDeviceId: () => keyMaterial.clearStoredDeviceId(),
    useRevokedError: () => (useDeviceStore((s) => s.revoked) ? revokedError : null),
    useDeviceId: () => useDeviceStore((s) => (s.ready ? s.deviceId : null)),
  });
}
