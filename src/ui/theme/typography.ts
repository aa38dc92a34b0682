/*
 * Maps font weights to family names and builds the named text styles from them. A style carries
 * its weight in the family alone and sets no fontWeight, so a change of weight goes through
 * fontFor.
 */
import { StyleSheet, type TextStyle } from 'react-native';

/**
 * The same names are the keys under which useAppFonts loads the faces, so the styles and the
 * loader stay in step when one changes.
 */
export const FONT_FAMILIES = Object.freeze({
  '400': 'PublicSans_400Regular',
  '500': 'PublicSans_500Medium',
  '600': 'PublicSans_600SemiBold',
  '700': 'PublicSans_700Bold',
  '800': 'PublicSans_800ExtraBold',
});

export type FontWeightName = keyof typeof FONT_FAMILIES;

export const Fonts = Object.freeze({ mono: 'monospace' });

/** The face for a weight; weights are chosen by family, so an unknown one falls back to regular. */
export function fontFor(weight: string): string {
  // The own-key check keeps inherited names such as "toString" from returning something that is
  // not a family; like "450", they give the regular face.
  return Object.hasOwn(FONT_FAMILIES, weight) ? FONT_FAMILIES[weight as FontWeightName] : FONT_FAMILIES['400'];
}

export type TextType =
  | 'display'
  | 'navTitle'
  | 'title'
  | 'subtitle'
  | 'body'
  | 'bodyMedium'
  | 'subhead'
  | 'caption'
  | 'captionBold'
  | 'meta'
  | 'micro'
  | 'label'
  | 'badge'
  | 'link'
  | 'code';

/**
 * The Record type demands a style for each TextType, so a new name must be added in both places.
 */
export const TextStyles: Readonly<Record<TextType, TextStyle>> = StyleSheet.create({
  display: { fontSize: 28, lineHeight: 34, fontFamily: fontFor('700'), letterSpacing: -0.3 },
  navTitle: { fontSize: 17, lineHeight: 22, fontFamily: fontFor('500') },
  title: { fontSize: 22, lineHeight: 28, fontFamily: fontFor('700'), letterSpacing: -0.2 },
  subtitle: { fontSize: 16, lineHeight: 22, fontFamily: fontFor('600') },
  body: { fontSize: 15, lineHeight: 21, fontFamily: fontFor('400') },
  bodyMedium: { fontSize: 15, lineHeight: 20, fontFamily: fontFor('600') },
  subhead: { fontSize: 15, lineHeight: 20, fontFamily: fontFor('400') },
  caption: { fontSize: 13, lineHeight: 18, fontFamily: fontFor('400') },
  captionBold: { fontSize: 13, lineHeight: 18, fontFamily: fontFor('600') },
  meta: { fontSize: 12, lineHeight: 16, fontFamily: fontFor('400') },
  micro: { fontSize: 11, lineHeight: 14, fontFamily: fontFor('400') },
  label: { fontSize: 11, lineHeight: 14, fontFamily: fontFor('700'), letterSpacing: 1, textTransform: 'uppercase' },
  badge: { fontSize: 11, lineHeight: 14, fontFamily: fontFor('700') },
  link: { fontSize: 15, lineHeight: 21, fontFamily: fontFor('400') },
  code: { fontSize: 14, lineHeight: 20, fontFamily: Fonts.mono },
});
