/*
 * Returns the palette for the scheme that the platform hook reports.
 */
import { useColorScheme } from '@/platform/colorScheme';

import { paletteFor, type ThemeColors } from './colors';

export function useTheme(): Readonly<ThemeColors> {
  return paletteFor(useColorScheme());
}
