import { type CSSProperties, memo, useLayoutEffect, useRef } from 'react';

import { reducedMotionNow } from '@/ui/domKit';
import { Motion } from '@/ui/theme';

import { ConversationRow } from './ConversationRow';
import { listRowProps } from './conversationRowParts';
import type { ListRowProps } from './MessagesListRow';
import { SwipeDeleteRow } from './SwipeDeleteRow';

export type { ListRowProps } from './MessagesListRow';

// A leaving row is gone for touch already. (The tab draws its rows in blocks the browser skips off
// screen, `createOffscreenBlocks`, so a row itself is a plain element.)
const LEAVING: CSSProperties = Object.freeze({ pointerEvents: 'none' });

const animates = (node: HTMLElement | null): node is HTMLElement => node !== null && typeof node.animate === 'function' && !reducedMotionNow();

/**
 * One row of the tab in the browser build: the row and its swipe in a plain
 * element that animates itself (a fade in for a row that comes after the
 * first frame, a glide for a row whose place changed, a fade out for one that
 * leaves) with the page's own animations. Memoised on its data: a list
 * refetch keeps the objects of unchanged rows, so a notice redraws only the
 * rows it changed.
 */
export const MessagesListRow = memo(function MessagesListRow({
  row,
  separator,
  fadeIn,
  movedBy,
  moveTurn,
  leaving,
  deleteLabel,
  actionsLabel,
  onOpen,
  onActions,
  onDelete,
  onPressIn,
}: ListRowProps) {
  const node = useRef<HTMLDivElement>(null);
  const leavingNow = useRef(leaving);
  leavingNow.current = leaving;

  useLayoutEffect(() => {
    const self = node.current;
    if (fadeIn && animates(self)) self.animate([{ opacity: 0 }, { opacity: 1 }], { duration: Motion.short, easing: 'linear' });
    // Still in the page while its deletion is committed: a leaving row leaves a copy of itself that fades out in its place.
    return () => {
      if (leavingNow.current && animates(self)) fadeOutCopy(self);
    };
    // Only the row's first frame fades in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    const self = node.current;
    if (movedBy === 0 || !animates(self)) return;
    // Rows are one height, so the old place is that many of its own heights away: a
    // percentage asks the page for no layout, where reading the height would lay out
    // the whole page once for each of the hundreds of rows a move to the top shifts.
    self.animate([{ transform: `translateY(${movedBy * 100}%)` }, { transform: 'translateY(0%)' }], { duration: Motion.short, easing: 'linear' });
  }, [movedBy, moveTurn]);

  return (
    <div ref={node} style={leaving ? LEAVING : undefined} aria-hidden={leaving || undefined}>
      <SwipeDeleteRow label={deleteLabel} testID={leaving ? undefined : `conversation-delete-${row.key}`} onDelete={() => onDelete(row)}>
        <ConversationRow {...listRowProps(row, { separator, leaving, actionsLabel }, () => onOpen(row), () => onActions(row), onPressIn && (() => onPressIn(row)))} />
      </SwipeDeleteRow>
    </div>
  );
});

function fadeOutCopy(row: HTMLElement): void {
  const parent = row.parentElement;
  if (!parent) return;
  const copy = row.cloneNode(true) as HTMLElement;
  copy.setAttribute('aria-hidden', 'true');
  Object.assign(copy.style, {
    position: 'absolute',
    top: `${row.offsetTop}px`,
    left: `${row.offsetLeft}px`,
    width: `${row.offsetWidth}px`,
    pointerEvents: 'none',
  });
  parent.appendChild(copy);
  const fade = copy.animate([{ opacity: 1 }, { opacity: 0 }], { duration: Motion.micro, easing: 'linear' });
  fade.onfinish = () => copy.remove();
  fade.oncancel = () => copy.remove();
}
