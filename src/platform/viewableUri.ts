/** A local file as a picture element loads it; on the phone that is its own path. */
export function viewableUri(path: string, _mime: string): string {
  return path;
}

/** A local picture for a component to show while it is mounted; on the phone, its own path. */
export function useViewableUri(path: string | null, _mime: string): string | null {
  return path;
}
