/** Nothing is staged in a shared container on this platform, so there is nothing to sweep. */
export function sweepShareContainer(): void {}
