import type { MenuPress, PressPoint } from './pressMenu';

export type { MenuPress, PressPoint } from './pressMenu';

type PressEvent = { type?: string; nativeEvent?: { detail?: number } };
type ContextMenuEvent = { defaultPrevented?: boolean; preventDefault(): void; nativeEvent: { clientX: number; clientY: number } };

export type MenuPressHandlers = {
  onPress?: (event: PressEvent) => void;
  onLongPress?: () => void;
  onContextMenu?: (event: ContextMenuEvent) => void;
};

/**
 * A pointer's click counts none, so that a double-click only selects the
 * text under it: Enter or Space on the focused surface, or a screen reader's
 * activation (a click of no pointer), still press it.
 */
function pressedWithoutPointer(event: PressEvent): boolean {
  return event.type !== 'click' || (event.nativeEvent?.detail ?? 0) === 0;
}

/**
 * The handlers of a surface whose press opens a menu, as a page's surface is
 * used: the context menu (a right-click, the menu key) opens it at the
 * pointer, a long press and the keyboard's press as on a phone.
 */
export function menuPressHandlers({ onPress, onLongPress, onMenuAt }: MenuPress): MenuPressHandlers {
  return {
    onPress: onPress
      ? (event) => {
          if (pressedWithoutPointer(event)) onPress();
        }
      : undefined,
    onLongPress,
    onContextMenu: onMenuAt
      ? (event) => {
          // A touch's long press already took it and opens the menu itself.
          if (event.defaultPrevented) return;
          event.preventDefault();
          const at: PressPoint = { x: event.nativeEvent.clientX, y: event.nativeEvent.clientY };
          // The keyboard's menu key gives no pointer: the menu opens by the surface as a press opens it.
          if (at.x === 0 && at.y === 0 && onLongPress) onLongPress();
          else onMenuAt(at);
        }
      : undefined,
  };
}
