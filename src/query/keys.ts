/**
 * The query keys the app shares, one family each. Readers take `of(...)`,
 * invalidators that reach a whole family take `all`; no key is spelled
 * anywhere else.
 */

/** The signed-in person's profile, seeded from its sealed copy. */
export const profileKeys = {
  all: ['profile'] as const,
};

/** The signed-in account's approval state, as the profile tab shows it. */
export const accountStatusKeys = {
  all: ['account-status'] as const,
};

/** The bytes the media cache holds; measured again after a clear. */
export const cacheUsageKeys = {
  all: ['cache-usage'] as const,
};

/** Whether this device is provisioned; watched by every screen that needs the device. */
export const deviceReadyKeys = {
  all: ['device-ready'] as const,
};

export const conversationsKeys = {
  all: ['conversations'] as const,
};

export const friendsKeys = {
  all: ['friends'] as const,
};

export const groupsKeys = {
  all: ['groups'] as const,
};

export const groupMembersKeys = {
  all: ['gmembers'] as const,
  of: (groupId: string) => [...groupMembersKeys.all, groupId] as const,
};

/** People's pictures; the shell retries the failed ones on return to the foreground. */
export const avatarKeys = {
  all: ['avatar'] as const,
  /** A user name, "@me" for one's own, or "gm:" and a group member id. */
  of: (key: string) => [...avatarKeys.all, key] as const,
};

/** The message store's warm-up, run once per sign-in state. */
export const messageStoreWarmKeys = {
  all: ['message-store-warm'] as const,
  of: (signedIn: boolean) => [...messageStoreWarmKeys.all, signedIn] as const,
};

/** One 1:1 history per peer; notices that don't say which peer reach every one through `all`. */
export const chatKeys = {
  all: ['chat'] as const,
  of: (peer: string) => [...chatKeys.all, peer] as const,
};

/** One group's messages per group id. */
export const groupMessagesKeys = {
  all: ['gmessages'] as const,
  of: (groupId: string) => [...groupMessagesKeys.all, groupId] as const,
};

/** The receipt ticks of one group's own messages. */
export const groupReceiptsKeys = {
  all: ['group-receipts'] as const,
  of: (groupId: string) => [...groupReceiptsKeys.all, groupId] as const,
};

/** Friend requests waiting for this account's answer. */
export const incomingKeys = {
  all: ['incoming'] as const,
};

/** The assistant's model catalogue. */
export const aiModelsKeys = {
  all: ['ai', 'models'] as const,
};

/** Drive listings per folder (null for the root); a change invalidates its folder's prefix. */
export const driveKeys = {
  all: ['files'] as const,
  folder: (folderId: number | null) => [...driveKeys.all, folderId] as const,
  listing: (folderId: number | null) => [...driveKeys.folder(folderId), false] as const,
};

/** A drive file's share links. */
export const sharesKeys = {
  all: ['shares'] as const,
  of: (fileId: number) => [...sharesKeys.all, fileId] as const,
};

/** The Android package the service offers; shared by the update strip and the update-required screen. */
export const androidUpdateKeys = {
  all: ['android-update'] as const,
};

/** The push setup card's probe of what stands between this phone and its notifications. */
export const pushSetupKeys = {
  all: ['push-setup'] as const,
};

/** The diagnostics screen's phone probe and the service's view of this phone's delivery. */
export const pushDiagKeys = {
  all: ['push-diag'] as const,
  phone: ['push-diag', 'phone'] as const,
  server: ['push-diag', 'server'] as const,
};
