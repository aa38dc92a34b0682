import { useEffect, useRef } from 'react';

import type { MenuPress, PressPoint } from './pressMenu';

export type { MenuPress, PressPoint } from './pressMenu';

/**
 * How long a pointer's click waits for a second click, which would make it a
 * double-click that selects a word, before it opens the menu.
 */
export const DOUBLE_CLICK_MS = 300;

/** The node a press came to, as far as telling a selection inside it needs. */
type Surface = { contains(node: unknown): boolean };

type PressEvent = {
  type?: string;
  currentTarget?: unknown;
  nativeEvent?: { detail?: number; pointerType?: string };
};
type ContextMenuEvent = { defaultPrevented?: boolean; preventDefault(): void; nativeEvent: { clientX: number; clientY: number } };

export type MenuPressHandlers = {
  onPress?: (event: PressEvent) => void;
  onLongPress?: () => void;
  onContextMenu?: (event: ContextMenuEvent) => void;
};

/**
 * What a press does: "now" presses at once (a tap of a finger, as on a phone;
 * Enter or Space on the focused surface; a screen reader's activation, a click
 * of no pointer); "wait" is a pointer's first click, which presses once no
 * second click follows; "again" is a further click of a double or triple
 * click, which presses nothing and drops the first.
 */
function pressTiming(event: PressEvent): 'now' | 'wait' | 'again' {
  const clicks = event.nativeEvent?.detail ?? 0;
  if (event.type !== 'click' || clicks === 0 || event.nativeEvent?.pointerType === 'touch') return 'now';
  return clicks === 1 ? 'wait' : 'again';
}

/**
 * Whether the page's selection holds text inside the surface: a double-click
 * selected a word there (the second click then reaches no press handler).
 */
function selectsTextIn(surface: unknown): boolean {
  const selection = globalThis.getSelection?.();
  if (!selection || selection.isCollapsed || selection.toString().trim() === '') return false;
  const node = surface as Partial<Surface> | null | undefined;
  return typeof node?.contains === 'function' && node.contains(selection.anchorNode);
}

/**
 * The handlers of a surface whose press opens a menu, as a page's surface is
 * used: a click or a tap opens it as a tap does on a phone, but a double-click
 * selects the word under it and leaves no menu open; the context menu (a
 * right-click, the menu key) opens it at the pointer; a long press as on a phone.
 */
export function useMenuPress({ onPress, onLongPress, onMenuAt }: MenuPress): MenuPressHandlers {
  const waiting = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopWaiting = () => {
    if (waiting.current != null) clearTimeout(waiting.current);
    waiting.current = null;
  };
  useEffect(() => stopWaiting, []);

  return {
    onPress: onPress
      ? (event) => {
          const timing = pressTiming(event);
          stopWaiting();
          if (timing === 'now') onPress();
          if (timing !== 'wait') return;
          // The surface is the event's only while it is handled.
          const surface = event.currentTarget;
          waiting.current = setTimeout(() => {
            waiting.current = null;
            if (!selectsTextIn(surface)) onPress();
          }, DOUBLE_CLICK_MS);
        }
      : undefined,
    onLongPress: onLongPress
      ? () => {
          stopWaiting();
          onLongPress();
        }
      : undefined,
    onContextMenu: onMenuAt
      ? (event) => {
          // A touch's long press already took it and opens the menu itself.
          if (event.defaultPrevented) return;
          event.preventDefault();
          stopWaiting();
          const at: PressPoint = { x: event.nativeEvent.clientX, y: event.nativeEvent.clientY };
          // The keyboard's menu key gives no pointer: the menu opens by the surface as a press opens it.
          if (at.x === 0 && at.y === 0 && onLongPress) onLongPress();
          else onMenuAt(at);
        }
      : undefined,
  };
}
