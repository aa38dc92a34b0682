/** A local file as a picture element loads it; on the phone that is its own path. */
export function viewableUri(path: string, _mime: string): string {
  return path;
}
