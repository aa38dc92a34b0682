import { fileSystem } from '@/platform/fileSystem';

import { safeName } from './attachmentNames';

/**
 * Attachments held as local files on their way out: staging bytes into a
 * "send-" file, reading and deleting such files, and the size limit every
 * attachment send shares.
 */

/** The largest attachment the app sends (25 MiB); a size equal to it passes. */
export const MAX_ATTACHMENT_BYTES = 26_214_400;

/** A picked or staged local attachment; whoever finishes with it deletes `uri` with `cleanupPicked`. */
export type PickedAttachment = {
  bytes: Uint8Array;
  name: string;
  mime: string;
  /** A local file holding the same bytes. */
  uri: string;
  isImage: boolean;
  isVideo: boolean;
};

export class TooLargeError extends Error {
  readonly byteLength: number;
  readonly limit: number;

  constructor(byteLength: number, limit: number = MAX_ATTACHMENT_BYTES) {
    super(`attachment is ${byteLength} bytes, exceeding the ${limit} byte limit`);
    this.name = 'TooLargeError';
    this.byteLength = byteLength;
    this.limit = limit;
  }
}

export function isVideoMime(mime: string | null | undefined): boolean {
  return typeof mime === 'string' && mime.toLowerCase().startsWith('video/');
}

/** "send-", the staging time, a random base-36 token and the safe name; the sweeps read the time back. */
export function stagedFileName(name: string, now: number = Date.now(), random: number = Math.random()): string {
  return `send-${now}-${random.toString(36).slice(2)}-${safeName(name)}`;
}

/** Writes the bytes to a new staged file in the cache directory; nothing is written when they are too large. */
export async function stageBytesAsAttachment(bytes: Uint8Array, name: string, mime: string): Promise<PickedAttachment> {
  if (bytes.byteLength > MAX_ATTACHMENT_BYTES) throw new TooLargeError(bytes.byteLength);
  const uri = fileSystem.join(fileSystem.cacheDir, stagedFileName(name));
  fileSystem.writeBytes(uri, bytes);
  return { bytes, name, mime, uri, isImage: mime.startsWith('image/'), isVideo: isVideoMime(mime) };
}

/** The whole file at a local URI; fails when it can't be read. */
export async function readAssetBytes(uri: string): Promise<Uint8Array> {
  const bytes = await fileSystem.readBytesAsync(uri);
  if (!bytes) throw new Error(`could not read ${uri}`);
  return bytes;
}

/** Deletes a picked or staged file when it is still there; never fails. */
export async function cleanupPicked(uri: string): Promise<void> {
  try {
    if (fileSystem.info(uri)) fileSystem.remove(uri);
  } catch {
    // A file that could not be deleted now goes with the next staged-file sweep.
  }
}
