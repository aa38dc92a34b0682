import { clearStoreKeyCache } from '@/data/messageStore';
import { sweepOpened, sweepStaged } from '@/data/stagedFiles';
import { configureLock } from '@/lock/lockStore';
import { hasPin } from '@/lock/passcode';
import { describePushError } from '@/push/describeError';
import { configureUiKit } from '@/ui/kitServices';
import { secureVault } from '@/vault';

/**
 * Connects stores to the services of other subsystems that they must not
 * import themselves. Runs once when the root layout loads, before start-up.
 */
export function wireApp(): void {
  configureLock({
    hasPin,
    forgetKeys: [() => secureVault.forgetMasterKey(), clearStoreKeyCache],
    sweepOpened,
    sweepStaged,
  });
  configureUiKit({ describeError: describePushError });
}
