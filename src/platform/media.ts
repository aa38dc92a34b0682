/*
 * Decodes images with expo-image-manipulator and takes video frames with expo-video. Both paths
 * end in render, whose result holds on to the rendered image, so each JPEG call encodes that same
 * image at its own quality without decoding the source again. A video handle keeps its player
 * until release is called.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { SharedRef } from 'expo-modules-core/types';
import { createVideoPlayer } from 'expo-video';

import type { DecodedImage, MediaTools, ResizeEdge } from './media.types';

export type { DecodedImage, MediaTools, ResizeEdge, VideoHandle } from './media.types';

async function render(source: string | SharedRef<'image'>, resize?: ResizeEdge): Promise<DecodedImage> {
  const context = ImageManipulator.manipulate(source);
  if (resize) context.resize(resize);
  const image = await context.renderAsync();
  return {
    width: image.width,
    height: image.height,
    async toJpegBase64(quality) {
      const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG, base64: true });
      return saved.base64 ?? null;
    },
    async toJpegFile(quality) {
      const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
      return saved.uri;
    },
  };
}

export const media: MediaTools = {
  decodeImage: (uri, resize) => render(uri, resize),
  openVideo(uri) {
    const player = createVideoPlayer(uri);
    return {
      get duration() {
        return player.duration;
      },
      async frameAt(seconds, maxEdge) {
        // One time is asked for, so one frame is taken at most; it goes to render as an image
        // reference, with no file in between.
        const [frame] = await player.generateThumbnailsAsync([seconds], { maxWidth: maxEdge, maxHeight: maxEdge });
        return frame ? render(frame) : null;
      },
      release: () => player.release(),
    };
  },
};
