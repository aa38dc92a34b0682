/** Whether every screen of the signed-in area is in: the phone's bundle holds them all. */
export function useSignedInPieces(): boolean {
  return true;
}
