import { GROUP_CALL_CAP } from '@/calls/MemberPicker';
import type { GroupMember } from '@/data/groups';

export type GroupCallPicks = { candidates: string[]; max: number; preselect: boolean };

/**
 * Whom the group chat offers to ring when it starts a call: every other
 * member, at most as many as the call holds beside the user, all of them
 * picked at once when the whole group fits into the call.
 */
export function groupCallPicks(members: readonly Pick<GroupMember, 'group_member_id'>[], me: string): GroupCallPicks {
  const candidates = members.map((m) => m.group_member_id).filter((id) => id !== me);
  return { candidates, max: GROUP_CALL_CAP - 1, preselect: candidates.length + 1 <= GROUP_CALL_CAP };
}
