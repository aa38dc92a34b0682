/**
 * The outbox as the shell and the session see it. Sending is not wired in yet,
 * so nothing is ever queued: the drainer has nothing to run and resetting or
 * abandoning has nothing to drop.
 */
export function useOutboxDrainer(_warm: boolean): void {}

export const outbox = {
  reset(): void {},
  abandon(): void {},
};
