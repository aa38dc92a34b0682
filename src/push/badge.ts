import { OrvelWake } from '@/native/wake';
import { setNotificationBadge } from '@/platform/notifications';

/** Sets the launcher badge through the notification facility and the wake service at once; failures are ignored. */
export function setAppBadge(count: number): void {
  setNotificationBadge(count);
  OrvelWake.setBadge(count).catch(() => {});
}
