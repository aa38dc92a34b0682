/** A decoded image, ready to be encoded. */
export type DecodedImage = {
  width: number;
  height: number;
  /** The image as a JPEG in standard Base64; null when the encoder gave no text. */
  toJpegBase64(quality: number): Promise<string | null>;
  /** Saves the image as a new JPEG file under the cache directory ("ImageManipulator") and gives its URI. */
  toJpegFile(quality: number): Promise<string>;
};

/** One of the two edges of a resize; the other follows in proportion. */
export type ResizeEdge = { width: number } | { height: number };

/** A video player opened on one file. */
export type VideoHandle = {
  /** The length in seconds as the player knows it now; not finite or 0 while unknown. */
  readonly duration: number;
  /** The frame at `seconds`, fitted into `maxEdge` × `maxEdge`; null when the player has none. */
  frameAt(seconds: number, maxEdge: number): Promise<DecodedImage | null>;
  release(): void;
};

/** The image decoder and encoder and the video player that attachment previews are made with. */
export interface MediaTools {
  /** Decodes the image at the URI, at its full size or resized. */
  decodeImage(uri: string, resize?: ResizeEdge): Promise<DecodedImage>;
  /** Opens a player on the video at the URI; throws when it can't be opened. */
  openVideo(uri: string): VideoHandle;
}
