import { queryOptions } from '@tanstack/react-query';

import { conversationsKeys, groupMembersKeys, groupMessagesKeys, groupReceiptsKeys, groupsKeys } from '@/query/keys';

import { type ConversationListRow, listConversations, seedConversationList } from './conversationList';
import {
  type GroupConversationView,
  type GroupMembersReply,
  type GroupReceipts,
  type GroupSummary,
  groupMembers,
  groupMessages,
  groupReceipts,
  listGroups,
  seedGroupConversation,
  seedGroupMembers,
  seedGroupReceipts,
} from './groups';
import { signedInAccount } from './messageStore';

/**
 * The shared queries of the conversation screens. Each is seeded from the
 * store, marked stale so the fetch runs at once, and runs only once the
 * device is provisioned.
 */

function seeded<T>(seed: (account: string) => T | null): () => T | undefined {
  return () => {
    const account = signedInAccount();
    return account ? (seed(account) ?? undefined) : undefined;
  };
}

export function conversationsQuery(deviceId: string | null) {
  return queryOptions<ConversationListRow[]>({
    queryKey: conversationsKeys.all,
    // A first list shows its rows as their previews are ready; over rows
    // already shown (the sealed copy or an earlier list) it lands whole. An
    // empty list shows nothing a partial one would take away: a device whose
    // copy was saved before any conversation came shows the first rows of a
    // long list as they open, not the empty tab until the last one is open.
    queryFn: ({ client, queryKey }) => {
      const shown = (client.getQueryData<ConversationListRow[]>(queryKey)?.length ?? 0) > 0;
      return listConversations(deviceId ?? '', shown ? undefined : (rows) => client.setQueryData(queryKey, rows));
    },
    enabled: Boolean(deviceId),
    initialData: () => seedConversationList() ?? undefined,
    initialDataUpdatedAt: 0,
  });
}

/** `from` keeps every stored row from that seq up in the window (after older pages were loaded). */
export function groupMessagesQuery(groupId: string, deviceId: string | null, from?: number | null) {
  return queryOptions<GroupConversationView>({
    queryKey: groupMessagesKeys.of(groupId),
    queryFn: () => groupMessages(groupId, deviceId ?? '', {}, from),
    enabled: Boolean(groupId) && Boolean(deviceId),
    initialData: seeded((account) => seedGroupConversation(account, groupId)),
    initialDataUpdatedAt: 0,
  });
}

export function groupMembersQuery(groupId: string, deviceId: string | null) {
  return queryOptions<GroupMembersReply>({
    queryKey: groupMembersKeys.of(groupId),
    queryFn: () => groupMembers(groupId, deviceId ?? ''),
    enabled: Boolean(groupId) && Boolean(deviceId),
    initialData: seeded((account) => seedGroupMembers(account, groupId)),
    initialDataUpdatedAt: 0,
  });
}

export function groupReceiptsQuery(groupId: string, deviceId: string | null) {
  return queryOptions<GroupReceipts>({
    queryKey: groupReceiptsKeys.of(groupId),
    queryFn: () => groupReceipts(groupId, deviceId ?? ''),
    enabled: Boolean(groupId) && Boolean(deviceId),
    initialData: seeded((account) => seedGroupReceipts(account, groupId)),
    initialDataUpdatedAt: 0,
  });
}

/** The groups this account belongs to, with its role in each. */
export function groupsQuery(deviceId: string | null) {
  return queryOptions<GroupSummary[]>({
    queryKey: groupsKeys.all,
    queryFn: () => listGroups(deviceId ?? ''),
    enabled: Boolean(deviceId),
  });
}
