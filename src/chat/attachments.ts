import type { AttachmentMeta } from '@/data/body';

/** Per attachment of a shown row, held by the conversation screens. */
export type AttachmentStatus = 'idle' | 'busy' | 'done' | 'error';

/** A tile's window rectangle, where an opened preview starts from. */
export type TileRect = { x: number; y: number; width: number; height: number };

export const IMAGE_BOX = Object.freeze({
  maxWidthFraction: 0.65,
  maxWidthCap: 280,
  maxHeight: 260,
  minEdge: 90,
  maxRatio: 2.5,
});

/** The side of the square tile of a picture whose pixel size is unknown. */
export const FALLBACK_TILE = 200;

/** Images, and files whose type is video, are drawn as tiles. */
export function isVisualAttachment(meta: Pick<AttachmentMeta, 'kind' | 'mime'>): boolean {
  return meta.kind === 'image' || (meta.kind === 'file' && isVideo(meta));
}

export function isVideo(meta: Pick<AttachmentMeta, 'kind' | 'mime'>): boolean {
  return meta.kind === 'file' && typeof meta.mime === 'string' && meta.mime.toLowerCase().startsWith('video/');
}

/**
 * The tile size of a picture from its pixel size: as wide as the window
 * allows, no taller than the cap, the ratio held to 2.5 either way.
 */
export function imageBubbleBox(
  w: number | undefined,
  h: number | undefined,
  windowWidth: number,
  fallbackWidth: number,
): { width: number; height: number } {
  if (!(w! > 0) || !(h! > 0)) return { width: fallbackWidth, height: fallbackWidth };
  let width = Math.min(IMAGE_BOX.maxWidthCap, Math.round(windowWidth * IMAGE_BOX.maxWidthFraction));
  const ratio = Math.min(IMAGE_BOX.maxRatio, Math.max(1 / IMAGE_BOX.maxRatio, w! / h!));
  let height = width / ratio;
  if (height > IMAGE_BOX.maxHeight) {
    width = IMAGE_BOX.maxHeight * ratio;
    height = IMAGE_BOX.maxHeight;
  }
  return {
    width: Math.round(Math.max(IMAGE_BOX.minEdge, width)),
    height: Math.round(Math.max(IMAGE_BOX.minEdge, height)),
  };
}
