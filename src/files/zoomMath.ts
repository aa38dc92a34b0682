/**
 * The geometry of the image viewer's zoom: pure arithmetic on a few numbers,
 * run on the animation thread every frame as well as on the event thread.
 * Translations are offsets of the picture's centre from the area's centre.
 */

export type Size = { width: number; height: number };
export type Point = { x: number; y: number };

/** The resting scale: the picture fitted into the area. */
export const MIN_SCALE = 1;
/** The largest scale that survives a release. */
export const MAX_SCALE = 4;
/** The scale a double tap zooms in to. */
export const DOUBLE_TAP_SCALE = 2.5;

export function clamp(v: number, min: number, max: number): number {
  'worklet';
  const r = v < min ? min : v > max ? max : v;
  return Number.isNaN(r) ? 0 : r;
}

/** The contain fit of `natural` in `box`; 0 × 0 when any side is 0 or less. */
export function fitSize(natural: Size, box: Size): Size {
  'worklet';
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const k = Math.min(box.width / natural.width, box.height / natural.height);
  return { width: natural.width * k, height: natural.height * k };
}

/** How far the picture may move from the centre on each axis at `scale`. */
export function panLimit(fitted: Size, box: Size, scale: number): Point {
  'worklet';
  const w = fitted.width > 0 ? fitted.width : box.width;
  const h = fitted.height > 0 ? fitted.height : box.height;
  return { x: Math.max(0, (w * scale - box.width) / 2), y: Math.max(0, (h * scale - box.height) / 2) };
}

export function clampPan(t: Point, limit: Point): Point {
  'worklet';
  return { x: clamp(t.x, -limit.x, limit.x), y: clamp(t.y, -limit.y, limit.y) };
}

/** The change of translation that keeps the content under `focal` still while the scale is multiplied by `ratio`. */
export function pinchOffset(focal: Point, t0: Point, ratio: number): Point {
  'worklet';
  const x = (focal.x - t0.x) * (1 - ratio);
  const y = (focal.y - t0.y) * (1 - ratio);
  return { x: Number.isNaN(x) ? 0 : x, y: Number.isNaN(y) ? 0 : y };
}

/** Where a double tap goes: out to the fitted picture when zoomed, else in to 2.5 about the tap. */
export function doubleTapTarget(scale: number, tap: Point, fitted: Size, box: Size): { scale: number; t: Point } {
  'worklet';
  if (scale > MIN_SCALE) return { scale: MIN_SCALE, t: { x: 0, y: 0 } };
  const t = pinchOffset(tap, { x: 0, y: 0 }, DOUBLE_TAP_SCALE);
  return { scale: DOUBLE_TAP_SCALE, t: clampPan(t, panLimit(fitted, box, DOUBLE_TAP_SCALE)) };
}

/** A drag's share of the viewer's height that closes it on release. */
export const DISMISS_DISTANCE_RATIO = 0.22;
/** A release at least this fast (px per ms) in the drag's direction closes however short the drag. */
export const DISMISS_VELOCITY = 0.6;
/** The backdrop's lowest opacity during a drag. */
export const BACKDROP_FLOOR = 0.45;
/** Movement before a vertical drag claims the gesture. */
export const GESTURE_SLOP = 8;

/** Whether a released drag closes the viewer: a fling in its own direction, or far enough. */
export function shouldDismiss({ dy, vy, height }: { dy: number; vy: number; height: number }): boolean {
  'worklet';
  if (height <= 0) return false;
  if (Math.abs(vy) >= DISMISS_VELOCITY && Math.sign(vy) === Math.sign(dy)) return true;
  return Math.abs(dy) >= height * DISMISS_DISTANCE_RATIO;
}

export function backdropOpacity(dy: number, height: number, min: number = BACKDROP_FLOOR): number {
  'worklet';
  if (height <= 0) return 1;
  return Math.max(min, 1 - Math.min(1, Math.abs(dy) / height));
}

/** A vertical drag past the slop that outweighs the sideways movement. */
export function claimsGesture(dx: number, dy: number, slop: number = GESTURE_SLOP): boolean {
  'worklet';
  return Math.abs(dy) > slop && Math.abs(dy) > Math.abs(dx);
}

export type Rect = { x: number; y: number; width: number; height: number };

/**
 * The opening layer at progress `p` (0 at the tile, 1 open): without a tile,
 * or before the viewer has a size, it only fades; otherwise the fitted
 * picture starts centred on the tile just covering it and grows to rest.
 */
export function openingTransform(p: number, origin: Rect | null, box: Size, natural: Size): { opacity: number; x: number; y: number; scale: number } {
  'worklet';
  if (!origin) return { opacity: p, x: 0, y: 0, scale: 1 };
  const source = natural.width > 0 ? natural : { width: origin.width, height: origin.height };
  const fitted = fitSize(source, box);
  if (fitted.width <= 0) return { opacity: p, x: 0, y: 0, scale: 1 };
  const s0 = Math.max(origin.width / fitted.width, origin.height / fitted.height);
  const dx = origin.x + origin.width / 2 - box.width / 2;
  const dy = origin.y + origin.height / 2 - box.height / 2;
  return { opacity: 1, x: dx * (1 - p), y: dy * (1 - p), scale: s0 + (1 - s0) * p };
}
