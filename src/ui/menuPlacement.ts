/** A pressed view's rectangle in window coordinates; width and height are above 0. */
export type MenuAnchor = { x: number; y: number; width: number; height: number };

export type MenuAlign = 'start' | 'end';

export type MenuPlacement = { top: number; left: number; side: 'below' | 'above' };

/** Between anchor and card, and between card and the screen or safe-area edges. */
export const MENU_GAP = 8;
/** The caret is a square turned 45°, set half its size beyond the card's edge. */
export const MENU_CARET_SIZE = 12;
export const MENU_TILE_WIDTH = 72;
export const MENU_GRID_COLUMNS = 4;
/** The grid's horizontal padding of 8 plus 1. */
export const MENU_GRID_PADDING = 9;
export const MENU_ROWS_MIN_WIDTH = 248;
export const MENU_ROWS_MAX_WIDTH = 320;
/** The card's corner radius, which the caret keeps clear of. */
export const MENU_CARD_RADIUS = 18;

export type PlaceMenuInput = {
  anchor: MenuAnchor;
  menu: { width: number; height: number };
  screen: { width: number; height: number };
  safe?: { top: number; bottom: number };
  gap?: number;
  align?: MenuAlign;
};

/**
 * Below the anchor when the card fits there or fits on neither side, else
 * above; then kept inside the screen, the top and left edges winning over a
 * card too large for the room.
 */
export function placeMenu({ anchor, menu, screen, safe, gap = MENU_GAP, align = 'start' }: PlaceMenuInput): MenuPlacement {
  const safeTop = safe?.top ?? 0;
  const safeBottom = safe?.bottom ?? 0;
  const belowTop = anchor.y + anchor.height + gap;
  const aboveTop = anchor.y - gap - menu.height;
  const fitsBelow = belowTop + menu.height + gap + safeBottom <= screen.height;
  const fitsAbove = aboveTop >= safeTop + gap;
  const side = !fitsBelow && fitsAbove ? 'above' : 'below';

  let top = side === 'below' ? belowTop : aboveTop;
  top = Math.min(top, screen.height - safeBottom - gap - menu.height);
  top = Math.max(top, safeTop + gap);

  let left = align === 'start' ? anchor.x : anchor.x + anchor.width - menu.width;
  left = Math.min(left, screen.width - gap - menu.width);
  left = Math.max(left, gap);

  return { top, left, side };
}

export type GridWidthInput = { tiles: number; tileWidth: number; columns: number; padding: number };

/** The width of a grid card: its widest row of tiles and the padding either side. */
export function menuGridWidth({ tiles, tileWidth, columns, padding }: GridWidthInput): number {
  return Math.min(Math.max(tiles, 1), columns) * tileWidth + 2 * padding;
}

/**
 * The caret's left offset inside the card: under the anchor's centre, but on
 * the straight part of the edge, clear of the rounded corners.
 */
export function menuCaretLeft(anchor: MenuAnchor, cardLeft: number, cardWidth: number): number {
  const wanted = anchor.x + anchor.width / 2 - cardLeft - MENU_CARET_SIZE / 2;
  const most = cardWidth - MENU_CARD_RADIUS - MENU_CARET_SIZE;
  return Math.max(MENU_CARD_RADIUS, Math.min(wanted, most));
}
