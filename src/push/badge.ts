import { OrvelWake } from '@/native/wake';
import { setNotificationBadge } from '@/platform/notifications';

/** Sets the launcher badge through local notifications and the wake service; failures are ignored. */
export function setAppBadge(count: number): void {
  setNotificationBadge(count);
  OrvelWake.setBadge(count);
}
