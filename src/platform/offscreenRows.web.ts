import { createElement, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { ViewStyle } from 'react-native';

/**
 * The browser lays out and paints a row of a long list only near the screen,
 * holding the row's last size (about one list row until it was drawn) in its place.
 */
export const offscreenRowStyle = { contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' } as unknown as ViewStyle;

/** Rows per block of `offscreenBlocks`. */
export const BLOCK_ROWS = 20;

// A block holds its rows' last size, about that many list rows until it was drawn; a leaving
// row's fading copy is placed inside it.
const BLOCK: CSSProperties = Object.freeze({
  contentVisibility: 'auto',
  containIntrinsicSize: `auto ${BLOCK_ROWS * 72}px`,
  position: 'relative',
} as CSSProperties);

type Made = { rows: readonly ReactElement[]; block: ReactElement };

/**
 * For one list across its renders: its rows in blocks of `BLOCK_ROWS` that
 * the browser lays out and paints only near the screen. Each element it
 * skips is one the page checks against the screen at every frame, and each
 * that comes into view lays out the list again: with a block of rows rather
 * than every row, a scrolling list of a thousand rows costs the frame a few
 * such checks instead of a thousand.
 *
 * A block whose rows are the very elements it held the last time is handed
 * back as it was, and React passes over it whole instead of visiting each of
 * its rows: a list that gives an unchanged row the element it gave it before
 * costs an update of one row a block's work, not a thousand rows'.
 */
export function createOffscreenBlocks(): (rows: readonly ReactElement[]) => ReactNode {
  let made: Made[] = [];
  return (rows) => {
    const next: Made[] = [];
    for (let at = 0; at < rows.length; at += BLOCK_ROWS) {
      const part = rows.slice(at, at + BLOCK_ROWS);
      const before = made[next.length];
      const same = before !== undefined && before.rows.length === part.length && part.every((row, i) => row === before.rows[i]);
      next.push(same ? before : { rows: part, block: createElement('div', { key: `block-${at / BLOCK_ROWS}`, style: BLOCK }, part) });
    }
    made = next;
    return next.map((m) => m.block);
  };
}
