/** Runs `fn` in the next animation frame; the returned function cancels it. */
export function nextFrame(fn: () => void): () => void {
  const id = requestAnimationFrame(fn);
  return () => cancelAnimationFrame(id);
}
