import type { ComponentType } from 'react';

import type { LanguageSheetProps } from './LanguageSheet';

/** The reasons the kit's recovery ends a session with. */
export type KitSessionEndReason = 'signed-out' | 'expired';

/** One member of a group as the avatars read it. */
export type GroupMember = {
  group_member_id: string;
  contact_name?: string | null;
  nickname?: string | null;
};

export type GroupMembersReply = { members: GroupMember[]; myMemberId: string | null };

/**
 * What the kit needs from the session, device, contacts and messaging code.
 * Those live above the kit, so they are handed in once at start-up; the
 * defaults keep every component drawable on its own (no pictures, no
 * members, a sign-in action that does nothing). The hooks must be set before
 * the first render and not swapped afterwards.
 */
export type UiKitServices = {
  endSession: (reason: KitSessionEndReason) => Promise<void>;
  /** Deletes the stored device id so that the next sign-in provisions this device again. */
  clearStoredDeviceId: () => Promise<void>;
  /** The shared "device no longer active" error while the device store says revoked, else null. */
  useRevokedError: () => unknown;
  /** This device's id once provisioned, else null. */
  useDeviceId: () => string | null;
  /** The signed-in user name, else null. */
  useUsername: () => string | null;
  /** The "data:" URI of a person's picture, or null. */
  useAvatarUri: (username: string | null, enabled: boolean) => string | null;
  /** The "data:" URI of a group member's picture, or null. */
  useGroupMemberAvatarUri: (memberId: string, enabled: boolean) => string | null;
  groupMembers: (groupId: string, deviceId: string) => Promise<GroupMembersReply>;
  /** The members kept from the last view of the group, or null. */
  seedGroupMembers: (username: string, groupId: string) => GroupMembersReply | null;
  memberLabel: (member: GroupMember) => string;
  /** The toast host and the language sheet, for the browser build, which fetches them after the first draw. */
  loadLaterKit: () => Promise<LaterKit>;
};

/** The kit parts the first screen mounts but does not draw at once. */
export type LaterKit = { ToastHost: ComponentType<object>; LanguageSheet: ComponentType<LanguageSheetProps> };

export const DEFAULT_UI_KIT_SERVICES: Readonly<UiKitServices> = Object.freeze({
  endSession: async () => {},
  clearStoredDeviceId: async () => {},
  useRevokedError: () => null,
  useDeviceId: () => null,
  useUsername: () => null,
  useAvatarUri: () => null,
  useGroupMemberAvatarUri: () => null,
  groupMembers: async () => ({ members: [], myMemberId: null }),
  seedGroupMembers: () => null,
  memberLabel: (member: GroupMember) => member.contact_name || member.nickname || '',
  // Never the parts themselves: importing them here would bring their animation library to the first screen.
  loadLaterKit: () => Promise.reject(new Error('ui kit: the later parts are not handed in')),
});

let services: UiKitServices = { ...DEFAULT_UI_KIT_SERVICES };

export function configureUiKit(next: Partial<UiKitServices>): void {
  services = { ...services, ...next };
}

export function uiKitServices(): Readonly<UiKitServices> {
  return services;
}

/** Back to the defaults; for tests. */
export function resetUiKitServices(): void {
  services = { ...DEFAULT_UI_KIT_SERVICES };
}
