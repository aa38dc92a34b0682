/*
 * Checks the geometry behind an anchored menu card with plain numbers, without rendering anything.
 * The placement cases share one window and its insets, so the expected spot follows from the
 * anchor, the card's size and the alignment. The remaining groups check the width of a grid card
 * and the caret's offset inside a card.
 */
import { menuCaretLeft, menuGridWidth, placeMenu, type MenuAlign, type MenuAnchor } from './menuPlacement';

const SCREEN = { width: 400, height: 800 };
/**
 * With the 8 px gap these insets hold a card's top between 32 and 776 minus its height. The upper
 * edge is applied last, so it wins for the 900 high card.
 */
const SAFE = { top: 24, bottom: 16 };
const CARD = { width: 306, height: 150 };
const at = (x: number, y: number, width: number, height: number): MenuAnchor => ({ x, y, width, height });

describe('menu placement against the window edges', () => {
  // The last two rows straddle the limit: 500 + 118 + 8 gives a top of 626, and 626 + 150 + 8 + 16
  // is exactly 800, which still fits. From 501 the sum is 801, so the card goes to 501 - 8 - 150 =
  // 343.
  test.each<[string, MenuAnchor, { width: number; height: number }, MenuAlign, { top: number; left: number; side: string }]>([
    ['room below opens below, start-aligned', at(40, 100, 200, 60), CARD, 'start', { top: 168, left: 40, side: 'below' }],
    ['low on the screen opens above', at(40, 700, 200, 60), CARD, 'start', { top: 542, left: 40, side: 'above' }],
    ['"end" near the left edge is held 8 px in', at(40, 700, 200, 60), CARD, 'end', { top: 542, left: 8, side: 'above' }],
    ['"end" lines up the right edges', at(200, 100, 180, 40), CARD, 'end', { top: 148, left: 74, side: 'below' }],
    ['"start" near the right edge is held 8 px in', at(300, 100, 80, 40), CARD, 'start', { top: 148, left: 86, side: 'below' }],
    ['no room either side opens below, over the anchor', at(40, 60, 200, 700), CARD, 'start', { top: 626, left: 40, side: 'below' }],
    ['a card taller than the room starts under the top inset', at(40, 300, 100, 40), { width: 248, height: 900 }, 'start', { top: 32, left: 40, side: 'below' }],
    ['a card wider than the screen starts 8 px from the left', at(40, 100, 100, 40), { width: 500, height: 100 }, 'end', { top: 148, left: 8, side: 'below' }],
    ['just fitting below counts the gap and the bottom inset', at(0, 500, 50, 118), CARD, 'start', { top: 626, left: 8, side: 'below' }],
    ['one pixel more flips it above', at(0, 501, 50, 118), CARD, 'start', { top: 343, left: 8, side: 'above' }],
  ])('%s', (_name, anchor, menu, align, placement) => {
    expect(placeMenu({ anchor, menu, screen: SCREEN, safe: SAFE, align })).toEqual(placement);
  });

  it('works without safe-area insets, the gap 8 and "start" by default', () => {
    expect(placeMenu({ anchor: at(10, 700, 100, 60), menu: { width: 100, height: 100 }, screen: SCREEN })).toEqual({
      top: 592,
      left: 10,
      side: 'above',
    });
  });
});

describe('grid card width', () => {
  // Zero tiles count as one, 72 + 2 * 9 = 90, and nine are capped at four columns, 4 * 72 + 18 =
  // 306.
  test.each([
    [0, 90],
    [1, 90],
    [3, 234],
    [4, 306],
    [9, 306],
  ])('%i tiles make a card %i px wide', (tiles, width) => {
    expect(menuGridWidth({ tiles, tileWidth: 72, columns: 4, padding: 9 })).toBe(width);
  });
});

describe('the caret', () => {
  // In the last row the caret wants 390 - 8 - 6 = 376 and is cut to 306 - 18 - 12 = 276.
  test.each([
    ['under the anchor centre', at(100, 0, 100, 40), 50, 306, 94],
    ['no nearer than 18 px to the left edge', at(0, 0, 10, 40), 50, 306, 18],
    ['no nearer than 30 px to the right edge', at(380, 0, 20, 40), 8, 306, 276],
  ])('%s', (_name, anchor, cardLeft, cardWidth, left) => {
    expect(menuCaretLeft(anchor, cardLeft, cardWidth)).toBe(left);
  });
});
