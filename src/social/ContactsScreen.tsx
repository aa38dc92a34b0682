/*
 * Draws the contacts tab from three queries: friends, incoming requests and conversations, the
 * last used here for its group rows. One search string filters friends and groups as the screen
 * renders, while requests stay visible whatever is typed. Accepting or declining runs a mutation
 * that then marks the affected lists stale, so the rows change through a refetch rather than by
 * editing local state. The two mutations are shared by the request cards, and a card finds its own
 * error by user name. A pull refetches all three lists once the device is ready.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useDevice } from '@/account/useDevice';
import { conversationsQuery } from '@/data/conversationQueries';
import { useConnecting } from '@/data/realtime';
import { useT } from '@/i18n/runtime';
import { KeyboardAwareScroll } from '@/platform/keyboard';
import { conversationsKeys, friendsKeys, incomingKeys } from '@/query/keys';
import { Avatar, FriendAvatar } from '@/ui/Avatar';
import { ErrorCaption } from '@/ui/errorText';
import { ErrorState } from '@/ui/ErrorState';
import { friendLabel } from '@/ui/format';
import { GroupAvatar } from '@/ui/GroupAvatar';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { IconTile } from '@/ui/IconTile';
import { LargeTitleHeader } from '@/ui/LargeTitleHeader';
import { ListItem } from '@/ui/ListItem';
import { LoadingState } from '@/ui/LoadingState';
import { PullFailedNotice, usePullRefresh } from '@/ui/pullRefresh';
import { RefreshNotice } from '@/ui/RefreshNotice';
import { SearchPill } from '@/ui/SearchPill';
import { SectionHeader } from '@/ui/SectionHeader';
import { BottomTabInset, Gutter, KeyboardBottomOffset, Pressed, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { acceptRequest, friendsQuery, incomingQuery, rejectRequest, type Friend, type FriendRequest } from './friends';

/**
 * Opacity of a card button that cannot be pressed; it takes precedence over the pressed opacity.
 */
const DIMMED = 0.5;

function Chevron() {
  const colors = useTheme();
  return <Ionicons name="chevron-forward" size={16} color={colors.line} />;
}

/**
 * The query must arrive trimmed and lower-cased, because only the fields are lower-cased here. A
 * missing nickname or remark becomes an empty string, which no non-empty query matches. With
 * username "bob1", no nickname and remark "Bobcat", the query "cat" matches through the remark.
 */
function matches(friend: Friend, query: string): boolean {
  return [friend.username, friend.nickname ?? '', friend.remark ?? ''].some((field) => field.toLowerCase().includes(query));
}

/** The second tab: friend requests, the way to the group chats, and the friends, with one search over them. */
export function ContactsScreen() {
  const { t } = useT();
  const colors = useTheme();
  const client = useQueryClient();
  const connecting = useConnecting();
  const device = useDevice();
  // Stays null until the device is ready, so the conversations query is never given an id from an
  // unfinished device state.
  const deviceId = device.ready ? device.deviceId : null;
  const [search, setSearch] = useState('');

  const friends = useQuery(friendsQuery);
  const incoming = useQuery(incomingQuery);
  const conversations = useQuery(conversationsQuery(deviceId));

  // One mutation serves all the cards, so its pending flag and its error describe the latest
  // accept, whichever card started it.
  const accept = useMutation({
    mutationFn: acceptRequest,
    onSuccess: () => {
      // An accepted request leaves the incoming list, adds a friend and can affect the
      // conversations, so all three are refetched. The calls are not awaited: the mutation settles
      // first, and the card goes when the new incoming list no longer holds it.
      for (const queryKey of [incomingKeys.all, friendsKeys.all, conversationsKeys.all]) void client.invalidateQueries({ queryKey });
    },
  });
  // Declining makes no friend, so the incoming list is the only one marked stale.
  const decline = useMutation({
    mutationFn: rejectRequest,
    onSuccess: () => void client.invalidateQueries({ queryKey: incomingKeys.all }),
  });

  // The refetch functions are taken out because they keep their identity between renders while the
  // query results do not. Depending on the whole results would give refreshAll a new identity
  // after each change of a query.
  const { refetch: refetchFriends } = friends;
  const { refetch: refetchIncoming } = incoming;
  const { refetch: refetchConversations } = conversations;
  const refreshAll = useCallback(async () => {
    const results = await Promise.all([refetchFriends(), refetchIncoming(), refetchConversations()]);
    // By default refetch() resolves even when the request fails, so Promise.all does not reject
    // and the outcome has to be read from each status. One failure out of three makes the whole
    // refresh count as failed, though the lists that did arrive are still shown.
    return results.every((r) => r.status !== 'error');
  }, [refetchFriends, refetchIncoming, refetchConversations]);
  // dataUpdatedAt is 0 for a query that has never succeeded. With times 0, 5000 and 3000 the
  // newest is 5000; with three zeros the hook below gets null instead of a time at the epoch.
  const newest = Math.max(friends.dataUpdatedAt, incoming.dataUpdatedAt, conversations.dataUpdatedAt);
  const pull = usePullRefresh(refreshAll, newest || null);
  // Without a ready device that has an id, a pull retries the device and leaves the lists alone,
  // since the conversations depend on that id.
  const onPull = () => {
    if (device.ready && device.deviceId) pull.onRefresh();
    else device.retry();
  };

  // "  Bob " becomes "bob". A search of spaces becomes the empty string and counts as not
  // searching, so the full list stays. The pill keeps the raw text.
  const query = search.trim().toLowerCase();
  const searching = query !== '';
  const shownFriends = (friends.data ?? []).filter((f) => !searching || matches(f, query));
  // All groups are counted for the entry row, but they are listed one by one only during a search.
  // The sort works in place, which is harmless to the cached data because filter has already made
  // a new array.
  const groupRows = (conversations.data ?? []).filter((row) => row.kind === 'group');
  const foundGroups = searching
    ? groupRows.filter((row) => row.title.toLowerCase().includes(query)).sort((a, b) => a.title.localeCompare(b.title))
    : [];
  const requests = incoming.data ?? [];
  // True only when there is nothing to show in place of the friends. A failed refetch that still
  // has older friends keeps their rows. The flag also holds back the caption for failed requests,
  // so that two failing queries give one error and one retry.
  const friendsFailedBare = friends.isError && friends.data === undefined;
  // The empty text must not appear while an answer may still come. Friends have to be loaded
  // without an error, and during a search a first load of the conversations holds it back too.
  // isLoading needs a fetch in progress, so a conversations query that is idle without data does
  // not block the text for good.
  const showEmpty =
    shownFriends.length === 0 &&
    foundGroups.length === 0 &&
    !friends.isPending &&
    !friends.isError &&
    !(searching && conversations.isLoading);

  // A mutation remembers the argument of its latest call, and that ties an error to a card. If
  // accepting "bob1" failed, accept.variables is "bob1" and the other cards get null. The next
  // accept clears that error. When both actions failed for the same person, the accept error is
  // the one shown.
  const cardError = (username: string): unknown => {
    if (accept.isError && accept.variables === username) return accept.error;
    if (decline.isError && decline.variables === username) return decline.error;
    return null;
  };

  // The groups entry gives way to the matching groups during a search. The friends header appears
  // only below requests, where it is needed to part the two lists. Separators run between rows and
  // not after the last: with three friends and no found groups, rows 0 and 1 have one and row 2
  // does not, but a found group below gives row 2 a separator as well.
  return (
    <SafeAreaView testID="screen-contacts" edges={['top']} style={[styles.fill, { backgroundColor: colors.background }]}>
      <LargeTitleHeader
        title={connecting ? t('common.connecting') : t('nav.contacts')}
        action={
          <HeaderIconButton
            icon="person-add-outline"
            label={t('nav.addFriendAction')}
            testID="add-friend"
            onPress={() => router.push('/(app)/add-friend')}
          />
        }
      />
      <SearchPill value={search} onChangeText={setSearch} placeholder={t('friends.searchPlaceholder')} />
      <KeyboardAwareScroll
        style={styles.fill}
        contentContainerStyle={styles.content}
        bottomOffset={KeyboardBottomOffset}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={pull.refreshing} onRefresh={onPull} />}
      >
        <RefreshNotice query={conversations} testID="contacts-refresh-error" />
        <PullFailedNotice failed={pull.failed} />

        {requests.length > 0 ? (
          <View style={styles.requests}>
            <SectionHeader inset={false} title={t('common.sectionCount', { label: t('friends.requests'), count: requests.length })} />
            {requests.map((request) => (
              <RequestCard
                key={request.username}
                request={request}
                error={cardError(request.username)}
                accepting={accept.isPending}
                declining={decline.isPending}
                onAccept={() => accept.mutate(request.username)}
                onDecline={() => decline.mutate(request.username)}
              />
            ))}
          </View>
        ) : null}

        {incoming.isError && incoming.data === undefined && !friendsFailedBare ? (
          <View style={styles.requestsFailed} testID="requests-load-error">
            <ErrorCaption error={incoming.error} fallback={t('friends.requestsLoadFailed')} />
            <Pressable accessibilityRole="button" testID="requests-retry" onPress={() => void incoming.refetch()}>
              <ThemedText type="captionBold" themeColor="accent">
                {t('common.retry')}
              </ThemedText>
            </Pressable>
          </View>
        ) : null}

        {searching ? null : (
          <ListItem
            testID="contacts-groups"
            leading={<IconTile icon="people-outline" tint={colors.accentFill} size={40} />}
            title={t('friends.groupsEntry')}
            subtitle={groupRows.length > 0 ? String(groupRows.length) : undefined}
            trailing={<Chevron />}
            onPress={() => router.push('/(app)/groups')}
          />
        )}

        {requests.length > 0 ? (
          <SectionHeader title={t('common.sectionCount', { label: t('friends.sectionTitle'), count: shownFriends.length })} />
        ) : null}

        {friendsFailedBare ? <ErrorState error={friends.error} onRetry={() => void friends.refetch()} /> : null}
        {friends.data === undefined && !friends.isError ? <LoadingState /> : null}

        {shownFriends.map((friend, i) => (
          <ListItem
            key={friend.username}
            testID={`friend-row-${friend.username}`}
            leading={<FriendAvatar username={friend.username} name={friendLabel(friend)} size="md" />}
            title={friendLabel(friend)}
            subtitle={`@${friend.username}`}
            trailing={<Chevron />}
            separator={i < shownFriends.length - 1 || foundGroups.length > 0}
            onPress={() => router.push(`/(app)/friend/${friend.username}`)}
          />
        ))}

        {foundGroups.map((row, i) => (
          <ListItem
            key={row.key}
            testID={`contact-group-row-${row.id}`}
            leading={<GroupAvatar groupId={row.id} name={row.title} size="md" />}
            title={row.title}
            subtitle={t('friends.groupsEntry')}
            trailing={<Chevron />}
            separator={i < foundGroups.length - 1}
            onPress={() => router.push(row.route)}
          />
        ))}

        {showEmpty ? (
          <ThemedText type="caption" themeColor="textSecondary" style={styles.empty} testID="contacts-empty">
            {searching ? t('friends.noMatch', { query: search.trim() }) : t('friends.empty')}
          </ThemedText>
        ) : null}
      </KeyboardAwareScroll>
    </SafeAreaView>
  );
}

/**
 * The error belongs to this card alone, while accepting and declining are shared: a running accept
 * disables Accept on every card and leaves Decline usable.
 */
type RequestCardProps = {
  request: FriendRequest;
  error: unknown;
  accepting: boolean;
  declining: boolean;
  onAccept: () => void;
  onDecline: () => void;
};

/** One incoming request; the picture stays initials, since the requester is no friend yet. */
function RequestCard({ request, error, accepting, declining, onAccept, onDecline }: RequestCardProps) {
  const { t } = useT();
  const colors = useTheme();
  const { username } = request;
  // A null nickname is treated like an empty one. The user name then moves up to the title line
  // with its "@", and the second line is dropped so that it is not shown twice.
  const nickname = request.nickname ?? '';
  const intro = request.intro_text ?? '';
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.line }]} testID={`request-${username}`}>
      <View style={styles.cardTop}>
        <Avatar name={nickname || username} size="md" />
        <View style={styles.cardText}>
          <ThemedText type="bodyMedium" numberOfLines={1}>
            {nickname || `@${username}`}
          </ThemedText>
          {nickname ? (
            <ThemedText type="caption" themeColor="textSecondary" numberOfLines={1}>
              {`@${username}`}
            </ThemedText>
          ) : null}
          {intro ? (
            <ThemedText type="caption" themeColor="textSecondary" numberOfLines={2}>
              {`“${intro}”`}
            </ThemedText>
          ) : null}
        </View>
      </View>
      <View style={styles.cardActions}>
        <CardButton
          label={t('friends.accept')}
          a11y={t('friends.acceptRequestFrom', { username })}
          testID={`accept-${username}`}
          disabled={accepting}
          filled
          onPress={onAccept}
        />
        <CardButton
          label={t('friends.decline')}
          a11y={t('friends.rejectRequestFrom', { username })}
          testID={`reject-${username}`}
          disabled={declining}
          onPress={onDecline}
        />
      </View>
      <ErrorCaption error={error} fallback={t('friends.requestActionFailed')} testID={`request-error-${username}`} />
    </View>
  );
}

/**
 * The a11y text names the person, because the visible label is the same on each card and would not
 * tell a screen reader user whose request it is.
 */
type CardButtonProps = { label: string; a11y: string; testID: string; disabled: boolean; filled?: boolean; onPress: () => void };

/**
 * The filled look has no border, while the plain one has a hairline border and no background.
 * Opacity is settled in order: disabled first, then pressed, then 1.
 */
function CardButton({ label, a11y, testID, disabled, filled = false, onPress }: CardButtonProps) {
  const colors = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={a11y}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.cardButton,
        filled ? { backgroundColor: colors.accentFill } : { borderColor: colors.line, borderWidth: StyleSheet.hairlineWidth },
        { opacity: disabled ? DIMMED : pressed ? Pressed.filled : 1 },
      ]}
    >
      <ThemedText type="captionBold" themeColor={filled ? 'onAccent' : 'text'}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/**
 * The flexible cardText leaves the picture its width and lets long names be cut to their line
 * limit. The two card buttons share their row equally. The requests block brings its own Gutter,
 * which is why its header is drawn with inset off.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: BottomTabInset },
  requests: { paddingHorizontal: Gutter, gap: Spacing.two },
  requestsFailed: { paddingHorizontal: Gutter, paddingVertical: Spacing.two, gap: Spacing.one, alignItems: 'flex-start' },
  card: { borderRadius: Radii.card, borderWidth: StyleSheet.hairlineWidth, padding: Spacing.three, gap: Spacing.two },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three - 4 },
  cardText: { flex: 1, gap: 1 },
  cardActions: { flexDirection: 'row', gap: Spacing.two },
  cardButton: {
    flex: 1,
    minHeight: 40,
    borderRadius: Radii.button,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.three,
  },
  empty: { paddingHorizontal: Gutter, paddingTop: Spacing.three, textAlign: 'center' },
});
