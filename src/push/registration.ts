/**
 * Push registration over the wake channel. The wake service and its
 * registration endpoints are not wired in yet: both calls complete at once.
 */
export async function registerForPushNotifications(_options: { silent?: boolean } = {}): Promise<void> {}

export async function ensurePushRegistered(): Promise<void> {}
