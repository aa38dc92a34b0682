import { safeName } from '@/data/attachmentNames';
import { fileShare } from '@/platform/fileShare';

/**
 * Hands a local file to the system share sheet. Where sharing is unavailable
 * it does nothing; a failing sheet rejects to the caller.
 */
export async function shareFile(uri: string, mime: string, name: string): Promise<void> {
  if (!(await fileShare.isAvailable())) return;
  await fileShare.share(uri, { mimeType: mime || 'application/octet-stream', dialogTitle: safeName(name) });
}
