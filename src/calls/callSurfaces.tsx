/**
 * The 1:1 call overlay and the incoming-call gates. With no call ever leaving idle
 * until calls are wired in, each of them draws nothing.
 */
export function CallOverlay() {
  return null;
}

export function IncomingCallGate() {
  return null;
}

export function GroupCallGate() {
  return null;
}

/** Height of the back-to-call banner below the top safe-area inset. */
export const RETURN_BANNER_HEIGHT = 32;
