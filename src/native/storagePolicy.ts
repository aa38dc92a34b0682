import { fileSystem } from '@/platform/fileSystem';
import { sqlDriver } from '@/platform/sql';

import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

type StoragePolicyModule = {
  excludeFromBackup(paths: string[]): boolean | null | undefined | Promise<boolean | null | undefined>;
};

const lookup = () => optionalNativeModule<StoragePolicyModule>('OrvelStoragePolicy');

/** Keeps the app's own stores out of device backups; without the native module there is nothing to do. */
export const OrvelStoragePolicy = {
  async excludeFromBackup(paths: string[]): Promise<boolean> {
    const exclude = nativeMethod(lookup(), 'excludeFromBackup');
    if (!exclude) return true;
    try {
      return (await exclude(paths)) ?? true;
    } catch {
      return false;
    }
  },
  async excludeAppStores(): Promise<boolean> {
    if (!lookup()) return true;
    return OrvelStoragePolicy.excludeFromBackup([fileSystem.documentDir, sqlDriver.databaseDirectory]);
  },
};
