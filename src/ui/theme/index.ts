export { AvatarInitialsColor, AvatarPalette, Colors, paletteFor, type ThemeColorName, type ThemeColors } from './colors';
export { scaleFont, scaleTextStyle } from './fontScale';
export { BottomTabInset, DockHeight, Gutter, KeyboardBottomOffset, MaxContentWidth, MinTouchTarget, PhoneColumnWidth, Radii, Spacing } from './layout';
export { Motion, motionDuration, Pressed, type CubicBezier } from './motion';
export { FONT_FAMILIES, fontFor, Fonts, TextStyles, type FontWeightName, type TextType } from './typography';
export { preloadAppFonts, useAppFonts } from './useAppFonts';
export { useTheme } from './useTheme';
