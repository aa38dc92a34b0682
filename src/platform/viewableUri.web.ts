import { bytesToB64Chunked } from '@/lib/base64';

import { fileSystem } from './fileSystem';

/**
 * A local file as a picture element loads it. The browser's files are storage
 * entries that no element can fetch, so they are handed over as a data URI of
 * their bytes; any other address is already loadable and stays as it is.
 */
export function viewableUri(path: string, mime: string): string {
  if (!path.startsWith(`${fileSystem.cacheDir}/`) && !path.startsWith(`${fileSystem.documentDir}/`)) return path;
  const bytes = fileSystem.readBytes(path);
  return bytes ? `data:${mime || 'application/octet-stream'};base64,${bytesToB64Chunked(bytes)}` : path;
}
