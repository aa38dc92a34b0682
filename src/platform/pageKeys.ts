/** Given a key's name (`KeyboardEvent.key`); true when it has handled the key. */
export type PageKeyListener = (key: string) => boolean;

/**
 * Listens to the keys typed on a browser page outside its text fields; the
 * returned function removes the listener. A phone has no such keys, so this
 * is inert.
 */
export function addPageKeyListener(_listener: PageKeyListener): () => void {
  return () => {};
}
