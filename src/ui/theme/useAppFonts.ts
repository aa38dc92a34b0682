import { PublicSans_400Regular } from '@expo-google-fonts/public-sans/400Regular';
import { PublicSans_500Medium } from '@expo-google-fonts/public-sans/500Medium';
import { PublicSans_600SemiBold } from '@expo-google-fonts/public-sans/600SemiBold';
import { PublicSans_700Bold } from '@expo-google-fonts/public-sans/700Bold';
import { PublicSans_800ExtraBold } from '@expo-google-fonts/public-sans/800ExtraBold';
import Ionicons from '@expo/vector-icons/Ionicons';

import { preloadFonts, useFonts, type FontMap } from '@/platform/fonts';

import { FONT_FAMILIES } from './typography';

const APP_FONTS: FontMap = {
  [FONT_FAMILIES['400']]: PublicSans_400Regular,
  [FONT_FAMILIES['500']]: PublicSans_500Medium,
  [FONT_FAMILIES['600']]: PublicSans_600SemiBold,
  [FONT_FAMILIES['700']]: PublicSans_700Bold,
  [FONT_FAMILIES['800']]: PublicSans_800ExtraBold,
  ...Ionicons.font,
};

/**
 * Starts loading the Public Sans faces and the icon font; false until all are
 * loaded, and false for good when loading fails.
 */
export function useAppFonts(): boolean {
  return useFonts(APP_FONTS);
}

/** Starts loading the app's fonts before the first render; `useAppFonts` then finds them on their way or in. */
export function preloadAppFonts(): void {
  preloadFonts(APP_FONTS);
}
