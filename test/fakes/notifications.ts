import type { NotificationPermission } from '@/platform/notifications.types';

export type { NotificationPermission } from '@/platform/notifications.types';

export const MESSAGES_CHANNEL_ID = 'default';

/**
 * The notification facility as tests see it: the permission and the prompt's
 * answer are set by the test, and calls are recorded. The prompt may be held
 * open with `holdPrompt`, to look at the app while it shows.
 */
export const fakeNotifications = {
  permission: { status: 'granted', canAskAgain: true } as NotificationPermission,
  answer: { status: 'granted', canAskAgain: true } as NotificationPermission,
  calls: [] as string[],
  holdPrompt: false,
  releasePrompt: (() => {}) as () => void,
  reset(): void {
    fakeNotifications.permission = { status: 'granted', canAskAgain: true };
    fakeNotifications.answer = { status: 'granted', canAskAgain: true };
    fakeNotifications.calls.length = 0;
    fakeNotifications.holdPrompt = false;
    fakeNotifications.releasePrompt = () => {};
  },
};

export const dismissDeliveredNotifications = jest.fn();
export const setNotificationBadge = jest.fn();

export async function getNotificationPermission(): Promise<NotificationPermission> {
  return { ...fakeNotifications.permission };
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  fakeNotifications.calls.push('prompt');
  if (fakeNotifications.holdPrompt) await new Promise<void>((resolve) => (fakeNotifications.releasePrompt = resolve));
  fakeNotifications.permission = { ...fakeNotifications.answer };
  return { ...fakeNotifications.answer };
}

export async function ensureMessagesChannel(name: string): Promise<void> {
  fakeNotifications.calls.push(`channel ${name}`);
}

export function presentInForegroundQuietly(): void {
  fakeNotifications.calls.push('foreground handler');
}
