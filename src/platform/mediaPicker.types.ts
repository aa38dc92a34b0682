/** A photo or video the person chose or took: a local copy that the app may read and delete. */
export type MediaAsset = {
  uri: string;
  /** Bytes, when the picker knows. */
  size: number | null;
  isVideo: boolean;
  mime: string | null;
};

/** A document the person chose, copied into the cache directory. */
export type DocumentAsset = { uri: string; name: string | null; mimeType: string | null; size: number | null };

export interface MediaPicker {
  /** Photos and videos, at most `max`, in the order tapped; null when cancelled or nothing was chosen. */
  pickLibrary(options: { max: number; quality: number }): Promise<MediaAsset[] | null>;
  /** True once the camera may be used. */
  requestCameraPermission(): Promise<boolean>;
  /** One photo from the camera; null when cancelled. */
  capturePhoto(options: { quality: number }): Promise<MediaAsset | null>;
  /** One file of any type; null when cancelled. */
  pickDocument(): Promise<DocumentAsset | null>;
}
