// The browser has no notification tray to clear. The badge (a count on the
// page's icon and title) is set only once there is something to count, so the
// notifications library is fetched with the first badge rather than at start.

export function dismissDeliveredNotifications(): void {}

export function setNotificationBadge(count: number): void {
  import('expo-notifications')
    .then((Notifications) => Notifications.setBadgeCountAsync(count))
    .catch(() => {});
}
