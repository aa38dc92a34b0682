/*
 * Checks the viewer's geometry with plain numbers, without rendering anything. Most cases share
 * one 400 × 800 area and a landscape picture that fits it at 400 × 200, so the limits and offsets
 * can be worked out by hand. The tables cover the normal result together with the edges: NaN,
 * sides of 0, and values exactly on a threshold.
 */
import {
  DOUBLE_TAP_SCALE,
  backdropOpacity,
  claimsGesture,
  clamp,
  clampPan,
  doubleTapTarget,
  fitSize,
  openingTransform,
  panLimit,
  pinchOffset,
  shouldDismiss,
} from './zoomMath';

const W = 400;
const H = 800;
const BOX = { width: W, height: H };
/** A landscape picture fitted to the full width: 400 × 200. */
const WIDE = fitSize({ width: 2000, height: 1000 }, BOX);

describe('the zoom maths', () => {
  // Each case is a function, so the maths runs inside its own test. At scale 2.5 the 400 wide
  // picture is 1000 wide, which leaves (1000 - 400) / 2 = 300 to pan sideways; its height of 500
  // is still under 800, so y stays 0. A double tap moves by the tap times 1 - 2.5: 190 gives -285,
  // within the limit, while -399 gives 598.5, cut to 300.
  test.each<[string, () => unknown, unknown]>([
    ['clamp below', () => clamp(-1, 0, 5), 0],
    ['clamp above', () => clamp(9, 0, 5), 5],
    ['clamp inside', () => clamp(3, 0, 5), 3],
    ['clamp of NaN', () => clamp(Number.NaN, 0, 5), 0],
    ['fit of a wide picture in a tall box', () => fitSize({ width: 2000, height: 1000 }, BOX), { width: 400, height: 200 }],
    ['fit scales a small picture up', () => fitSize({ width: 100, height: 400 }, BOX), { width: 200, height: 800 }],
    ['fit with a side of 0', () => fitSize({ width: 0, height: 10 }, BOX), { width: 0, height: 0 }],
    ['fit in an unmeasured box', () => fitSize({ width: 10, height: 10 }, { width: 0, height: 0 }), { width: 0, height: 0 }],
    ['limits at scale 1 are 0', () => panLimit(WIDE, BOX, 1), { x: 0, y: 0 }],
    ['limits at 2.5 of a full-width picture', () => panLimit(WIDE, BOX, 2.5), { x: 0.75 * W, y: 0 }],
    ['limits of an unloaded picture fill the area', () => panLimit({ width: 0, height: 0 }, BOX, 2), { x: W / 2, y: H / 2 }],
    ['limits before the first layout', () => panLimit({ width: 0, height: 0 }, { width: 0, height: 0 }, 3), { x: 0, y: 0 }],
    ['clampPan on both axes', () => clampPan({ x: 500, y: -20 }, { x: 300, y: 10 }), { x: 300, y: -10 }],
    ['pinchOffset keeps the focal point', () => pinchOffset({ x: 100, y: -40 }, { x: 0, y: 0 }, 2), { x: -100, y: 40 }],
    ['pinchOffset of NaN', () => pinchOffset({ x: Number.NaN, y: 0 }, { x: 0, y: 0 }, 2), { x: 0, y: -0 }],
    ['double tap on the centre', () => doubleTapTarget(1, { x: 0, y: 0 }, WIDE, BOX), { scale: DOUBLE_TAP_SCALE, t: { x: -0, y: -0 } }],
    ['double tap near an edge stops at the limit', () => doubleTapTarget(1, { x: 190, y: 0 }, WIDE, BOX), { scale: 2.5, t: { x: -285, y: -0 } }],
    ['double tap past the limit', () => doubleTapTarget(1, { x: -399, y: 0 }, WIDE, BOX), { scale: 2.5, t: { x: 300, y: -0 } }],
    ['double tap at 1.01 zooms out', () => doubleTapTarget(1.01, { x: 50, y: 50 }, WIDE, BOX), { scale: 1, t: { x: 0, y: 0 } }],
  ])('%s', (_case, run, expected) => {
    // `toEqual` tells 0 from -0, which is why the table spells out -0 where a zero is multiplied
    // by a negative factor.
    expect(run()).toEqual(expected);
  });
});

describe('the dismiss rules', () => {
  // With a height of 1000 the distance needed is 220, so 219 falls short. A fling counts only in
  // the drag's own direction: at dy 10 a speed of -0.6 does not close, but at 230 the distance
  // alone does. A dy of 0 has no direction to match.
  test.each([
    [{ dy: 500, vy: 5, height: 0 }, false],
    [{ dy: 220, vy: 0, height: 1000 }, true],
    [{ dy: -220, vy: 0, height: 1000 }, true],
    [{ dy: 219, vy: 0, height: 1000 }, false],
    [{ dy: 10, vy: 0.6, height: 1000 }, true],
    [{ dy: -10, vy: -0.6, height: 1000 }, true],
    [{ dy: 10, vy: -0.6, height: 1000 }, false],
    [{ dy: 230, vy: -0.6, height: 1000 }, true],
    [{ dy: 0, vy: 3, height: 1000 }, false],
  ])('shouldDismiss(%j) is %s', (input, expected) => {
    expect(shouldDismiss(input)).toBe(expected);
  });

  // A height of 0 gives full opacity instead of a division by zero. Upward drags fade like
  // downward ones, and the floor of 0.45 is reached at 55% of the height.
  test.each([
    [0, 0, 1],
    [300, 0, 1],
    [0, 1000, 1],
    [200, 1000, 0.8],
    [550, 1000, 0.45],
    [-2000, 1000, 0.45],
  ])('backdropOpacity(%d, %d) is %d', (dy, height, expected) => {
    expect(backdropOpacity(dy, height)).toBeCloseTo(expected);
  });

  // The slop of 8 must be exceeded, not just met, and the sideways movement must be smaller than
  // the vertical.
  test.each([
    [3, 9, true],
    [10, 9, false],
    [0, 8, false],
    [0, -9, true],
  ])('claimsGesture(%d, %d) is %s', (dx, dy, expected) => {
    expect(claimsGesture(dx, dy)).toBe(expected);
  });
});

describe('the opening transform', () => {
  const SCREEN = { width: 400, height: 800 };
  test('a tall picture tapped in a square tile starts covering the tile, centred on it, and grows to fit', () => {
    const tile = { x: 20, y: 100, width: 100, height: 100 };
    const tall = { width: 1000, height: 4000 };
    // Fitted: 200 × 800; the tile is covered at the larger ratio, 100 / 200.
    expect(openingTransform(0, tile, SCREEN, tall)).toEqual({ opacity: 1, x: 70 - 200, y: 150 - 400, scale: 0.5 });
    // The offsets from the centre are negative, -130 and -250, so multiplying them by 1 - p = 0
    // gives -0.
    expect(openingTransform(1, tile, SCREEN, tall)).toEqual({ opacity: 1, x: -0, y: -0, scale: 1 });
  });

  // Two separate exits give the same fade: a null tile returns at once, while a viewer of 0 × 0
  // makes the fitted width 0.
  test.each<[string, Parameters<typeof openingTransform>]>([
    ['without a tile', [0.3, null, SCREEN, { width: 10, height: 10 }]],
    ['before the viewer is measured', [0.3, { x: 0, y: 0, width: 50, height: 50 }, { width: 0, height: 0 }, { width: 10, height: 10 }]],
  ])('%s it only fades', (_case, args) => {
    expect(openingTransform(...args)).toEqual({ opacity: 0.3, x: 0, y: 0, scale: 1 });
  });

  test('with no picture size yet it uses the tile’s own proportions', () => {
    // The square tile stands in for the picture and fits at 400 × 400, so the scale starts at 100
    // / 400.
    expect(openingTransform(0, { x: 150, y: 350, width: 100, height: 100 }, SCREEN, { width: 0, height: 0 }).scale).toBe(0.25);
  });
});
