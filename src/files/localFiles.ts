import { fileSystem } from '@/platform/fileSystem';

/** Reads of the local plaintext copies that the previews show. */

/** The local file's size in bytes; 0 when it cannot be examined. */
export function cachedFileSize(uri: string): number {
  try {
    return fileSystem.info(uri)?.size ?? 0;
  } catch {
    return 0;
  }
}

/** The whole file; rejects when it cannot be read. */
export async function readCachedBytes(uri: string): Promise<Uint8Array> {
  const bytes = await fileSystem.readBytesAsync(uri);
  if (!bytes) throw new Error(`files: cannot read ${uri}`);
  return bytes;
}

/** The whole file as UTF-8 text; rejects when it cannot be read. */
export async function readCachedText(uri: string): Promise<string> {
  return new TextDecoder('utf-8').decode(await readCachedBytes(uri));
}
