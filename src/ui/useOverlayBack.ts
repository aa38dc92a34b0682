import { useEffect, useLayoutEffect, useRef } from 'react';

import { addBackListener } from '@/platform/backHandler';
import { addEscapeListener } from '@/platform/escapeKey';

/**
 * While `active`, the hardware back button (and Escape in a browser) calls the
 * latest `handler` and the press goes no further, even when the handler does
 * nothing. The listener is registered when the surface becomes active, so the
 * most recently activated surface is asked first.
 */
export function useOverlayBack(active: boolean, handler: () => void): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  }, [handler]);

  useEffect(() => {
    if (!active) return;
    const listener = () => {
      latest.current();
      return true;
    };
    const removeBack = addBackListener(listener);
    const removeEscape = addEscapeListener(listener);
    return () => {
      removeBack();
      removeEscape();
    };
  }, [active]);
}
