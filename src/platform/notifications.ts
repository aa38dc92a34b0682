import * as Notifications from 'expo-notifications';

import type { NotificationPermission } from './notifications.types';

export type { NotificationPermission } from './notifications.types';

/** The channel message and call notifications are posted on. */
export const MESSAGES_CHANNEL_ID = 'default';

function permissionOf(answer: { status: string; canAskAgain: boolean }): NotificationPermission {
  const status = answer.status === 'granted' || answer.status === 'denied' ? answer.status : 'undetermined';
  return { status, canAskAgain: answer.canAskAgain };
}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  return permissionOf(await Notifications.getPermissionsAsync());
}

/** Shows the system's permission prompt and gives its answer. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  return permissionOf(await Notifications.requestPermissionsAsync());
}

/** Creates or updates the Android messages channel: highest importance, shown on the lock screen. */
export async function ensureMessagesChannel(name: string): Promise<void> {
  await Notifications.setNotificationChannelAsync(MESSAGES_CHANNEL_ID, {
    name,
    importance: Notifications.AndroidImportance.MAX,
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  });
}

/** Notifications that arrive while the app is in front: no banner and no sound, only listed in the shade. */
export function presentInForegroundQuietly(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: false, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
  });
}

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
