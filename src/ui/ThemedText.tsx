import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { DEFAULT_FONT_SCALE, useFontScale } from '@/settings';

import type { ThemeColorName } from './theme/colors';
import { scaleTextStyle } from './theme/fontScale';
import { TextStyles, type TextType } from './theme/typography';
import { useTheme } from './theme/useTheme';

export type ThemedTextProps = TextProps & {
  type?: TextType;
  themeColor?: ThemeColorName;
  /** Ignore the text-size setting (tab bar labels, emoji cells). */
  fixedSize?: boolean;
};

export function ThemedText({ type = 'body', themeColor = 'text', fixedSize = false, style, ...rest }: ThemedTextProps) {
  const colors = useTheme();
  const scale = useFontScale();
  // Links are always in the accent colour; a colour in the caller's style still wins.
  const color = type === 'link' ? colors.accent : colors[themeColor];
  const layers = [{ color }, TextStyles[type], style];
  const drawn =
    fixedSize || scale === DEFAULT_FONT_SCALE ? layers : scaleTextStyle(StyleSheet.flatten(layers) as TextStyle, scale);
  return <Text style={drawn} {...rest} />;
}
