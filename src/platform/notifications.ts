import * as Notifications from 'expo-notifications';

export function dismissDeliveredNotifications(): void {
  try {
    void Notifications.dismissAllNotificationsAsync().catch(() => {});
  } catch {
    // Not available on this platform.
  }
}

export function setNotificationBadge(count: number): void {
  try {
    void Notifications.setBadgeCountAsync(count).catch(() => {});
  } catch {
    // Not available on this platform.
  }
}
