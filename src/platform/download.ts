/*
 * Downloads an address into a local file with the file system's own task, reporting progress on
 * the way.
 */
import { File } from 'expo-file-system';

import type { DownloadTask } from './download.types';

export type { DownloadedFile, DownloadProgressListener, DownloadTask } from './download.types';

export const downloadToFile: DownloadTask = async (url, destination, onProgress) => {
  const task = File.createDownloadTask(url, new File(destination), {
    // A size that is not positive counts as unknown: 512 bytes of -1 is reported as (512, null).
    onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes > 0 ? totalBytes : null),
  });
  const file = await task.downloadAsync();
  if (!file) return null;
  return { uri: file.uri, contentUri: file.contentUri };
};
