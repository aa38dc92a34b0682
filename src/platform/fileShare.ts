/*
 * Passes a local file to the system share sheet, with its MIME type and dialog title.
 */
import * as Sharing from 'expo-sharing';

import type { FileShare } from './fileShare.types';

export type { FileShare } from './fileShare.types';

export const fileShare: FileShare = {
  isAvailable: () => Sharing.isAvailableAsync(),
  share: (uri, { mimeType, dialogTitle }) => Sharing.shareAsync(uri, { mimeType, dialogTitle }),
};
