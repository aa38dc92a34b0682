import { DarkTheme, DefaultTheme, type Theme } from 'expo-router';

import type { Scheme } from '@/platform/colorScheme';
import { Colors, fontFor, type FontWeightName } from '@/ui/theme';

// Each weight is its own face, so none is asked for a heavier weight that a
// browser would then fake.
function face(weight: FontWeightName): Theme['fonts']['regular'] {
  return { fontFamily: fontFor(weight), fontWeight: '400' };
}

const NAVIGATION_FONTS: Theme['fonts'] = {
  regular: face('400'),
  medium: face('500'),
  bold: face('600'),
  heavy: face('800'),
};

/**
 * The router's theme for a scheme: the card is the plain background in light,
 * the surface in dark; headers and other router text use the app's faces.
 */
export function navigationTheme(scheme: Scheme): Theme {
  const c = Colors[scheme];
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    fonts: NAVIGATION_FONTS,
    colors: {
      ...base.colors,
      primary: c.accent,
      background: c.background,
      card: scheme === 'dark' ? c.surface : c.background,
      text: c.text,
      border: c.line,
      notification: c.badge,
    },
  };
}
