/** The longest the signed-in routes wait for the message store to warm up. */
export const WARM_GATE_MAX_MS = 3000;

/** Hold the routes back while the store is neither warm nor past its time. */
export function holdForWarm(warm: boolean, timedOut: boolean): boolean {
  return !warm && !timedOut;
}
