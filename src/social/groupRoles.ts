import type { GroupMember, GroupRole, GroupSummary } from '@/data/groups';

export type { GroupRole } from '@/data/groups';

/**
 * What the signed-in person may do in one group, worked out from the role the
 * group list gives them. These only decide which controls are offered: the
 * service still refuses what it refuses.
 */
export type GroupCapsRecord = {
  canPin: boolean;
  canRecallAny: boolean;
  canRename: boolean;
  canMentionAll: boolean;
  canSetRole: boolean;
  canAddMembers: boolean;
  /** Whether a member holding `targetRole` may be removed. */
  canRemove: (targetRole: string | null | undefined) => boolean;
};

// Role texts are compared exactly: "Admin" is not an admin.
const OWNER = 'owner';
const ADMIN = 'admin';

/** My role in a group; a group not (yet) in the list makes me a member. */
export function groupRoleOf(group: Pick<GroupSummary, 'is_owner' | 'role'> | null | undefined): GroupRole {
  if (!group) return 'member';
  if (group.is_owner === true || group.role === OWNER) return 'owner';
  if (group.role === ADMIN) return 'admin';
  return 'member';
}

export function isManager(role: string | null | undefined): boolean {
  return role === OWNER || role === ADMIN;
}

const OWNER_CAPS: GroupCapsRecord = Object.freeze({
  canPin: true,
  canRecallAny: true,
  canRename: true,
  canMentionAll: true,
  canSetRole: true,
  canAddMembers: true,
  canRemove: (target: string | null | undefined) => target !== OWNER,
});

const ADMIN_CAPS: GroupCapsRecord = Object.freeze({
  canPin: true,
  canRecallAny: true,
  canRename: true,
  canMentionAll: true,
  canSetRole: false,
  canAddMembers: false,
  canRemove: (target: string | null | undefined) => target === 'member',
});

const MEMBER_CAPS: GroupCapsRecord = Object.freeze({
  canPin: false,
  canRecallAny: false,
  canRename: false,
  canMentionAll: false,
  canSetRole: false,
  canAddMembers: false,
  canRemove: () => false,
});

export function groupCaps(role: GroupRole): GroupCapsRecord {
  if (role === 'owner') return OWNER_CAPS;
  if (role === 'admin') return ADMIN_CAPS;
  return MEMBER_CAPS;
}

const rank = (role: unknown): number => (role === OWNER ? 0 : role === ADMIN ? 1 : 2);

/** Owners, then admins, then everyone else; the service's order within each. */
export function sortMembersByRole<M extends Pick<GroupMember, 'role'>>(members: readonly M[]): M[] {
  return members
    .map((member, index) => ({ member, index }))
    .sort((a, b) => rank(a.member.role) - rank(b.member.role) || a.index - b.index)
    .map(({ member }) => member);
}
