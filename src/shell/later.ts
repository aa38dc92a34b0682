import * as pieces from './laterPieces';

export type LaterPieces = typeof pieces;

/** The later pieces; the phone's bundle holds them from the start. */
export function laterPieces(): Promise<LaterPieces> {
  return Promise.resolve(pieces);
}

/** The later pieces if they are in, else null. */
export function loadedLaterPieces(): LaterPieces | null {
  return pieces;
}
