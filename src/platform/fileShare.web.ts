import { blobAt } from './fileSystem.web';
import type { FileShare } from './fileShare.types';

export type { FileShare } from './fileShare.types';

/** How long a download's object address stays valid: long enough for the browser to start saving. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * The browser's share sheet where it takes files, else a download of the
 * file under its name: either way the file reaches another app.
 */
export const fileShare: FileShare = {
  isAvailable: async () => typeof document !== 'undefined',
  async share(uri, { mimeType, dialogTitle }) {
    const blob = blobAt(uri);
    if (!blob) throw new Error('share: the file is gone');
    const file = new File([blob], dialogTitle, { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      await navigator.share({ files: [file], title: dialogTitle });
      return;
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = dialogTitle;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  },
};
