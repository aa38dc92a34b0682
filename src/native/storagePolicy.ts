import { requireOptionalNativeModule } from 'expo-modules-core';

import { fileSystem } from '@/platform/fileSystem';
import { sqlDriver } from '@/platform/sql';

type StoragePolicyModule = {
  excludeFromBackup?: (paths: string[]) => boolean | null | undefined | Promise<boolean | null | undefined>;
};

function nativeModule(): StoragePolicyModule | null {
  return requireOptionalNativeModule<StoragePolicyModule>('OrvelStoragePolicy');
}

/** Keeps the app's own stores out of device backups; without the native module nothing is excluded. */
export const OrvelStoragePolicy = {
  async excludeFromBackup(paths: string[]): Promise<boolean> {
    const mod = nativeModule();
    if (typeof mod?.excludeFromBackup !== 'function') return true;
    return (await mod.excludeFromBackup(paths)) ?? true;
  },
  async excludeAppStores(): Promise<boolean> {
    if (!nativeModule()) return true;
    return OrvelStoragePolicy.excludeFromBackup([fileSystem.documentDir, sqlDriver.databaseDirectory]);
  },
};
