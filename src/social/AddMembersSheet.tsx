/*
 * Lets the user tick friends in a sheet and adds them to one group by a run of single requests.
 * The picks are kept as an ordered list of user names, and that order is the order of the
 * requests. A failed name does not fail the run: it comes back in the result, which becomes the
 * new selection, so pressing the button again retries just those names. The member list is marked
 * stale after a run, whether or not some names failed.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { addFriendToGroup } from '@/data/groups';
import { useT } from '@/i18n/runtime';
import { groupMembersKeys } from '@/query/keys';
import { ActionSheet } from '@/ui/ActionSheet';
import { ErrorState } from '@/ui/ErrorState';
import { friendLabel } from '@/ui/format';
import { Gutter, MinTouchTarget, Pressed, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { FriendPickRow } from './FriendPickRow';
import { friendsQuery } from './friends';

/** The friend list of the sheet scrolls past this height. */
export const ADD_MEMBERS_LIST_MAX_HEIGHT = 340;
const DISABLED_OPACITY = 0.4;

/**
 * A rejected promise is the signal for a failed add; the resolved value carries nothing.
 */
export type AddFriend = (groupId: string, username: string, deviceId: string) => Promise<void>;

/**
 * Adds the friends to the group one after another, in the order given. One
 * failing add never stops the others; the names that failed come back, in order.
 */
export async function addFriendsInTurn(
  groupId: string,
  usernames: readonly string[],
  deviceId: string,
  add: AddFriend = addFriendToGroup,
): Promise<string[]> {
  const failed: string[] = [];
  for (const username of usernames) {
    try {
      // Awaited inside the loop, so the next add starts only after this one has settled.
      await add(groupId, username, deviceId);
    } catch {
      // The error itself is dropped and only the name is kept. With ['a', 'b', 'c'] and b failing,
      // c is still added and the result is ['b'].
      failed.push(username);
    }
  }
  return failed;
}

/** Picking a name appends it; picking it again takes it out. */
export function togglePick(selection: readonly string[], username: string): string[] {
  // Returns a new array in both cases, which React needs to notice the change. From ['a', 'b'],
  // picking 'a' gives ['b'], and picking it again gives ['b', 'a'], so a name picked anew goes to
  // the end.
  return selection.includes(username) ? selection.filter((u) => u !== username) : [...selection, username];
}

export type AddMembersSheetProps = {
  visible: boolean;
  onClose: () => void;
  groupId: string;
  /**
   * Without an id the confirm button stays disabled, while the list can still be picked from.
   */
  deviceId: string | null | undefined;
};

/**
 * Picks friends and adds them to an existing group. The picks outlive a close
 * of the sheet; after a run only the names that failed stay picked.
 */
export function AddMembersSheet({ visible, onClose, groupId, deviceId }: AddMembersSheetProps) {
  const { t } = useT();
  const colors = useTheme();
  const client = useQueryClient();
  // Held in the component and not cleared on close, so the picks last as long as the sheet stays
  // mounted.
  const [selection, setSelection] = useState<string[]>([]);
  // A closed sheet does not fetch; friends that are already cached are still returned.
  const friends = useQuery({ ...friendsQuery, enabled: visible });

  const run = useMutation({
    // The empty string only satisfies the type, since the button is disabled without a device id.
    // addFriendsInTurn catches each failed add, so failures arrive in onSuccess as names and there
    // is no error branch.
    mutationFn: (names: string[]) => addFriendsInTurn(groupId, names, deviceId ?? ''),
    onSuccess: (failed) => {
      // Runs even when some names failed, because the others have changed the group. It is not
      // awaited, so the sheet does not wait for the refetch.
      void client.invalidateQueries({ queryKey: groupMembersKeys.of(groupId) });
      setSelection(failed);
      // Closes only after a complete success; otherwise the sheet stays open with the failed names
      // ticked and the count shown.
      if (failed.length === 0) onClose();
    },
  });

  // The result of the last run stays until the next one starts, so the message is still there
  // while the user changes the picks. During a run it counts as zero.
  const failedCount = run.isPending ? 0 : (run.data?.length ?? 0);
  const disabled = selection.length === 0 || run.isPending || !deviceId;

  let list;
  // An error replaces the list only when there is nothing to show; a failed refetch leaves the
  // cached friends in place.
  if (friends.isError && friends.data === undefined) {
    list = <ErrorState error={friends.error} onRetry={() => void friends.refetch()} />;
  } else if (friends.isPending || (friends.data?.length ?? 0) > 0) {
    // This branch also covers the first load, where it draws an empty list, so the text about
    // having no friends does not flash up before the answer is in.
    list = (
      <ScrollView style={styles.list}>
        {(friends.data ?? []).map((friend) => (
          <FriendPickRow
            key={friend.username}
            username={friend.username}
            label={friendLabel(friend)}
            selected={selection.includes(friend.username)}
            onToggle={() => setSelection((s) => togglePick(s, friend.username))}
          />
        ))}
      </ScrollView>
    );
  } else {
    list = (
      <ThemedText type="caption" themeColor="textSecondary" style={styles.empty}>
        {t('group.addMembersEmpty')}
      </ThemedText>
    );
  }

  return (
    <ActionSheet visible={visible} onClose={onClose} testID="add-members-sheet">
      <View style={styles.head}>
        <ThemedText type="subtitle">{t('group.addMembers')}</ThemedText>
        <ThemedText type="caption" themeColor="textSecondary">
          {t('group.addMembersCaption')}
        </ThemedText>
      </View>
      {list}
      {failedCount > 0 ? (
        <ThemedText type="caption" themeColor="destructive" accessibilityRole="alert" style={styles.failed}>
          {t('group.addMembersFailed', { count: failedCount })}
        </ThemedText>
      ) : null}
      <Pressable
        testID="add-members-confirm"
        accessibilityRole="button"
        accessibilityState={{ disabled, busy: run.isPending }}
        disabled={disabled}
        onPress={() => run.mutate(selection)}
        style={({ pressed }) => [
          styles.confirm,
          { backgroundColor: colors.accentFill, opacity: disabled ? DISABLED_OPACITY : pressed ? Pressed.filled : 1 },
        ]}
      >
        <ThemedText type="bodyMedium" style={{ color: colors.onAccent }}>
          {selection.length > 0 ? t('group.addSelected', { count: selection.length }) : t('common.add')}
        </ThemedText>
      </Pressable>
    </ActionSheet>
  );
}

const styles = StyleSheet.create({
  head: { gap: Spacing.one, paddingHorizontal: Gutter, paddingTop: Spacing.three, paddingBottom: Spacing.two },
  list: { maxHeight: ADD_MEMBERS_LIST_MAX_HEIGHT },
  empty: { textAlign: 'center', paddingHorizontal: Gutter, paddingVertical: Spacing.four },
  failed: { paddingHorizontal: Gutter, paddingTop: Spacing.two },
  confirm: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: MinTouchTarget,
    borderRadius: Radii.button,
    margin: Spacing.three,
  },
});
