/** Control points of a cubic Bézier easing curve: x1, y1, x2, y2. */
export type CubicBezier = readonly [number, number, number, number];

export const Motion = Object.freeze({
  /** Exits, fade-outs, colour transitions of controls. */
  micro: 120,
  /** Entries of banners, chips, rows and dialogs; list layout changes; a sheet sliding out. */
  short: 200,
  /** Backdrop fade-in, a sheet sliding in, the image viewer. */
  medium: 240,
  /** One cycle of a pulsing indicator. */
  breathe: 1200,
  /** Ease-out-cubic, for entries. */
  easeOut: Object.freeze([0.33, 1, 0.68, 1]) as CubicBezier,
  /** Ease-in-cubic, for exits. */
  easeIn: Object.freeze([0.32, 0, 0.67, 0]) as CubicBezier,
});

/** Opacity of a control while pressed. */
export const Pressed = Object.freeze({
  control: 0.6,
  /** Buttons and actions with a solid accent, success or destructive fill. */
  filled: 0.85,
});

/** Under the system's reduced-motion setting animations run in no time. */
export function motionDuration(duration: number, reducedMotion: boolean): number {
  return reducedMotion ? 0 : duration;
}
