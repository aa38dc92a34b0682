import * as jpeg from 'jpeg-js';

import type { DecodedImage, MediaTools } from '@/platform/media.types';

import { fileSystem } from './fileSystem';

/**
 * The image tools on a pure-JavaScript JPEG codec: images are JPEG files in
 * the fake file system, resized by nearest pixel. Node has no video decoder,
 * so videos are described to the fake by URI, and each player it opens is
 * recorded.
 */

type Pixels = { width: number; height: number; data: Uint8Array };

export type FakeVideo = {
  /** What the player reports at once (NaN while unknown). */
  duration: number;
  /** The size of the video's frames; null when the player gives no frame. */
  frame: { width: number; height: number } | null;
  /** The frame request fails. */
  frameFails?: boolean;
  /** The frame request never settles, as for a video the player cannot decode. */
  frameHangs?: boolean;
};

export const fakeVideos = new Map<string, FakeVideo>();
/** URIs of the players opened and not yet released. */
export const openPlayers: string[] = [];

export function resetFakeMedia(): void {
  fakeVideos.clear();
  openPlayers.length = 0;
  savedJpegs.clear();
}

/** A JPEG of the size, in a colour that changes across it. */
export function jpegBytes(width: number, height: number, quality = 90): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = (i % width) & 0xff;
    data[i * 4 + 1] = Math.floor(i / width) & 0xff;
    data[i * 4 + 2] = 128;
    data[i * 4 + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, quality).data);
}

/** The pixel size of a Base64 JPEG. */
export function jpegSize(base64: string): { width: number; height: number } {
  const { width, height } = jpeg.decode(Buffer.from(base64, 'base64'), { useTArray: true });
  return { width, height };
}

function resized(source: Pixels, width: number, height: number): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(source.height - 1, Math.floor((y * source.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(source.width - 1, Math.floor((x * source.width) / width));
      data.set(source.data.subarray((sy * source.width + sx) * 4, (sy * source.width + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

let saves = 0;

/** The quality each saved JPEG file was encoded with, by its URI. */
export const savedJpegs = new Map<string, number>();

function decoded(pixels: Pixels): DecodedImage {
  return {
    width: pixels.width,
    height: pixels.height,
    toJpegBase64: async (quality) => Buffer.from(jpeg.encode(pixels, Math.round(quality * 100)).data).toString('base64'),
    async toJpegFile(quality) {
      saves += 1;
      const uri = fileSystem.join(fileSystem.join(fileSystem.cacheDir, 'ImageManipulator'), `${saves}.jpg`);
      fileSystem.writeBytes(uri, new Uint8Array(jpeg.encode(pixels, Math.round(quality * 100)).data));
      savedJpegs.set(uri, quality);
      return uri;
    },
  };
}

export const media: MediaTools = {
  async decodeImage(uri, resize) {
    const bytes = fileSystem.readBytes(uri);
    if (!bytes) throw new Error(`media: no file at ${uri}`);
    const full: Pixels = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    if (!resize) return decoded(full);
    const width = 'width' in resize ? resize.width : Math.round((full.width * resize.height) / full.height);
    const height = 'height' in resize ? resize.height : Math.round((full.height * resize.width) / full.width);
    return decoded(resized(full, width, height));
  },
  openVideo(uri) {
    const video = fakeVideos.get(uri);
    if (!video) throw new Error(`media: cannot open ${uri}`);
    openPlayers.push(uri);
    return {
      duration: video.duration,
      async frameAt(_seconds, maxEdge) {
        if (video.frameFails) throw new Error('media: no frame');
        if (video.frameHangs) return new Promise<never>(() => {});
        if (!video.frame) return null;
        const { width: w, height: h } = video.frame;
        const scale = Math.min(1, maxEdge / Math.max(w, h));
        const width = Math.round(w * scale);
        const height = Math.round(h * scale);
        return decoded({ width, height, data: new Uint8Array(width * height * 4).fill(200) });
      },
      release() {
        const at = openPlayers.indexOf(uri);
        if (at >= 0) openPlayers.splice(at, 1);
      },
    };
  },
};
