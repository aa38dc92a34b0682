/**
 * Defines one set of colour names, gives each a light and a dark value, and picks a whole palette
 * from the system scheme. Both palettes have this type, so a name added here does not compile
 * until both supply it. The palettes are shared constants: callers receive the same frozen object
 * each time and must not try to alter it.
 */
export type ThemeColors = {
  accent: string;
  accentFill: string;
  onAccent: string;
  background: string;
  chatBackground: string;
  surface: string;
  raised: string;
  surfacePressed: string;
  line: string;
  bubbleOut: string;
  onBubbleOut: string;
  bubbleIn: string;
  onBubbleIn: string;
  bubbleOutMeta: string;
  bubbleInMeta: string;
  text: string;
  textSecondary: string;
  separator: string;
  destructive: string;
  success: string;
  warning: string;
  onWarning: string;
  badge: string;
  dock: string;
  dockBorder: string;
};

export type ThemeColorName = keyof ThemeColors;

const light: ThemeColors = {
  accent: '#1A66C4',
  accentFill: '#1A66C4',
  onAccent: '#FFFFFF',
  background: '#FFFFFF',
  chatBackground: '#EAF0F7',
  surface: '#F5F8FC',
  raised: '#EDF2F8',
  surfacePressed: '#E1E9F3',
  line: '#DFE6EF',
  bubbleOut: '#1A66C4',
  onBubbleOut: '#FFFFFF',
  bubbleIn: '#FFFFFF',
  onBubbleIn: '#141A21',
  bubbleOutMeta: 'rgba(255,255,255,0.72)',
  bubbleInMeta: '#6B7683',
  text: '#141A21',
  textSecondary: '#626C79',
  separator: '#EDF2F8',
  destructive: '#C7362F',
  success: '#067A38',
  warning: '#B4741A',
  onWarning: '#FFFFFF',
  badge: '#FA5151',
  dock: 'rgba(255,255,255,0.94)',
  dockBorder: 'rgba(0,0,0,0.07)',
};

/**
 * Here accent and accentFill differ, while in the light palette they are equal, so using one in
 * place of the other shows up only in dark mode.
 */
const dark: ThemeColors = {
  accent: '#5AA6F5',
  accentFill: '#2B6FD0',
  onAccent: '#FFFFFF',
  background: '#0E1621',
  chatBackground: '#0E1621',
  surface: '#17212B',
  raised: '#1E2A38',
  surfacePressed: '#26333F',
  line: '#243240',
  bubbleOut: '#2B5278',
  onBubbleOut: '#EAF2FB',
  bubbleIn: '#182533',
  onBubbleIn: '#E6EAEE',
  bubbleOutMeta: 'rgba(234,242,251,0.6)',
  bubbleInMeta: '#8A9AA9',
  text: '#E6EAEE',
  textSecondary: '#8A9AA9',
  separator: '#1B2733',
  destructive: '#FF6B60',
  success: '#4FD07A',
  warning: '#F5A623',
  onWarning: '#141A21',
  badge: '#FF453A',
  dock: 'rgba(23,33,43,0.94)',
  dockBorder: 'rgba(255,255,255,0.07)',
};

/**
 * Freezing is shallow, so each palette is frozen as well as the pair. The members are strings, so
 * nothing deeper is left to change.
 */
export const Colors: { readonly light: Readonly<ThemeColors>; readonly dark: Readonly<ThemeColors> } = Object.freeze({
  light: Object.freeze(light),
  dark: Object.freeze(dark),
});

/**
 * The order matters to code that picks by position: inserting or removing an entry shifts the
 * colours after it.
 */
export const AvatarPalette: readonly string[] = Object.freeze([
  '#5D7E92',
  '#927B52',
  '#7C8159',
  '#7C7390',
  '#5A8474',
  '#94707A',
  '#8A7A5C',
]);

export const AvatarInitialsColor = '#F3F1EC';

/** The palette for a system scheme: only "dark" picks the dark one. */
export function paletteFor(scheme: string | null | undefined): Readonly<ThemeColors> {
  return scheme === 'dark' ? Colors.dark : Colors.light;
}
