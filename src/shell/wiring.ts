import { useDeviceStore } from '@/account/deviceStore';
import { keyMaterial } from '@/account/keyMaterial';
import { endSession } from '@/account/session';
import { forgetBlobKey } from '@/data/attachmentCache';
import { clearStoreKeyCache } from '@/data/messageStore';
import { sweepOpened, sweepStaged } from '@/data/stagedFiles';
import { DEFAULT_LANGUAGE, isAppLanguage, LANGUAGE_TAGS } from '@/i18n/languages';
import { i18n } from '@/i18n/runtime';
import { configureLock } from '@/lock/lockStore';
import { hasPin } from '@/lock/passcode';
import { revokedError } from '@/net/errors';
import { setPageLanguage } from '@/platform/pageLanguage';
import { describePushError } from '@/push/describeError';
import { configureUiKit } from '@/ui/kitServices';
import { secureVault } from '@/vault';

function showPageLanguage(language: string): void {
  setPageLanguage(LANGUAGE_TAGS[isAppLanguage(language) ? language : DEFAULT_LANGUAGE]);
}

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
  // The page's language follows the app's, for screen readers and the browser.
  i18n.off('languageChanged', showPageLanguage);
  i18n.on('languageChanged', showPageLanguage);
  showPageLanguage(i18n.language);
}
