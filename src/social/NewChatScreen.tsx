import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { router } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { FriendAvatar } from '@/ui/Avatar';
import { EmptyState } from '@/ui/EmptyState';
import { ErrorState } from '@/ui/ErrorState';
import { friendLabel } from '@/ui/format';
import { ListItem } from '@/ui/ListItem';
import { LoadingState } from '@/ui/LoadingState';
import { SectionHeader } from '@/ui/SectionHeader';
import { Radii, Spacing, useTheme } from '@/ui/theme';

import { friendsQuery, type Friend } from './friends';

/** The chat screen's route for a friend, titled with the name the list shows. */
export function chatRoute(friend: Friend): string {
  return `/(app)/chat/${encodeURIComponent(friend.username)}?name=${encodeURIComponent(friendLabel(friend))}`;
}

/** Starts a conversation: a new group, or a 1:1 chat that takes this screen's place. */
export function NewChatScreen() {
  const { t } = useT();
  const colors = useTheme();
  const friends = useQuery(friendsQuery);

  let body;
  if (friends.isError && friends.data === undefined) body = <ErrorState error={friends.error} onRetry={() => void friends.refetch()} />;
  else if (friends.data === undefined) body = <LoadingState />;
  else if (friends.data.length === 0) {
    body = <EmptyState icon="person-add-outline" title={t('friends.newChatEmptyTitle')} caption={t('friends.newChatEmptyCaption')} />;
  } else {
    body = friends.data.map((friend) => (
      <ListItem
        key={friend.username}
        testID={`new-chat-friend-${friend.username}`}
        leading={<FriendAvatar username={friend.username} name={friendLabel(friend)} />}
        title={friendLabel(friend)}
        subtitle={`@${friend.username}`}
        onPress={() => router.replace(chatRoute(friend))}
      />
    ));
  }

  return (
    <ScrollView testID="screen-new-chat" style={{ backgroundColor: colors.background }} contentContainerStyle={styles.content}>
      <ListItem
        testID="new-group"
        leading={
          <View style={[styles.tile, { backgroundColor: colors.surface, borderColor: colors.line }]}>
            <Ionicons name="people" size={22} color={colors.accent} />
          </View>
        }
        title={t('nav.newGroup')}
        onPress={() => router.push('/(app)/group/new')}
      />
      <SectionHeader title={t('friends.sectionTitle')} />
      {body}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingBottom: Spacing.five },
  tile: {
    width: 44,
    height: 44,
    borderRadius: Radii.tile,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
