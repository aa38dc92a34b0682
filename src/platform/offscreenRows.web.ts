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

/**
 * The rows in blocks of `BLOCK_ROWS` that the browser lays out and paints only
 * near the screen. Each element it skips is one the page checks against the
 * screen at every frame, and each that comes into view lays out the list
 * again: with a block of rows rather than every row, a scrolling list of a
 * thousand rows costs the frame a few such checks instead of a thousand.
 */
export function offscreenBlocks(rows: readonly ReactElement[]): ReactNode {
  const blocks: ReactElement[] = [];
  for (let at = 0; at < rows.length; at += BLOCK_ROWS) {
    blocks.push(createElement('div', { key: `block-${at / BLOCK_ROWS}`, style: BLOCK }, rows.slice(at, at + BLOCK_ROWS)));
  }
  return blocks;
}
