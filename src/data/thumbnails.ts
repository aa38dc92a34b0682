import { type VideoHandle, media } from '@/platform/media';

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

/**
 * How long the player may take to give the poster frame. A video the player
 * cannot decode may never give one (the browser's player then raises no
 * error either), and the send waits on the poster.
 */
export const VIDEO_FRAME_WAIT_MS = 5000;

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

/** The work's result, or a failure once `ms` have passed without one. */
function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('thumbnails: the video gave no frame in time')), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

async function poster(player: VideoHandle, duration: number | null): Promise<VideoThumb> {
  const frame = await player.frameAt(0, THUMB_MAX_EDGE);
  if (!frame) return { thumb: null, duration };
  const thumb = await frame.toJpegBase64(THUMB_QUALITY);
  return { thumb: thumb || null, duration, width: frame.width, height: frame.height };
}

/** Never fails: a video that can't be read, or gives no frame in time, gives no frame and no length. */
export async function makeVideoThumb(uri: string): Promise<VideoThumb> {
  let player: VideoHandle | null = null;
  try {
    player = media.openVideo(uri);
    const length = player.duration;
    return await bounded(poster(player, Number.isFinite(length) && length > 0 ? length : null), VIDEO_FRAME_WAIT_MS);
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
