import { isLoaded, loadAsync, useFonts as useExpoFonts, type FontSource } from 'expo-font';

export type FontMap = Record<string, FontSource>;

/**
 * Starts loading the fonts at once, so the files are on their way while the
 * rest of the app is still evaluating; `useFonts` of the same map then waits
 * for these loads instead of starting its own after the first render. A
 * failure shows there: the hook loads again and reports it. A page that
 * declares every face already (the release web build) needs nothing here:
 * the files are on their way, and the hook's own load follows the first draw.
 */
export function preloadFonts(map: FontMap): void {
  if (Object.keys(map).every((family) => isLoaded(family))) return;
  loadAsync(map).catch(() => undefined);
}

/** Starts loading the fonts under their family names; true once all have loaded. */
export function useFonts(map: FontMap): boolean {
  const [loaded] = useExpoFonts(map);
  return loaded;
}
