/** A point in the window, as a pointer event gives it. */
export type PressPoint = { x: number; y: number };

export type MenuPress = {
  onPress?: () => void;
  onLongPress?: () => void;
  /** Opens the menu at a point; a phone has no context-menu event to call it. */
  onMenuAt?: (at: PressPoint) => void;
};

export type MenuPressHandlers = { onPress?: () => void; onLongPress?: () => void };

/** The handlers of a surface whose press opens a menu: on a phone a tap and a long press. */
export function useMenuPress({ onPress, onLongPress }: MenuPress): MenuPressHandlers {
  return { onPress, onLongPress };
}
