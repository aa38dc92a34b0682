/**
 * Reports this phone's ring capability to the service. Without the wake service
 * the phone cannot ring, and nothing has been reported, so there is nothing to send.
 */
export function useRingCapability(): void {}
