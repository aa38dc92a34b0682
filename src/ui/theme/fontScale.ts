import { DEFAULT_FONT_SCALE } from '@/settings';

// Products such as 50 × 1.15 land just below the half in binary floating
// point; the nudge rounds them as the decimal product would.
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

export function scaleFont(size: number, scale: number): number {
  return roundHalfUp(size * scale);
}

type ScalableTextStyle = { fontSize?: unknown; lineHeight?: unknown; letterSpacing?: unknown };

/** A scaled copy of one flat text style; at the default scale the style itself. */
export function scaleTextStyle<T extends ScalableTextStyle>(style: T, scale: number): T {
  if (scale === DEFAULT_FONT_SCALE) return style;
  const out = { ...style };
  if (typeof style.fontSize === 'number') out.fontSize = scaleFont(style.fontSize, scale);
  if (typeof style.lineHeight === 'number') out.lineHeight = scaleFont(style.lineHeight, scale);
  if (typeof style.letterSpacing === 'number') out.letterSpacing = style.letterSpacing * scale;
  return out;
}
