import { useEffect, useState } from 'react';

import { nextFrame } from '@/platform/frames';

/** The longest the composer waits for the first rows before it is put in anyway. */
export const COMPOSER_WAIT_MS = 400;

/**
 * Whether the composer is put in yet. Its first render is a good share of the
 * screen's, and a chat that opens with nothing stored waits on its first rows:
 * the composer comes in the frame after they are drawn (its placeholder holds
 * its place meanwhile), or after `COMPOSER_WAIT_MS` when they are slow to come.
 */
export function useComposerShown(waiting: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown) return;
    const show = () => setShown(true);
    if (!waiting) return nextFrame(show);
    const timer = setTimeout(show, COMPOSER_WAIT_MS);
    return () => clearTimeout(timer);
  }, [waiting, shown]);
  return shown;
}
