/** Nothing is staged in a shared container on this platform, so there is nothing to sweep. */
export function sweepShareContainer(): void {}

/**
 * The intake of items shared from other apps. No share-intake service is bound
 * on this platform yet, so nothing is ever pending and there is nothing to route.
 */
export function useShareIntake(): void {}
