/*
 * Lists the user's friends in a sheet and hands the chosen one back as a contact card. Opening the
 * sheet enables the friends query; its rows fill the list, and while there are none a caption
 * tells why. FriendRow shows the private label on screen, while the card built on a tap is made
 * from the user name alone.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { ContactCard } from '@/data/body';
import { useT } from '@/i18n/runtime';
import { friendsQuery, type Friend } from '@/social/friends';
import { ActionSheet } from '@/ui/ActionSheet';
import { FriendAvatar } from '@/ui/Avatar';
import { friendLabel } from '@/ui/format';
import { PressFill } from '@/ui/PressFill';
import { ThemedText } from '@/ui/ThemedText';
import { useTheme } from '@/ui/theme';

export type ShareContactSheetProps = {
  visible: boolean;
  onClose: () => void;
  /**
   * Gets the finished card. A tap on a row does not call onClose, so closing after a pick is up to
   * the parent.
   */
  onPick: (card: ContactCard) => void;
};

/**
 * Caps the list's height; a longer list scrolls inside the sheet.
 */
const LIST_MAX_HEIGHT = 380;

/** Picks one of the user's friends to send as a contact card. */
export function ShareContactSheet({ visible, onClose, onPick }: ShareContactSheetProps) {
  const { t } = useT();
  // A closed sheet starts no fetch, though friends already in the query cache are still returned.
  const friends = useQuery({ ...friendsQuery, enabled: visible });
  const rows = friends.data ?? [];
  // Shown only while there are no rows, so a failed refresh leaves cached friends on screen
  // without an error. Loading needs both flags because a disabled query without data is pending
  // too, yet is not fetching.
  const caption =
    friends.isPending && friends.isFetching
      ? t('common.loading')
      : friends.isError
        ? t('common.loadFailed')
        : t('files.sendNoFriends');

  // The rows are mounted only while the sheet is visible. With "handled", a tap on a row counts at
  // once even if the keyboard is open, instead of merely closing it.
  return (
    <ActionSheet visible={visible} onClose={onClose} testID="share-contact-sheet">
      <View style={styles.head}>
        <ThemedText type="subtitle">{t('chat.pickContact')}</ThemedText>
        {rows.length === 0 ? (
          <ThemedText type="caption" themeColor="textSecondary">
            {caption}
          </ThemedText>
        ) : null}
      </View>
      {visible && rows.length > 0 ? (
        <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
          {rows.map((friend) => (
            // The card carries the user name only: a private remark or nickname never leaves the phone in it.
            <FriendRow key={friend.username} friend={friend} onPress={() => onPick({ username: friend.username, name: friend.username })} />
          ))}
        </ScrollView>
      ) : null}
    </ActionSheet>
  );
}

/**
 * The label from friendLabel serves the title, the avatar and the screen reader, while the second
 * line shows the user name, which tells apart friends with similar labels.
 */
function FriendRow({ friend, onPress }: { friend: Friend; onPress: () => void }) {
  const colors = useTheme();
  const label = friendLabel(friend);
  return (
    <Pressable
      testID={`share-contact-${friend.username}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.row}
    >
      {({ pressed }) => (
        <>
          <PressFill pressed={pressed} color={colors.surfacePressed} />
          <FriendAvatar username={friend.username} name={label} size="md" />
          <View style={styles.names}>
            <ThemedText type="bodyMedium" numberOfLines={1}>
              {label}
            </ThemedText>
            <ThemedText type="caption" themeColor="textSecondary" numberOfLines={1}>
              {`@${friend.username}`}
            </ThemedText>
          </View>
          <Ionicons name="chevron-forward" size={16} color={colors.line} />
        </>
      )}
    </Pressable>
  );
}

/**
 * The names column may shrink to zero, so a long label is cut short and the chevron stays in view.
 */
const styles = StyleSheet.create({
  head: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8, gap: 4 },
  list: { maxHeight: LIST_MAX_HEIGHT },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  names: { flex: 1, minWidth: 0 },
});
