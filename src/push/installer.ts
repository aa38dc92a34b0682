import { OrvelUpdater, type OrvelUpdaterWrapper } from '@/native/updater';
import { downloadToFile, type DownloadTask } from '@/platform/download';
import { fileSystem, type FileSystem } from '@/platform/fileSystem';
import { openSystemUrl } from '@/platform/urlOpener';

import type { AndroidUpdate } from './androidUpdate';
import { safeDownloadURL } from './downloadUrl';

/** The one package file, in the cache directory. */
export const UPDATE_PACKAGE_FILE = 'orvel-update.apk';

export type InstallOutcome = 'installing' | 'permission' | 'stale' | 'failed';

export type InstallerDeps = {
  updater: OrvelUpdaterWrapper;
  download: DownloadTask;
  files: Pick<FileSystem, 'cacheDir' | 'join' | 'remove' | 'info'>;
  openUrl: (url: string) => Promise<void>;
};

const FILE_SCHEME = 'file://';

type Run = { promise: Promise<InstallOutcome>; listeners: Set<(fraction: number) => void> };

/**
 * Downloads an offered package into the one cache file, has the native
 * updater inspect it and hands it to the system installer. One run at a time
 * for the whole app: the strip and the update screen share the file, so a
 * second caller joins the running download and hears its progress.
 */
export function createInstaller({ updater, download, files, openUrl }: InstallerDeps) {
  const packagePath = () => files.join(files.cacheDir, UPDATE_PACKAGE_FILE);
  let run: Run | null = null;

  function removePackage(): void {
    const path = packagePath();
    if (files.info(path)) files.remove(path);
  }

  async function install(update: AndroidUpdate, listeners: Run['listeners']): Promise<InstallOutcome> {
    try {
      if (!updater.available) return 'failed';
      if (safeDownloadURL(update.url) === null) return 'failed';
      if (!updater.canInstall()) {
        updater.openInstallSettings();
        return 'permission';
      }
      removePackage();
      const file = await download(update.url, packagePath(), (written, total) => {
        if (total === null || !(total > 0)) return;
        const fraction = Math.min(1, written / total);
        for (const listener of listeners) listener(fraction);
      });
      if (!file) return 'failed';
      const inspection = updater.inspect(file.uri.startsWith(FILE_SCHEME) ? file.uri.slice(FILE_SCHEME.length) : file.uri);
      // Only a signature the updater read and matched installs: an unread one is no proof.
      if (!inspection || inspection.samePackage !== true || inspection.signatureMatches !== true) {
        removePackage();
        return 'failed';
      }
      if (inspection.newer === true) return updater.install(file.contentUri) ? 'installing' : 'failed';
      removePackage();
      return 'stale';
    } catch {
      return 'failed';
    }
  }

  return {
    /** Never rejects; a call while a run is in flight shares that run. */
    downloadAndInstall(update: AndroidUpdate, onProgress: (fraction: number) => void): Promise<InstallOutcome> {
      if (run) {
        run.listeners.add(onProgress);
        return run.promise;
      }
      const listeners = new Set([onProgress]);
      const current: Run = { listeners, promise: install(update, listeners) };
      run = current;
      void current.promise.then(() => {
        if (run === current) run = null;
      });
      return current.promise;
    },

    /** Opens the update's address in the browser, else the fallback; a failure to open is ignored. */
    openDownloadPage(update: AndroidUpdate | null, fallbackUrl: string | null): void {
      const url = (update ? safeDownloadURL(update.url) : null) ?? safeDownloadURL(fallbackUrl);
      if (url) openUrl(url).catch(() => {});
    },

    /** True while a download or an install step runs. */
    inFlight: (): boolean => run !== null,

    /**
     * Deletes the package after a check found no update, unless a run is in
     * flight: that run owns the file until it ends. File errors are ignored.
     */
    discardPackage(): void {
      if (run) return;
      try {
        removePackage();
      } catch {
        // A package left behind is replaced by the next download.
      }
    },
  };
}

const installer = createInstaller({ updater: OrvelUpdater, download: downloadToFile, files: fileSystem, openUrl: openSystemUrl });

export const downloadAndInstall = installer.downloadAndInstall;
export const openDownloadPage = installer.openDownloadPage;
export const packageDownloadInFlight = installer.inFlight;
export const discardUpdatePackage = installer.discardPackage;
