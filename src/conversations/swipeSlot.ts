/**
 * What every swipe-to-delete row shares, whichever gesture drives it: the
 * action's size and frame, the swipe settings, and the one open row of the app.
 */

/** Width of the revealed delete action. */
export const ACTION_WIDTH = 84;
/** The action is fully opaque after this much travel. */
export const FADE_IN_TRAVEL = ACTION_WIDTH * 0.2;
/** The content moves this many times less far than the finger. */
export const FRICTION = 2;
/** A release past this much content travel opens the row fully; short of it the row springs back. */
export const RIGHT_THRESHOLD = ACTION_WIDTH / 2;
export const SPRING = { mass: 0.5, stiffness: 200, damping: 20, overshootClamping: true };

/**
 * Where the action stands for a drag offset (0 closed, −84 open): it slides in
 * from the right edge with the content, stands still once the row is open,
 * and is fully drawn after a fifth of its width.
 */
export function actionFrame(offset: number): { shift: number; opacity: number } {
  'worklet';
  return {
    shift: Math.max(0, offset + ACTION_WIDTH),
    opacity: Math.min(1, Math.max(0, -offset / FADE_IN_TRAVEL)),
  };
}

export type OpenRow = { close: () => void };

// The one row that is open or opening, across every list of the app.
let openRow: OpenRow | null = null;

/** Closes the open swipe row; true when there was one. */
export function closeOpenRow(): boolean {
  const row = openRow;
  if (!row) return false;
  openRow = null;
  row.close();
  return true;
}

/** A row starts to open: it takes the slot, and the row that held it closes. */
export function rowWillOpen(row: OpenRow): void {
  const other = openRow;
  openRow = row;
  if (other && other !== row) other.close();
}

/** A row finished closing: the slot is emptied when it still holds that row. */
export function rowClosed(row: OpenRow): void {
  if (openRow === row) openRow = null;
}
