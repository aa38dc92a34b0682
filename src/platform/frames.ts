/** Runs `fn` in the next animation frame; the returned function cancels it. */
export function nextFrame(fn: () => void): () => void {
  const id = requestAnimationFrame(fn);
  return () => cancelAnimationFrame(id);
}

/** The longest `whenIdle` waits on a page that is never idle. */
export const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `fn` once the main thread has nothing else to do, at the latest after
 * `IDLE_TIMEOUT_MS`; where there is no idle callback, after the current work.
 * The returned function cancels it.
 */
export function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}
