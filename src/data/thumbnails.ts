import { media } from '@/platform/media';

/**
 * The small previews that travel inside a sent attachment's metadata: a
 * thumbnail of an image and a poster frame of a video, as Base64 JPEG.
 */

/** The longest edge of a preview, in pixels; smaller images keep their size. */
export const THUMB_MAX_EDGE = 640;
export const THUMB_QUALITY = 0.7;

/** An image's preview, with the size of the full image. */
export type ImageThumb = { thumb: string; width: number; height: number };

/** A video's poster frame (null when there is none) with its size, and the video's length in seconds. */
export type VideoThumb = { thumb: string | null; duration: number | null; width?: number; height?: number };

export const NO_THUMB_OUTPUT = 'thumbnails: the image manipulator produced no Base64 output for the thumbnail';

export async function makeThumbSized(uri: string): Promise<ImageThumb> {
  const full = await media.decodeImage(uri);
  const { width, height } = full;
  let chosen = full;
  if (Math.max(width, height) > THUMB_MAX_EDGE) {
    chosen = await media.decodeImage(uri, width >= height ? { width: THUMB_MAX_EDGE } : { height: THUMB_MAX_EDGE });
  }
  const thumb = await chosen.toJpegBase64(THUMB_QUALITY);
  if (!thumb) throw new Error(NO_THUMB_OUTPUT);
  return { thumb, width, height };
}

/** The preview text alone. */
export async function makeThumb(uri: string): Promise<string> {
  return (await makeThumbSized(uri)).thumb;
}

/** Never fails: a video that can't be read gives no frame and no length. */
export async function makeVideoThumb(uri: string): Promise<VideoThumb> {
  let player: ReturnType<typeof media.openVideo> | null = null;
  try {
    player = media.openVideo(uri);
    const length = player.duration;
    const duration = Number.isFinite(length) && length > 0 ? length : null;
    const frame = await player.frameAt(0, THUMB_MAX_EDGE);
    if (!frame) return { thumb: null, duration };
    const thumb = await frame.toJpegBase64(THUMB_QUALITY);
    return { thumb: thumb || null, duration, width: frame.width, height: frame.height };
  } catch {
    return { thumb: null, duration: null };
  } finally {
    try {
      player?.release();
    } catch {
      // A player that fails to release has nothing left to give.
    }
  }
}
