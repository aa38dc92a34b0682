import { mediaName } from '@/data/attachmentNames';
import {
  MAX_ATTACHMENT_BYTES,
  type PickedAttachment,
  TooLargeError,
  cleanupPicked,
  isVideoMime,
  readAssetBytes,
} from '@/data/attachmentStaging';
import { i18n } from '@/i18n/runtime';
import { OrvelPicker } from '@/native/picker';
import { fileSystem } from '@/platform/fileSystem';
import { media } from '@/platform/media';
import { mediaPicker } from '@/platform/mediaPicker';

/**
 * The photo library, camera and document pickers, turning what a person
 * picks into attachments ready to send, and the preparation of a shared file.
 * Photos are re-encoded so that only their pixels travel; videos and
 * documents keep their bytes.
 */

export const MAX_LIBRARY_PICKS = 9;
/** JPEG quality of every re-encoded photo, and the quality asked of the library and the camera. */
export const REENCODE_QUALITY = 0.9;

const JPEG = 'image/jpeg';
const OCTET_STREAM = 'application/octet-stream';

/** A new JPEG of the picture's pixels alone, at full size; camera data and location stay behind. */
export async function renderStripped(uri: string): Promise<{ uri: string; mime: string }> {
  const image = await media.decodeImage(uri);
  return { uri: await image.toJpegFile(REENCODE_QUALITY), mime: JPEG };
}

/** `renderStripped`, then the source file is deleted. */
export async function stripImageMetadata(uri: string): Promise<{ uri: string; mime: string }> {
  const stripped = await renderStripped(uri);
  await cleanupPicked(uri);
  return stripped;
}

function statedOrMeasured(size: number | null | undefined, uri: string): number | null {
  if (typeof size === 'number') return size;
  try {
    return fileSystem.info(uri)?.size ?? null;
  } catch {
    return null;
  }
}

/**
 * Refuses a file larger than the limit before it is read, deleting it. A pick
 * without a stated size is measured on disk first, so that an oversized file
 * is never read whole only to be refused.
 */
async function guardDeclaredSize(size: number | null | undefined, uri: string): Promise<void> {
  const known = statedOrMeasured(size, uri);
  if (known === null || known <= MAX_ATTACHMENT_BYTES) return;
  await cleanupPicked(uri);
  throw new TooLargeError(known);
}

async function guardSize(bytes: Uint8Array, uri: string): Promise<void> {
  if (bytes.byteLength <= MAX_ATTACHMENT_BYTES) return;
  await cleanupPicked(uri);
  throw new TooLargeError(bytes.byteLength);
}

/** One pick of the library, the native picker or the camera. */
export type LibraryPick = { uri: string; size?: number | null; video: boolean; mime?: string | null };

/**
 * The picks, one after another in their order. When one fails, the files of
 * those already made are deleted and the error is thrown on; a failed guard
 * has deleted that pick's own file, and the picks after it are left alone.
 */
export async function finishLibraryPicks(picks: readonly LibraryPick[]): Promise<PickedAttachment[]> {
  const done: PickedAttachment[] = [];
  try {
    for (const pick of picks) {
      await guardDeclaredSize(pick.size, pick.uri);
      const kept = pick.video ? { uri: pick.uri, mime: pick.mime || 'video/mp4' } : await stripImageMetadata(pick.uri);
      const bytes = await readAssetBytes(kept.uri);
      await guardSize(bytes, kept.uri);
      done.push({
        bytes,
        name: pick.video ? mediaName(kept.mime, 'mp4') : mediaName(kept.mime, 'jpg'),
        mime: kept.mime,
        uri: kept.uri,
        isImage: !pick.video,
        isVideo: pick.video,
      });
    }
  } catch (error) {
    await Promise.all(done.map((item) => cleanupPicked(item.uri)));
    throw error;
  }
  return done;
}

/** Up to nine photos and videos in the order picked; null when nothing was picked. */
export async function pickImageFromLibrary(): Promise<PickedAttachment[] | null> {
  if (OrvelPicker.available) {
    const language = i18n.language === 'zh' ? 'zh' : 'en';
    const picks = await OrvelPicker.pick({ max: MAX_LIBRARY_PICKS, video: true, language });
    if (!picks || picks.length === 0) return null;
    return finishLibraryPicks(picks.map((p) => ({ uri: p.uri, size: p.size, video: p.isVideo, mime: p.mime })));
  }
  const assets = await mediaPicker.pickLibrary({ max: MAX_LIBRARY_PICKS, quality: REENCODE_QUALITY });
  if (!assets || assets.length === 0) return null;
  return finishLibraryPicks(assets.map((a) => ({ uri: a.uri, size: a.size, video: a.isVideo, mime: a.mime })));
}

/** One photo from the camera; null when the permission is refused or the capture cancelled. */
export async function captureFromCamera(): Promise<PickedAttachment | null> {
  if (!(await mediaPicker.requestCameraPermission())) return null;
  const shot = await mediaPicker.capturePhoto({ quality: REENCODE_QUALITY });
  if (!shot) return null;
  await guardDeclaredSize(shot.size, shot.uri);
  const jpeg = await stripImageMetadata(shot.uri);
  const bytes = await readAssetBytes(jpeg.uri);
  await guardSize(bytes, jpeg.uri);
  return { bytes, name: mediaName(JPEG, 'jpg'), mime: JPEG, uri: jpeg.uri, isImage: true, isVideo: false };
}

/** The last part of the URI when it has an extension; otherwise a name made of the time. */
export function fallbackName(uri: string, now: number = Date.now()): string {
  const last = (uri.slice(uri.lastIndexOf('/') + 1).split(/[?#]/, 1)[0] ?? '');
  return last.includes('.') ? last : `capture-${now}.bin`;
}

/** One document with its own bytes, never re-encoded; null when cancelled. */
export async function pickDocument(): Promise<PickedAttachment | null> {
  const doc = await mediaPicker.pickDocument();
  if (!doc) return null;
  await guardDeclaredSize(doc.size, doc.uri);
  const bytes = await readAssetBytes(doc.uri);
  await guardSize(bytes, doc.uri);
  const mime = doc.mimeType || OCTET_STREAM;
  return {
    bytes,
    name: doc.name || fallbackName(doc.uri),
    mime,
    uri: doc.uri,
    isImage: mime.startsWith('image/'),
    isVideo: isVideoMime(mime),
  };
}

/** A shared file made ready to send, held in memory only. */
export type PreparedMedia = Omit<PickedAttachment, 'uri'>;

/**
 * A staged shared file ready for the chat: photos re-encoded into a
 * temporary JPEG (deleted again), anything else read as it is. The given file
 * belongs to the share intake and is never deleted here.
 */
export async function prepareSharedMedia(uri: string, mime: string, name: string, size: number | null | undefined): Promise<PreparedMedia> {
  const known = statedOrMeasured(size, uri);
  if (known !== null && known > MAX_ATTACHMENT_BYTES) throw new TooLargeError(known);
  const video = isVideoMime(mime);
  if (video || !mime.toLowerCase().startsWith('image/')) {
    const bytes = await readAssetBytes(uri);
    if (bytes.byteLength > MAX_ATTACHMENT_BYTES) throw new TooLargeError(bytes.byteLength);
    return { bytes, name: video ? mediaName(mime, 'mp4') : name, mime, isImage: false, isVideo: video };
  }
  const jpeg = await renderStripped(uri);
  try {
    const bytes = await readAssetBytes(jpeg.uri);
    if (bytes.byteLength > MAX_ATTACHMENT_BYTES) throw new TooLargeError(bytes.byteLength);
    return { bytes, name: mediaName(JPEG, 'jpg'), mime: JPEG, isImage: true, isVideo: false };
  } finally {
    await cleanupPicked(jpeg.uri);
  }
}
