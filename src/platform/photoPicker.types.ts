/** The part of a picked photo to keep, in its own pixels, and the side of the square it is drawn to. */
export type SquareCrop = { sx: number; sy: number; side: number; size: number };

/** One photo chosen by the person, decoded, not yet encoded again. */
export type PickedPhoto = {
  width: number;
  height: number;
  /** Draws the crop into a square of `size` pixels and encodes it as JPEG at the quality (0 to 1). */
  toJpeg(crop: SquareCrop, quality: number): Promise<Uint8Array>;
};

/** Opens the photo library for one image; null when the person cancels. */
export type PickPhoto = () => Promise<PickedPhoto | null>;
