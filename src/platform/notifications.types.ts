/** The system's notification permission: its status and whether the app may still ask. */
export type NotificationPermission = { status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean };
