/*
 * Decodes images and video frames in the browser and encodes them as JPEG. Bytes come through
 * blobOf, then go into a bitmap or, for a video, an object URL on an unattached element. Both end
 * in encoded, which draws its source only when a JPEG is asked for. For a video that is the
 * picture showing at that moment, so a frame has to be encoded before the next frameAt or release.
 */
import { blobAt, fileSystem, putBlob } from './fileSystem.web';
import type { DecodedImage, MediaTools } from './media.types';

export type { DecodedImage, MediaTools, ResizeEdge, VideoHandle } from './media.types';

// The browser decodes with createImageBitmap and a <video> element and
// encodes through a canvas.

async function blobOf(uri: string): Promise<Blob> {
  // Staged and picked files live in the app's own file store; anything else (blob:, data:) the browser fetches.
  const stored = blobAt(uri);
  if (stored) return stored;
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`media: could not read ${uri}`);
  return response.blob();
}

let saves = 0;

function encoded(source: CanvasImageSource, width: number, height: number): DecodedImage {
  const draw = (): HTMLCanvasElement | null => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(source, 0, 0, width, height);
    return canvas;
  };
  return {
    width,
    height,
    async toJpegBase64(quality) {
      const url = draw()?.toDataURL('image/jpeg', quality) ?? '';
      // A canvas that can't give a JPEG answers with another type or an empty "data:," URL; the
      // prefix check turns both into null.
      return url.startsWith('data:image/jpeg;base64,') ? url.slice(url.indexOf(',') + 1) : null;
    },
    async toJpegFile(quality) {
      const canvas = draw();
      const blob = canvas ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)) : null;
      if (!blob) throw new Error('media: the image could not be encoded');
      // The counter keeps two saves within the same millisecond from sharing a name.
      saves += 1;
      const path = fileSystem.join(fileSystem.join(fileSystem.cacheDir, 'ImageManipulator'), `${Date.now()}-${saves}.jpg`);
      putBlob(path, blob);
      return path;
    },
  };
}

function once(target: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Whichever event comes first removes both listeners, so repeated seeks leave none behind on
    // the element.
    const done = (): void => {
      target.removeEventListener(event, done);
      target.removeEventListener('error', failed);
      resolve();
    };
    const failed = (): void => {
      target.removeEventListener(event, done);
      target.removeEventListener('error', failed);
      reject(new Error('media: the video could not be read'));
    };
    target.addEventListener(event, done);
    target.addEventListener('error', failed);
  });
}

export const media: MediaTools = {
  async decodeImage(uri, resize) {
    const bitmap = await createImageBitmap(await blobOf(uri));
    if (!resize) return encoded(bitmap, bitmap.width, bitmap.height);
    const width = 'width' in resize ? resize.width : Math.round((bitmap.width * resize.height) / bitmap.height);
    // The edge not given follows in proportion: 4000 × 3000 resized to width 1000 gives round(3000
    // × 1000 / 4000) = 750.
    const height = 'height' in resize ? resize.height : Math.round((bitmap.height * resize.width) / bitmap.width);
    return encoded(bitmap, width, height);
  },
  openVideo(uri) {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    let objectUrl: string | null = null;
    let released = false;
    const loaded = blobOf(uri).then((blob) => {
      // A release during the read has already run with no URL to revoke, so none may be created
      // after it.
      if (released) throw new Error('media: the player was released');
      objectUrl = URL.createObjectURL(blob);
      const ready = once(video, 'loadeddata');
      video.src = objectUrl;
      return ready;
    });
    // Marks a failed load as handled even if no frame is ever asked for; frameAt awaits `loaded`
    // itself and still rejects.
    loaded.catch(() => undefined);
    return {
      get duration() {
        return video.duration;
      },
      async frameAt(seconds, maxEdge) {
        await loaded;
        if (video.currentTime !== seconds) {
          const seeked = once(video, 'seeked');
          video.currentTime = seconds;
          await seeked;
        }
        const { videoWidth: w, videoHeight: h } = video;
        if (!w || !h) return null;
        // Capped at 1 so that small videos are not enlarged: 1920 × 1080 with maxEdge 480 gives
        // 0.25, so 480 × 270.
        const scale = Math.min(1, maxEdge / Math.max(w, h));
        return encoded(video, Math.round(w * scale), Math.round(h * scale));
      },
      release() {
        released = true;
        video.removeAttribute('src');
        video.load();
        if (objectUrl) URL.revokeObjectURL(objectUrl);
      },
    };
  },
};
