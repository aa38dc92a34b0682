/** Returns true when it has handled the key; later listeners are asked first. */
export type EscapeListener = () => boolean;

/**
 * Listens to the Escape key of a browser page; the returned function removes
 * the listener. A phone has no such key, so this is inert.
 */
export function addEscapeListener(_listener: EscapeListener): () => void {
  return () => {};
}
