import { useEffect, useState, type ComponentType } from 'react';

import { laterPieces, loadedLaterPieces, type LaterPieces } from './later';
import type { ScreenName } from './laterPieces';

/** The later pieces, loading them if they are not in yet; null until then. */
export function useLaterPieces(): LaterPieces | null {
  const [pieces, setPieces] = useState(loadedLaterPieces);
  useEffect(() => {
    if (pieces) return;
    let live = true;
    laterPieces().then(
      (loaded) => live && setPieces(loaded),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [pieces]);
  return pieces;
}

/**
 * A route's screen taken from the later pieces. The signed-in stack draws
 * only once they are in, so the screen draws at once; until then it draws
 * nothing.
 */
export function laterScreen(name: ScreenName): ComponentType {
  function LaterScreen() {
    const Screen = useLaterPieces()?.SCREENS[name];
    return Screen ? <Screen /> : null;
  }
  LaterScreen.displayName = name;
  return LaterScreen;
}
