import { useDeviceStore } from '@/account/deviceStore';
import { describePushError } from '@/lib/describeError';
import { OrvelWake } from '@/native/wake';
import { useSettings } from '@/settings';
import { secureVault } from '@/vault';

/** The vault key of the wake token registered for a device, followed by its id. */
export const WAKE_TOKEN_PREFIX = 'push.wake_token.';
export const LOG_UNREGISTERING = '[push] unregistering';
export const LOG_UNREGISTER_SKIPPED = '[push] unregister skipped:';

/** What push registration takes from the owner of the "me" endpoints; handed in by the composition root. */
export type PushServices = {
  /** Tells the service to drop this device's push token. */
  deletePushToken: ((deviceId: string, signal?: AbortSignal) => Promise<void>) | null;
};

const DEFAULT_PUSH_SERVICES: Readonly<PushServices> = Object.freeze({ deletePushToken: null });

let services: PushServices = { ...DEFAULT_PUSH_SERVICES };

export function configurePush(next: Partial<PushServices>): void {
  services = { ...services, ...next };
}

/** Back to the defaults; for tests. */
export function resetPushServices(): void {
  services = { ...DEFAULT_PUSH_SERVICES };
}

/**
 * Push registration over the wake channel. The wake service and its
 * registration endpoints are not wired in yet: both calls complete at once,
 * and the push subsystem replaces them whole.
 */
export async function registerForPushNotifications(_options: { silent?: boolean } = {}): Promise<void> {}

export async function ensurePushRegistered(): Promise<void> {}

/**
 * Stores the notifications switch at once, then registers or unregisters.
 * Registration does nothing yet (see above), so switching on only stores the
 * choice; switching off also ends delivery for this phone. Nothing here throws.
 */
export function setNotificationsEnabled(on: boolean): void {
  useSettings.getState().setNotifications(on);
  if (on) void registerForPushNotifications();
  else void unregisterForPushNotifications();
}

/**
 * Ends push delivery for this phone: stops the wake service (forgetting its
 * state and events with `forget`), asks the service to drop the push token
 * and deletes the stored wake token. With no registration in flight yet there
 * is nothing to abort first. Failures are logged, never thrown.
 */
export async function unregisterForPushNotifications(signal?: AbortSignal, options: { forget?: boolean } = {}): Promise<void> {
  console.info(LOG_UNREGISTERING);
  if (options.forget) {
    OrvelWake.forget();
    OrvelWake.clearEvents(true);
  } else {
    OrvelWake.stop();
  }
  const deviceId = useDeviceStore.getState().deviceId;
  if (!deviceId) return;
  try {
    if (!services.deletePushToken) throw new Error('push token removal unavailable');
    await services.deletePushToken(deviceId, signal);
    await secureVault.delete(`${WAKE_TOKEN_PREFIX}${deviceId}`);
  } catch (error) {
    console.warn(LOG_UNREGISTER_SKIPPED, describePushError(error));
  }
}
