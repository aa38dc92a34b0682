import { type ReactNode, useState } from 'react';

/**
 * Draws its children from the first time `shown` holds and keeps them drawn
 * after, so a sheet or viewer that closes still plays its way out. Until then
 * nothing is mounted: a chat's first draw doesn't wait for sheets no one opened.
 */
export function ShownOnce({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [seen, setSeen] = useState(shown);
  if (shown && !seen) setSeen(true);
  return seen || shown ? children : null;
}
