import type { NotificationPermission } from './notifications.types';

export type { NotificationPermission } from './notifications.types';

export const MESSAGES_CHANNEL_ID = 'default';

function pagePermission(): NotificationPermission {
  if (typeof Notification === 'undefined') return { status: 'denied', canAskAgain: false };
  if (Notification.permission === 'granted') return { status: 'granted', canAskAgain: false };
  if (Notification.permission === 'denied') return { status: 'denied', canAskAgain: false };
  return { status: 'undetermined', canAskAgain: true };
}

/** The page's permission for the Notifications API. */
export async function getNotificationPermission(): Promise<NotificationPermission> {
  return pagePermission();
}

/** The browser's own prompt; a browser without the API counts as denied. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return pagePermission();
  await Notification.requestPermission();
  return pagePermission();
}

// A browser has no notification channels, and the page's own wake module
// decides what shows while the page is in front.
export async function ensureMessagesChannel(_name: string): Promise<void> {}

export function presentInForegroundQuietly(): void {}

// The browser has no notification tray to clear. The badge (a count on the
// page's icon and title) is set only once there is something to count, so the
// notifications library is fetched with the first badge rather than at start.

export function dismissDeliveredNotifications(): void {}

export function setNotificationBadge(count: number): void {
  import('expo-notifications')
    .then((Notifications) => Notifications.setBadgeCountAsync(count))
    .catch(() => {});
}
