/**
 * While `keep()` answers true, the router's writes to the page's history
 * leave its address as it is; the returned function ends that. A phone has
 * no address to keep, so this is inert.
 */
export function keepAddressWhile(_keep: () => boolean): () => void {
  return () => {};
}
