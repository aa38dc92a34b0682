import type { UpdateInspection } from '@/native/updater';

/**
 * Our native package installer as tests see it: the test sets what it
 * answers, and it records what it was asked. Importing this file installs it
 * where native modules are looked up, so import it before the code that looks
 * the module up; `createUpdater(updaterModuleFake)` works in any order.
 */
export const updaterModuleFake = {
  installAllowed: true,
  inspection: { samePackage: true, signatureMatches: true, newer: true } as UpdateInspection | null,
  installOpens: true,
  calls: [] as string[],
  canInstall(): boolean {
    updaterModuleFake.calls.push('canInstall');
    return updaterModuleFake.installAllowed;
  },
  openInstallSettings(): boolean {
    updaterModuleFake.calls.push('openInstallSettings');
    return true;
  },
  install(contentUri: string): boolean {
    updaterModuleFake.calls.push(`install ${contentUri}`);
    return updaterModuleFake.installOpens;
  },
  inspect(path: string): UpdateInspection | null {
    updaterModuleFake.calls.push(`inspect ${path}`);
    return updaterModuleFake.inspection;
  },
  reset(): void {
    updaterModuleFake.installAllowed = true;
    updaterModuleFake.inspection = { samePackage: true, signatureMatches: true, newer: true };
    updaterModuleFake.installOpens = true;
    updaterModuleFake.calls.length = 0;
  },
};

const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
if (modules) modules.OrvelUpdater = updaterModuleFake;
