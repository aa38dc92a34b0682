/**
 * Keeps a pretend clipboard in module state, which the exported functions read and a test sets
 * through `clipboardImageFake`. The `hold` methods replace the content and then call the
 * listeners, whereas the `fail` methods change state silently. The state outlives a single test,
 * so `reset` has to run between tests.
 */
type Content = { kind: 'image'; dataUrl: string } | { kind: 'text' } | { kind: 'error'; error: Error };

let content: Content = { kind: 'text' };
let hasImageError: Error | null = null;
const listeners = new Set<() => void>();
const reads: number[] = [];

export async function clipboardHoldsImage(): Promise<boolean> {
  if (hasImageError) throw hasImageError;
  // Content of kind `error` answers false here; only `failChecks` makes this check reject.
  return content.kind === 'image';
}

export async function readClipboardJpeg(quality: number): Promise<string | null> {
  reads.push(quality);
  if (content.kind === 'error') throw content.error;
  return content.kind === 'image' ? content.dataUrl : null;
}

export function onClipboardChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Sets what the clipboard holds and tells the listeners, as a copy in another app would. */
export const clipboardImageFake = {
  reads,
  holdImage(dataUrl: string): void {
    content = { kind: 'image', dataUrl };
    for (const l of [...listeners]) l();
  },
  holdText(): void {
    content = { kind: 'text' };
    for (const l of [...listeners]) l();
  },
  failReads(error: Error): void {
    content = { kind: 'error', error };
  },
  failChecks(error: Error | null): void {
    hasImageError = error;
  },
  listenerCount: () => listeners.size,
  reset(): void {
    content = { kind: 'text' };
    hasImageError = null;
    listeners.clear();
    // Emptied in place, because `clipboardImageFake.reads` is this same array.
    reads.length = 0;
  },
};
