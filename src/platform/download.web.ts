import type { DownloadTask } from './download.types';

export type { DownloadedFile, DownloadProgressListener, DownloadTask } from './download.types';

// The browser downloads through its own pages; nothing here writes a package file.
export const downloadToFile: DownloadTask = async () => null;
