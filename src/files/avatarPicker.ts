import { pickPhoto, type SquareCrop } from '@/platform/photoPicker';

/** The longest side of an uploaded picture; smaller photos are never enlarged. */
export const AVATAR_MAX_SIDE = 512;
export const AVATAR_JPEG_QUALITY = 0.85;

/** The centred square of a photo, drawn at most `maxSide` pixels wide. */
export function squareCrop(width: number, height: number, maxSide = AVATAR_MAX_SIDE): SquareCrop {
  const side = Math.min(width, height);
  return {
    sx: Math.floor((width - side) / 2),
    sy: Math.floor((height - side) / 2),
    side,
    size: Math.min(side, maxSide),
  };
}

/**
 * One photo from the library, cropped square, at most 512 px, as JPEG bytes;
 * null when the person cancels, and a rejection when picking or encoding fails.
 * The centred crop stands in for the crop editor the full picker brings.
 */
export async function pickAvatarBytes(): Promise<Uint8Array | null> {
  const photo = await pickPhoto();
  if (!photo) return null;
  if (photo.width < 1 || photo.height < 1) throw new Error('empty image');
  return photo.toJpeg(squareCrop(photo.width, photo.height), AVATAR_JPEG_QUALITY);
}
