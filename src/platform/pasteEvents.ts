/** Reads a pasted image as a data URL of its own bytes, as a read of the clipboard gives them. */
export type PastedImageReader = () => Promise<string>;

/**
 * Calls back with a reader for each image pasted into the field that
 * `field()` gives (its host view at the time of the paste); returns the
 * removal. A phone's keyboard inserts images through a module of its own, so
 * none arrive here.
 */
export function onImagePastedInto(_field: () => unknown, _listener: (read: PastedImageReader) => void): () => void {
  return () => {};
}
