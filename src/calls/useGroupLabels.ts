import { useQuery } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { useDeviceStore } from '@/account/deviceStore';
import { groupMembersQuery, groupsQuery } from '@/data/conversationQueries';
import type { GroupMember } from '@/data/groups';
import { useT } from '@/i18n/runtime';
import { uiKitServices } from '@/ui/kitServices';

/** How much of a member id stands in for a name that isn't known. */
const MEMBER_ID_SHOWN = 4;

const NO_MEMBERS: GroupMember[] = [];

export type GroupLabels = {
  groupName: string;
  nameOf: (memberId: string) => string;
  members: GroupMember[];
  me: string | null;
};

/**
 * The group's name and its members' labels for the call screens, from the
 * same cached lists the group chat reads, so neither fetches them twice.
 */
export function useGroupLabels(groupId: string | null): GroupLabels {
  const { t } = useT();
  const deviceId = useDeviceStore((s) => s.deviceId);
  const groups = useQuery(groupsQuery(deviceId)).data;
  const reply = useQuery(groupMembersQuery(groupId ?? '', deviceId)).data;

  const groupName = (groupId ? groups?.find((g) => g.group_id === groupId)?.display_name : undefined) ?? '';
  const members = reply?.members ?? NO_MEMBERS;
  const labels = useMemo(() => {
    const { memberLabel } = uiKitServices();
    return new Map(members.map((m) => [m.group_member_id, memberLabel(m)]));
  }, [members]);

  const nameOf = useCallback(
    (id: string) => {
      if (!id) return '';
      return labels.get(id) || t('group.memberFallback', { id: id.slice(0, MEMBER_ID_SHOWN) });
    },
    [labels, t],
  );

  return { groupName, nameOf, members, me: reply?.myMemberId ?? null };
}
