import { useEffect, useLayoutEffect, useRef } from 'react';

import { addBackListener } from '@/platform/backHandler';

/**
 * While `active`, the hardware back button calls the latest `handler` and the
 * press goes no further, even when the handler does nothing. The listener is
 * registered when the surface becomes active, so the most recently activated
 * surface is asked first.
 */
export function useOverlayBack(active: boolean, handler: () => void): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  }, [handler]);

  useEffect(() => {
    if (!active) return;
    return addBackListener(() => {
      latest.current();
      return true;
    });
  }, [active]);
}
