/**
 * Defines the permitted font scales and reduces any stored value to one of them, without rounding:
 * 1.2 becomes 1, not 1.15.
 */
export const FONT_SCALES = [0.85, 1, 1.15, 1.3, 1.5] as const;
export type FontScale = (typeof FONT_SCALES)[number];
export const DEFAULT_FONT_SCALE: FontScale = 1;

export function isFontScale(value: unknown): value is FontScale {
  return typeof value === 'number' && (FONT_SCALES as readonly number[]).includes(value);
}

export function sanitizeFontScale(value: unknown): FontScale {
  return isFontScale(value) ? value : DEFAULT_FONT_SCALE;
}
