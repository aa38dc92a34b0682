import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useDevice } from '@/account/useDevice';
import { createGroup } from '@/data/groups';
import { useT } from '@/i18n/runtime';
import { KeyboardAwareScroll } from '@/platform/keyboard';
import { conversationsKeys, groupMembersKeys, groupsKeys } from '@/query/keys';
import { Avatar } from '@/ui/Avatar';
import { Button } from '@/ui/Button';
import { ErrorCaption } from '@/ui/errorText';
import { ErrorState } from '@/ui/ErrorState';
import { Field } from '@/ui/Field';
import { friendLabel } from '@/ui/format';
import { LoadingState } from '@/ui/LoadingState';
import { SectionHeader } from '@/ui/SectionHeader';
import { Gutter, KeyboardBottomOffset, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { addFriendsInTurn, togglePick } from './AddMembersSheet';
import { FriendPickRow } from './FriendPickRow';
import { friendsQuery } from './friends';

export const MAX_GROUP_NAME_LENGTH = 64;

/** The group this screen made, with the name it was created under. */
type CreatedGroup = { groupId: string; name: string };

type Outcome = { group: CreatedGroup; failed: string[] };

/** The route of a group's chat, titled with its name. */
export function groupRoute(groupId: string, name: string): string {
  return `/(app)/group/${encodeURIComponent(groupId)}?name=${encodeURIComponent(name)}`;
}

/**
 * Names a group and picks friends for it. The group is created once; friends
 * whose add failed stay picked, and the next press adds only them to it.
 */
export function NewGroupScreen() {
  const { t } = useT();
  const colors = useTheme();
  const client = useQueryClient();
  const { deviceId } = useDevice();
  const friends = useQuery(friendsQuery);

  const [name, setName] = useState('');
  const [selection, setSelection] = useState<string[]>([]);
  const [created, setCreated] = useState<CreatedGroup | null>(null);

  const trimmed = name.trim();
  const canSubmit = trimmed !== '' && selection.length > 0 && Boolean(deviceId);

  const submit = useMutation({
    // The name travels with the press: the field stays editable until the reply, and the group goes by the name sent.
    mutationFn: async ({ sent, names, device }: { sent: string; names: string[]; device: string }): Promise<Outcome> => {
      let group = created;
      if (!group) {
        const reply = await createGroup(sent, device);
        if (typeof reply.group_id !== 'string' || reply.group_id === '') throw new Error('groups: the create reply names no group');
        group = { groupId: reply.group_id, name: sent };
        setCreated(group);
      }
      return { group, failed: await addFriendsInTurn(group.groupId, names, device) };
    },
    onSuccess: ({ group, failed }) => {
      for (const queryKey of [groupsKeys.all, conversationsKeys.all, groupMembersKeys.of(group.groupId)]) {
        void client.invalidateQueries({ queryKey });
      }
      if (failed.length > 0) setSelection(failed);
      else router.replace(groupRoute(group.groupId, group.name));
    },
  });

  const failedCount = submit.isPending ? 0 : (submit.data?.failed.length ?? 0);
  const title = created
    ? t('group.addSelected', { count: selection.length })
    : selection.length > 0
      ? t('group.createWithCount', { count: selection.length })
      : t('group.createGroup');

  let list;
  if (friends.isError && friends.data === undefined) {
    list = <ErrorState error={friends.error} onRetry={() => void friends.refetch()} />;
  } else if (friends.data === undefined) {
    list = <LoadingState />;
  } else if (friends.data.length === 0) {
    list = (
      <ThemedText type="caption" themeColor="textSecondary" style={styles.centred}>
        {t('group.addMembersEmpty')}
      </ThemedText>
    );
  } else {
    list = friends.data.map((friend) => (
      <FriendPickRow
        key={friend.username}
        username={friend.username}
        label={friendLabel(friend)}
        selected={selection.includes(friend.username)}
        onToggle={() => setSelection((s) => togglePick(s, friend.username))}
      />
    ));
  }

  return (
    <KeyboardAwareScroll
      testID="screen-new-group"
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={styles.content}
      bottomOffset={KeyboardBottomOffset}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.avatar}>
        <Avatar name={trimmed || t('group.newGroupAvatar')} size="xl" />
      </View>
      <View style={styles.padded}>
        <Field
          label={t('group.nameLabel')}
          placeholder={t('group.namePlaceholder')}
          value={name}
          onChangeText={setName}
          maxLength={MAX_GROUP_NAME_LENGTH}
          editable={created === null}
          testID="new-group-name"
        />
      </View>
      <SectionHeader title={t('group.pickMembers')} />
      {list}
      <View style={[styles.padded, styles.actions]}>
        <Button
          title={title}
          testID="create-group"
          loading={submit.isPending}
          disabled={!canSubmit}
          onPress={() => {
            if (deviceId) submit.mutate({ sent: trimmed, names: selection, device: deviceId });
          }}
        />
        <ThemedText type="caption" themeColor="textSecondary">
          {t('group.createHint')}
        </ThemedText>
        {failedCount > 0 ? (
          <ThemedText type="caption" themeColor="destructive" accessibilityRole="alert" testID="new-group-add-failed">
            {t('group.addMembersFailed', { count: failedCount })}
          </ThemedText>
        ) : null}
        <ErrorCaption error={submit.error} fallback={t('group.createFailed')} testID="new-group-error" />
      </View>
    </KeyboardAwareScroll>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: Spacing.five },
  avatar: { alignItems: 'center', paddingTop: Spacing.four, paddingBottom: Spacing.three },
  padded: { paddingHorizontal: Gutter },
  actions: { gap: Spacing.two, paddingTop: Spacing.three },
  centred: { textAlign: 'center', paddingHorizontal: Gutter, paddingVertical: Spacing.four },
});
