import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

/** What the native updater read of a downloaded package file. */
export type UpdateInspection = {
  /** The package has the running app's package id. */
  samePackage?: boolean | null;
  /** The package is signed like the running app. */
  signatureMatches?: boolean | null;
  /** The package is newer than the installed app. */
  newer?: boolean | null;
};

type UpdaterModule = {
  canInstall(): boolean;
  openInstallSettings(): boolean;
  install(contentUri: string): boolean;
  inspect(path: string): UpdateInspection | null;
};

/**
 * Our package installer: inspects a downloaded package and opens the system
 * installer. Without the module (web, tests, builds without it) every member
 * answers as if installing were impossible. A present module's own exceptions
 * reach the caller, which treats them as a failed install.
 */
export function createUpdater(mod: Partial<UpdaterModule> | null) {
  return {
    available: mod != null,
    canInstall(): boolean {
      return nativeMethod(mod, 'canInstall')?.() === true;
    },
    openInstallSettings(): boolean {
      return nativeMethod(mod, 'openInstallSettings')?.() === true;
    },
    install(contentUri: string): boolean {
      return nativeMethod(mod, 'install')?.(contentUri) === true;
    },
    inspect(path: string): UpdateInspection | null {
      const answer = nativeMethod(mod, 'inspect')?.(path);
      return typeof answer === 'object' && answer !== null ? answer : null;
    },
  };
}

export type OrvelUpdaterWrapper = ReturnType<typeof createUpdater>;

/** Looked up once, when this module loads. */
export const OrvelUpdater: OrvelUpdaterWrapper = createUpdater(optionalNativeModule<UpdaterModule>('OrvelUpdater'));
