import type * as Pieces from './laterPieces';

export type LaterPieces = typeof Pieces;

let loaded: LaterPieces | null = null;
let loading: Promise<LaterPieces> | null = null;

/**
 * Fetches and evaluates the later pieces once (see laterPieces.ts); a failed
 * fetch is tried again by the next caller.
 */
export function laterPieces(): Promise<LaterPieces> {
  loading ??= import('./laterPieces').then(
    (pieces) => (loaded = pieces),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The later pieces if they are in, else null. */
export function loadedLaterPieces(): LaterPieces | null {
  return loaded;
}
