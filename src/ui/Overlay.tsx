import { useLayoutEffect, useState, type ReactNode } from 'react';

import { nextOverlayKey, useOverlayStore } from './overlayStore';

/**
 * Draws its children in the overlay host instead of where it stands. The
 * content is drawn under the host's providers, not the publishing screen's;
 * the publisher's state still drives it because every new children value is
 * published again.
 */
export function Overlay({ children }: { children: ReactNode }) {
  const [key] = useState(nextOverlayKey);

  // Layout effects, so that the content shows in the same frame as the change.
  useLayoutEffect(() => {
    useOverlayStore.getState().publish(key, children);
  }, [key, children]);

  // Kept apart from publication: republishing must never remove the entry,
  // which would send it to the top of the order.
  useLayoutEffect(() => () => useOverlayStore.getState().remove(key), [key]);

  return null;
}
