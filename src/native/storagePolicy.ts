import { nativeMethod, optionalNativeModule } from './optional';

type StoragePolicyModule = {
  excludeAppStores(): boolean | Promise<boolean>;
  excludeFromBackup(paths: string[]): boolean | Promise<boolean>;
};

const mod = optionalNativeModule<StoragePolicyModule>('OrvelStoragePolicy');

async function ask(call: () => boolean | Promise<boolean>): Promise<boolean> {
  try {
    return Boolean(await call());
  } catch {
    return false;
  }
}

/** Keeps the app's documents and database directories out of device backups. */
export const OrvelStoragePolicy = {
  excludeAppStores(): Promise<boolean> {
    const fn = nativeMethod(mod, 'excludeAppStores');
    return fn ? ask(fn) : Promise.resolve(true);
  },
  excludeFromBackup(paths: string[]): Promise<boolean> {
    const fn = nativeMethod(mod, 'excludeFromBackup');
    return fn ? ask(() => fn(paths)) : Promise.resolve(true);
  },
};
