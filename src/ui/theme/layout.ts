/** Corner radii, in density-independent pixels. */
export const Radii = Object.freeze({
  bubble: 16,
  /** Corners on the sender's side that adjoin another bubble of the same run. */
  bubbleGrouped: 6,
  /** Bottom corner on the sender's side of the last bubble of a run. */
  tail: 4,
  card: 18,
  tile: 13,
  field: 14,
  button: 14,
  /** For a 48-pixel rounded-square avatar; other sizes scale it by width / 48. */
  squircle: 6,
  pill: 999,
});

export const Spacing = Object.freeze({ half: 2, one: 4, two: 8, three: 16, four: 24, five: 32, six: 64 });

/** Horizontal padding of screen content. */
export const Gutter = 20;
/** Height of the floating tab bar above the bottom safe-area inset. */
export const DockHeight = 52;
/** Room the tab screens' scrolling content keeps free under the floating tab bar. */
export const BottomTabInset = 100;
export const MinTouchTarget = 48;
/** Gap keyboard-aware scroll views keep between the focused input and the keyboard. */
export const KeyboardBottomOffset = 120;
/** Width of the column the whole app is laid out in on a window wider than a phone. */
export const PhoneColumnWidth = 480;
/** For wide screens; no screen applies it yet. */
export const MaxContentWidth = 800;
