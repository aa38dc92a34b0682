import type { AttachmentStatus, TileRect } from '@/chat/attachments';
import { b64ToBytes } from '@/crypto';
import { decryptAttachment, sha256Hex } from '@/data/attachmentSealing';
import type { AttachmentMeta } from '@/data/body';
import type { PreviewFile } from '@/files/previews';
import { viewableUri } from '@/platform/viewableUri';

/** The cache key of a drive file that a file-ref message points at. */
export const fileRefCacheKey = (fileId: string): string => `file-${fileId}`;

export const DIGEST_MISMATCH = 'sha256 mismatch';
export const TRANSCRIPTION_CANCELLED = 'transcription cancelled';

/** What opening needs of the cache and the service; the app's own in the screen, fakes or the real ones in tests. */
export type OpeningDeps = {
  deviceId: string | null;
  downloadChatAttachment: (id: string, deviceId: string) => Promise<Uint8Array>;
  downloadFileRef: (fileId: string) => Promise<Uint8Array>;
  hasBlob: (key: string) => Promise<boolean>;
  putBlob: (key: string, bytes: Uint8Array) => Promise<void>;
  openBlob: (key: string, name: string) => Promise<string | null>;
};

/** What opening a group attachment needs: the plain download and the cache. */
export type GroupOpeningDeps = Pick<OpeningDeps, 'deviceId' | 'hasBlob' | 'putBlob' | 'openBlob'> & {
  downloadGroupAttachment: (id: string, deviceId: string) => Promise<Uint8Array>;
};

/** Where an opened attachment is shown. */
export type OpeningViews = {
  /**
   * Opens or updates the image viewer; a null uri shows the thumbnail until the
   * picture is ready. `file` is the local copy behind `uri`, which is the form
   * the platform's picture element loads (on the web a data URI of its bytes).
   */
  showImage: (uri: string | null, thumb: string | null, from?: TileRect, file?: string) => void;
  /** An image shown from its thumbnail could not be opened after all. */
  imageFailed: () => void;
  openFile: (file: PreviewFile) => void;
};

/**
 * The plaintext of a sealed 1:1 attachment, checked against its digest. Voice
 * notes come through here each time they play: they are not kept in the cache.
 */
export async function attachmentPlaintext(meta: AttachmentMeta, deps: OpeningDeps, signal?: AbortSignal): Promise<Uint8Array> {
  if (!deps.deviceId || !meta.key || !meta.nonce) throw new Error('attachment: cannot be opened on this device');
  const sealed = await deps.downloadChatAttachment(meta.id, deps.deviceId);
  if (signal?.aborted) {
    const error = new Error(TRANSCRIPTION_CANCELLED);
    error.name = 'AbortError';
    throw error;
  }
  const plain = decryptAttachment(b64ToBytes(meta.key), b64ToBytes(meta.nonce), sealed);
  if (sha256Hex(plain) !== meta.sha256) throw new Error(DIGEST_MISMATCH);
  return plain;
}

/**
 * The bytes of a group attachment, checked against its digest: group
 * attachments travel plain, so there is nothing to open.
 */
export async function groupAttachmentPlaintext(meta: AttachmentMeta, deps: GroupOpeningDeps, signal?: AbortSignal): Promise<Uint8Array> {
  if (!deps.deviceId) throw new Error('attachment: cannot be opened on this device');
  const bytes = await deps.downloadGroupAttachment(meta.id, deps.deviceId);
  if (signal?.aborted) {
    const error = new Error(TRANSCRIPTION_CANCELLED);
    error.name = 'AbortError';
    throw error;
  }
  if (sha256Hex(bytes) !== meta.sha256) throw new Error(DIGEST_MISMATCH);
  return bytes;
}

/**
 * Opens a stored attachment: a picture at once from its thumbnail, then from
 * a local copy of the checked plaintext, which the cache keeps by its digest.
 */
export function openAttachment(
  meta: AttachmentMeta,
  from: TileRect | undefined,
  deps: OpeningDeps,
  views: OpeningViews,
  setStatus: (status: AttachmentStatus) => void,
): Promise<void> {
  return openThroughCache(meta, from, deps, () => attachmentPlaintext(meta, deps), views, setStatus);
}

/** Opens a group attachment the same way, from its plain download. */
export function openGroupAttachment(
  meta: AttachmentMeta,
  from: TileRect | undefined,
  deps: GroupOpeningDeps,
  views: OpeningViews,
  setStatus: (status: AttachmentStatus) => void,
): Promise<void> {
  return openThroughCache(meta, from, deps, () => groupAttachmentPlaintext(meta, deps), views, setStatus);
}

async function openThroughCache(
  meta: AttachmentMeta,
  from: TileRect | undefined,
  deps: Pick<OpeningDeps, 'hasBlob' | 'putBlob' | 'openBlob'>,
  plaintext: () => Promise<Uint8Array>,
  views: OpeningViews,
  setStatus: (status: AttachmentStatus) => void,
): Promise<void> {
  setStatus('busy');
  const image = meta.kind === 'image';
  const thumb = image && meta.thumb ? meta.thumb : null;
  if (thumb) views.showImage(null, thumb, from);
  try {
    if (!(await deps.hasBlob(meta.sha256))) await deps.putBlob(meta.sha256, await plaintext());
    const uri = await deps.openBlob(meta.sha256, meta.name);
    if (!uri) throw new Error('attachment: no local copy');
    if (image) views.showImage(viewableUri(uri, meta.mime), thumb, from, uri);
    else views.openFile({ uri, name: meta.name, mime: meta.mime });
    setStatus('done');
  } catch {
    setStatus('error');
    if (thumb) views.imageFailed();
  }
}

/** Downloads a drive file once into the cache, then opens its local copy. */
export async function downloadRef(
  fileId: string,
  name: string,
  mime: string,
  deps: OpeningDeps,
  openFile: (file: PreviewFile) => void,
  setStatus: (status: AttachmentStatus) => void,
): Promise<void> {
  const key = fileRefCacheKey(fileId);
  setStatus('busy');
  try {
    if (!(await deps.hasBlob(key))) await deps.putBlob(key, await deps.downloadFileRef(fileId));
    // The cache drops a copy it cannot read; the card then offers the download again.
    const uri = await deps.openBlob(key, name);
    if (!uri) throw new Error('file-ref: no local copy');
    openFile({ uri, name, mime });
    setStatus('done');
  } catch {
    setStatus('error');
  }
}
