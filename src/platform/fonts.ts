import { useFonts as useExpoFonts, type FontSource } from 'expo-font';

export type FontMap = Record<string, FontSource>;

/** Starts loading the fonts under their family names; true once all have loaded. */
export function useFonts(map: FontMap): boolean {
  const [loaded] = useExpoFonts(map);
  return loaded;
}
