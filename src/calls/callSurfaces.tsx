/**
 * The incoming-call gates. With no call ever leaving idle until calls are
 * wired in, each of them draws nothing.
 */
export function IncomingCallGate() {
  return null;
}

export function GroupCallGate() {
  return null;
}
