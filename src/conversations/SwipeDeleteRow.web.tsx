import { type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode, useState } from 'react';
import { Animated } from 'react-native';

import { DOM_BOX, DomIcon, domText } from '@/ui/domKit';
import { Pressed, useTheme } from '@/ui/theme';
import type { ThemeColors } from '@/ui/theme/colors';
import { useFontScale } from '@/settings';

import { ACTION_WIDTH, actionFrame, FRICTION, type OpenRow, RIGHT_THRESHOLD, rowClosed, rowWillOpen, SPRING } from './swipeSlot';

export { ACTION_WIDTH, actionFrame, closeOpenRow } from './swipeSlot';

const ICON = 22;
/** Finger travel before a drag counts as a swipe rather than a tap or a scroll. */
export const SWIPE_SLOP = 10;

export type SwipeDeleteRowProps = {
  children: ReactNode;
  label: string;
  onDelete: () => void;
  testID?: string;
};

/** A drag that a row takes for a swipe: sideways more than along the list, past the slop. */
export function isSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) > SWIPE_SLOP && Math.abs(dx) > Math.abs(dy);
}

/** The content's offset for a drag of dx from an offset: half the finger's travel, never right of closed nor past the action. */
export function dragOffset(from: number, dx: number): number {
  return Math.min(0, Math.max(-ACTION_WIDTH, from + dx / FRICTION));
}

/** Where a released row comes to rest: fully open past the threshold, else closed. */
export function restingOffset(offset: number): number {
  return offset < -RIGHT_THRESHOLD ? -ACTION_WIDTH : 0;
}

/**
 * A row that a drag to the left opens onto one destructive action. The
 * browser build's own, from the page's elements: a list draws a thousand of
 * these, so a row holds one state and nothing else until a pointer goes down
 * on it; the drag and the spring then move the content and the action
 * directly, without drawing the row again. Its action is drawn only while the
 * row is not closed.
 */
export function SwipeDeleteRow({ children, label, onDelete, testID }: SwipeDeleteRowProps) {
  const [revealed, setRevealed] = useState(false);
  return (
    <div
      style={CLIP}
      onPointerDown={(e) => pointerDown(e, setRevealed)}
      onPointerMove={pointerMove}
      onPointerUp={pointerUp}
      onPointerCancel={pointerUp}
      onClickCapture={spendSwipeClick}
    >
      {revealed ? <DeleteAction label={label} testID={testID} onDelete={onDelete} /> : null}
      <div style={CONTENT}>{children}</div>
    </div>
  );
}

/** What a row that a pointer went down on keeps: its offset, the drag and the spring. */
type Swipe = OpenRow & {
  wrapper: HTMLElement;
  offset: Animated.Value;
  /** The offset drawn last: 0 closed, −84 open. */
  at: number;
  from: number;
  startX: number;
  startY: number;
  tracking: boolean;
  /** This pointer's drag became a swipe: the click it ends with is not a press. */
  swiped: boolean;
  running: Animated.CompositeAnimation | null;
  revealed: boolean;
  setRevealed: (revealed: boolean) => void;
  action: HTMLElement | null;
};

const swipes = new WeakMap<HTMLElement, Swipe>();

function swipeOf(wrapper: HTMLElement, setRevealed: (revealed: boolean) => void): Swipe {
  const swipe = swipes.get(wrapper);
  if (swipe) {
    swipe.setRevealed = setRevealed;
    return swipe;
  }
  const offset = new Animated.Value(0);
  const created: Swipe = {
    wrapper,
    offset,
    at: 0,
    from: 0,
    startX: 0,
    startY: 0,
    tracking: false,
    swiped: false,
    running: null,
    revealed: false,
    setRevealed,
    action: null,
    close: () => settle(created, 0),
  };
  offset.addListener(({ value }) => paint(created, value));
  swipes.set(wrapper, created);
  return created;
}

function paint(swipe: Swipe, value: number): void {
  swipe.at = value;
  const content = swipe.wrapper.lastElementChild;
  if (content instanceof HTMLElement) content.style.transform = `translateX(${value}px)`;
  if (swipe.action) paintAction(swipe.action, value);
  if (value < 0) reveal(swipe, true);
}

function paintAction(action: HTMLElement, value: number): void {
  const { shift, opacity } = actionFrame(value);
  action.style.transform = `translateX(${shift}px)`;
  action.style.opacity = String(opacity);
}

function reveal(swipe: Swipe, next: boolean): void {
  if (swipe.revealed === next) return;
  swipe.revealed = next;
  swipe.setRevealed(next);
}

function settle(swipe: Swipe, to: number): void {
  swipe.running?.stop();
  swipe.running = null;
  if (to < 0) rowWillOpen(swipe);
  if (swipe.at === to) {
    if (to === 0) closed(swipe);
    return;
  }
  const animation = Animated.spring(swipe.offset, { toValue: to, ...SPRING, useNativeDriver: false });
  swipe.running = animation;
  animation.start(({ finished }) => {
    if (swipe.running !== animation) return;
    swipe.running = null;
    if (finished && to === 0) closed(swipe);
  });
}

function closed(swipe: Swipe): void {
  reveal(swipe, false);
  rowClosed(swipe);
}

/** Closes the row at once out of the open-row slot, then springs it shut. */
function closeRow(swipe: Swipe): void {
  rowClosed(swipe);
  settle(swipe, 0);
}

function pointerDown(e: PointerEvent<HTMLElement>, setRevealed: (revealed: boolean) => void): void {
  if (e.button !== 0) return;
  const swipe = swipeOf(e.currentTarget, setRevealed);
  swipe.running?.stop();
  swipe.running = null;
  swipe.offset.stopAnimation();
  swipe.from = swipe.at;
  swipe.startX = e.clientX;
  swipe.startY = e.clientY;
  swipe.tracking = true;
  swipe.swiped = false;
}

function pointerMove(e: PointerEvent<HTMLElement>): void {
  const swipe = swipes.get(e.currentTarget);
  if (!swipe?.tracking) return;
  const dx = e.clientX - swipe.startX;
  if (!swipe.swiped) {
    if (!isSwipe(dx, e.clientY - swipe.startY)) return;
    swipe.swiped = true;
    // The row keeps the pointer for the rest of the drag, off its edges too; its press underneath ends.
    swipe.wrapper.setPointerCapture?.(e.pointerId);
  }
  swipe.offset.setValue(dragOffset(swipe.from, dx));
}

function pointerUp(e: PointerEvent<HTMLElement>): void {
  const swipe = swipes.get(e.currentTarget);
  if (!swipe?.tracking) return;
  swipe.tracking = false;
  if (swipe.swiped) settle(swipe, restingOffset(swipe.at));
}

// A drag that became a swipe ends in a click the row's content must not take for a press.
function spendSwipeClick(e: MouseEvent<HTMLElement>): void {
  const swipe = swipes.get(e.currentTarget);
  if (!swipe?.swiped) return;
  swipe.swiped = false;
  e.stopPropagation();
  e.preventDefault();
}

type DeleteActionProps = { label: string; testID?: string; onDelete: () => void };

// Drawn at the row's offset when it mounts; the drag and the spring move it from then on.
function DeleteAction({ label, testID, onDelete }: DeleteActionProps) {
  const s = actionStyles(useTheme(), useFontScale());
  return (
    <div
      style={s.frame}
      ref={(action) => {
        const swipe = action?.parentElement ? swipes.get(action.parentElement) : undefined;
        if (!action || !swipe) return undefined;
        swipe.action = action;
        paintAction(action, swipe.at);
        return () => {
          if (swipe.action === action) swipe.action = null;
        };
      }}
    >
      <button
        type="button"
        role="button"
        aria-label={label}
        data-testid={testID}
        style={s.press}
        onPointerDown={(e) => (e.currentTarget.style.opacity = String(Pressed.filled))}
        onPointerUp={liftAction}
        onPointerLeave={liftAction}
        onPointerCancel={liftAction}
        onClick={(e) => {
          const swipe = swipes.get(e.currentTarget.parentElement?.parentElement as HTMLElement);
          if (swipe) closeRow(swipe);
          onDelete();
        }}
      >
        <DomIcon name="trash-outline" size={ICON} color={s.color} />
        <span style={s.label}>{label}</span>
      </button>
    </div>
  );
}

function liftAction(e: PointerEvent<HTMLElement>): void {
  e.currentTarget.style.opacity = '1';
}

const CLIP: CSSProperties = Object.freeze({ ...DOM_BOX, overflow: 'hidden', touchAction: 'pan-y' });
const CONTENT: CSSProperties = Object.freeze({ ...DOM_BOX, transform: 'translateX(0px)' });

const actionStyleCache = new Map<string, { frame: CSSProperties; press: CSSProperties; label: CSSProperties; color: string }>();

function actionStyles(colors: Readonly<ThemeColors>, scale: number) {
  const key = `${colors.destructive}|${scale}`;
  let s = actionStyleCache.get(key);
  if (!s) {
    s = {
      frame: { ...DOM_BOX, position: 'absolute', top: 0, right: 0, bottom: 0, width: ACTION_WIDTH },
      press: {
        ...DOM_BOX,
        flex: '1 1 0%',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        backgroundColor: colors.destructive,
        cursor: 'pointer',
        font: 'inherit',
      },
      label: domText('captionBold', colors.onAccent, scale),
      color: colors.onAccent,
    };
    actionStyleCache.set(key, s);
  }
  return s;
}
