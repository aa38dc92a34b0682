/*
 * Builds the page of one friend, found by the username in the route, from three cached queries:
 * the friends list, the person's own profile and the conversation list. Taps start mutations, and
 * their success handlers do not write new values into the cache; they mark queries stale or remove
 * them, and the page redraws from what comes back. Clearing, blocking and removing take two steps:
 * a row opens an inline panel, and the panel's button runs the mutation. Clearing stays on the
 * page, while blocking and removing also forget the chat on the phone and return to the tabs.
 */
import { useMutation, useQuery, useQueryClient, type UseMutationResult } from '@tanstack/react-query';
import { router, useLocalSearchParams } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { StyleSheet, Switch, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useDevice } from '@/account/useDevice';
import { getProfile } from '@/account/profile';
import { setConversationMute } from '@/data/conversationList';
import { conversationsQuery } from '@/data/conversationQueries';
import { clearConversation, forgetConversation } from '@/data/directChat';
import { useT } from '@/i18n/runtime';
import { KeyboardAwareScroll } from '@/platform/keyboard';
import { chatKeys, conversationsKeys, friendsKeys, profileKeys } from '@/query/keys';
import { FriendAvatar } from '@/ui/Avatar';
import { Button } from '@/ui/Button';
import { EmptyState } from '@/ui/EmptyState';
import { ErrorCaption } from '@/ui/errorText';
import { Field } from '@/ui/Field';
import { friendLabel } from '@/ui/format';
import { IconTile, type IconGlyph } from '@/ui/IconTile';
import { InlinePanel } from '@/ui/InsetCard';
import { ListItem } from '@/ui/ListItem';
import { Gutter, KeyboardBottomOffset, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { backToTabs } from './backToTabs';
import { socialCalls } from './callServices';
import { blockUser, deleteFriend, friendsQuery, setRemark } from './friends';
import { ReportSheet } from './ReportSheet';

/**
 * Enforced by the editor's input alone; the save below trims the text but does not check its
 * length.
 */
export const MAX_REMARK_LENGTH = 64;

/** One friend's page: chat, call, mute, remark, and the ways to end the contact. */
export function FriendDetailScreen() {
  const { t } = useT();
  const colors = useTheme();
  const client = useQueryClient();
  const params = useLocalSearchParams<{ username?: string }>();
  // A parameter repeated in the route arrives as an array, so only a plain string is taken.
  const username = typeof params.username === 'string' ? params.username : '';
  const device = useDevice();
  // Null until the device is ready. Meanwhile the mute switch and the confirm button for clearing
  // are disabled, and the two mutations that need the id throw.
  const deviceId = device.ready ? device.deviceId : null;

  const friends = useQuery(friendsQuery);
  // Needed here for one flag, whether calls are enabled.
  const profile = useQuery({ queryKey: profileKeys.all, queryFn: getProfile });
  const conversations = useQuery(conversationsQuery(deviceId));

  // Holds the draft and the open state in one: null means the editor is closed, and a string, even
  // an empty one, means it is open.
  const [remarkText, setRemarkText] = useState<string | null>(null);
  const [clearOpen, setClearOpen] = useState(false);
  const [reportVisible, setReportVisible] = useState(false);
  const [blockOpen, setBlockOpen] = useState(false);
  const [removeOpen, setRemoveOpen] = useState(false);

  // Undefined both while the list loads and when this person is not in it; the early return below
  // tells the two apart by friends.data.
  const friend = friends.data?.find((f) => f.username === username);
  const displayName = friend ? friendLabel(friend) : username;
  // The kind is compared as well as the id, so a group row with the same id cannot match. No row,
  // or a row without the flag, reads as not muted.
  const listedMuted = conversations.data?.find((row) => row.kind === 'direct' && row.id === username)?.muted === true;

  // The refetches are started but not awaited, so a mutation settles without waiting for them.
  const invalidate = (...keys: (readonly string[])[]) => {
    for (const queryKey of keys) void client.invalidateQueries({ queryKey });
  };
  // Removal deletes the cached messages at once, whereas invalidating would keep them until a
  // refetch. With exact, other entries whose keys merely begin with this one stay.
  const dropHistory = () => client.removeQueries({ queryKey: chatKeys.of(username), exact: true });

  // Block and remove end the 1:1 chat at the service; this phone's copy and
  // queued sends go too, or they would come back or keep trying.
  const forgetOnPhone = async () => {
    // The service has already accepted the block or removal when this runs. A rejection escaping
    // into onSuccess would put the mutation in its error state and skip the cache steps and the
    // return to the tabs, so it is only logged.
    try {
      await forgetConversation(username);
    } catch (error) {
      console.warn('[friend] could not forget the chat on this phone', error);
    }
  };

  // Takes the wanted state rather than flipping the current one, so its variables can stand in for
  // the listed value while the request runs.
  const mute = useMutation({
    mutationFn: (muted: boolean) => {
      // The row's own press is not disabled without a device, so this can be reached; the throw
      // becomes mute.error and shows in the caption under the row.
      if (!deviceId) throw new Error('device not provisioned');
      return setConversationMute(deviceId, 'direct', username, muted);
    },
    onSuccess: () => invalidate(conversationsKeys.all),
  });
  const remark = useMutation({
    // Typing '  Ann ' sends 'Ann', and a draft of spaces alone sends an empty remark.
    mutationFn: (text: string) => setRemark(username, text.trim()),
    onSuccess: () => {
      // Closes the editor. A failed save does not get here, so the draft stays open beside its
      // error.
      setRemarkText(null);
      // The title and the remark on this page are read from the friends list, so it has to be
      // fetched again.
      invalidate(friendsKeys.all, conversationsKeys.all);
    },
  });
  const clear = useMutation({
    mutationFn: () => {
      // The confirm button is disabled without a device; the check also narrows the id to a string
      // for the call.
      if (!deviceId) throw new Error('device not provisioned');
      return clearConversation(username, deviceId);
    },
    onSuccess: () => {
      setClearOpen(false);
      dropHistory();
      invalidate(conversationsKeys.all);
    },
  });
  // The success handler is async and the library awaits it, so the confirm button keeps its
  // loading state until the phone's copy has been dealt with.
  const block = useMutation({
    mutationFn: () => blockUser(username),
    onSuccess: async () => {
      // Comes before the invalidation, so the lists are not requested again while the local chat
      // is still being forgotten.
      await forgetOnPhone();
      dropHistory();
      invalidate(friendsKeys.all, conversationsKeys.all);
      backToTabs();
    },
  });
  // Follows the same path as block with a different service call. The steps after the await run in
  // one go, so the page is left before a refetched friends list could switch it to the
  // not-a-friend view.
  const remove = useMutation({
    mutationFn: () => deleteFriend(username),
    onSuccess: async () => {
      await forgetOnPhone();
      invalidate(friendsKeys.all, conversationsKeys.all);
      dropHistory();
      backToTabs();
    },
  });

  // Applies only once a list has arrived: while it loads, or if it failed with nothing cached, the
  // page is drawn under the plain username. Hooks must stay above this return, or their number
  // would change between renders.
  if (friends.data !== undefined && !friend) {
    return (
      <SafeAreaView edges={['bottom']} style={[styles.fill, styles.centred, { backgroundColor: colors.background }]} testID="friend-not-friend">
        <EmptyState
          icon="person-remove-outline"
          title={t('friends.notFriendTitle')}
          caption={t('friends.notFriendCaption')}
          actions={<Button title={t('common.done')} testID="friend-not-friend-done" onPress={backToTabs} />}
        />
      </SafeAreaView>
    );
  }

  // Shows the requested state at once. With listedMuted false, a tap sends true and the switch
  // reads true while the request runs; if it fails, isPending drops and the switch falls back to
  // false.
  const shownMuted = mute.isPending ? mute.variables : listedMuted;
  const currentRemark = friend?.remark ?? '';

  // The call row appears only after the profile has loaded with calls enabled. Name and username
  // are encoded for the chat route, so 'a/b' travels as 'a%2Fb' and does not split the path.
  // Pressing the remark row a second time closes the editor and discards the draft.
  return (
    <SafeAreaView edges={['bottom']} style={[styles.fill, { backgroundColor: colors.background }]} testID="screen-friend-detail">
      <KeyboardAwareScroll
        style={styles.fill}
        contentContainerStyle={styles.content}
        bottomOffset={KeyboardBottomOffset}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.header}>
          <FriendAvatar username={username} name={displayName} size="xl" />
          <ThemedText type="title" numberOfLines={2} style={styles.centredText} testID="friend-title">
            {displayName}
          </ThemedText>
          <ThemedText type="caption" themeColor="textSecondary">{`@${username}`}</ThemedText>
        </View>

        <View style={styles.message}>
          <Button
            title={t('friends.message')}
            testID={`friend-message-${username}`}
            onPress={() => router.push(`/(app)/chat/${encodeURIComponent(username)}?name=${encodeURIComponent(displayName)}`)}
          />
        </View>

        {profile.data?.calls_enabled === true ? (
          <Row
            testID={`friend-call-${username}`}
            icon="call"
            tint={colors.accent}
            title={t('call.call')}
            onPress={() => socialCalls().place(username)}
          />
        ) : null}

        <Row
          testID={`friend-mute-row-${username}`}
          icon="notifications-off"
          tint={colors.accent}
          title={t('chat.muteNotifications')}
          subtitle={t('chat.muteNotificationsSubtitle')}
          subtitleLines={2}
          trailingInteractive
          trailing={
            <Switch
              testID={`friend-mute-${username}`}
              accessibilityLabel={t('chat.muteNotifications')}
              value={shownMuted}
              disabled={!deviceId}
              onValueChange={(value) => mute.mutate(value)}
            />
          }
          onPress={() => mute.mutate(!listedMuted)}
        />
        <ErrorCaption error={mute.error} fallback={t('chat.muteFailed')} style={styles.rowError} testID="friend-mute-error" />

        <Row
          testID={`friend-remark-${username}`}
          icon="pencil"
          tint={colors.accent}
          title={t('friends.privateRemark')}
          trailing={
            currentRemark ? (
              <ThemedText type="caption" themeColor="textSecondary" numberOfLines={1} style={styles.trailingText}>
                {currentRemark}
              </ThemedText>
            ) : null
          }
          onPress={() => setRemarkText((open) => (open === null ? currentRemark : null))}
        />
        {remarkText !== null ? (
          <Panel testID="friend-remark-editor">
            <Field
              value={remarkText}
              onChangeText={setRemarkText}
              placeholder={t('friends.remarkPlaceholder')}
              maxLength={MAX_REMARK_LENGTH}
              autoFocus
              testID="friend-remark-input"
            />
            <ErrorCaption error={remark.error} fallback={t('friends.remarkFailed')} testID="friend-remark-error" />
            <Button title={t('common.save')} testID="friend-remark-save" disabled={remark.isPending} onPress={() => remark.mutate(remarkText)} />
            <Button title={t('common.cancel')} variant="ghost" testID="friend-remark-cancel" onPress={() => setRemarkText(null)} />
          </Panel>
        ) : null}

        <Row
          testID={`friend-clear-history-${username}`}
          icon="trash"
          tint={colors.destructive}
          title={t('friends.clearHistory')}
          titleColor={colors.destructive}
          subtitle={t('friends.clearHistorySubtitle')}
          onPress={() => setClearOpen(true)}
        />
        {clearOpen ? (
          <ConfirmPanel
            caption={t('friends.clearHistoryConfirm', { name: username })}
            mutation={clear}
            fallback={t('friends.clearHistoryFailed')}
            confirmLabel={t('friends.clearHistoryAction')}
            testID="friend-clear-history-confirm"
            disabled={!deviceId}
            onCancel={() => setClearOpen(false)}
          />
        ) : null}

        <Row
          testID={`friend-report-${username}`}
          icon="flag"
          tint={colors.warning}
          title={t('friends.report')}
          subtitle={t('friends.reportSubtitle')}
          onPress={() => setReportVisible(true)}
        />

        <Row
          testID={`friend-block-${username}`}
          icon="hand-left"
          tint={colors.destructive}
          title={t('friends.block')}
          titleColor={colors.destructive}
          subtitle={t('friends.blockSubtitle')}
          onPress={() => setBlockOpen(true)}
        />
        {blockOpen ? (
          <ConfirmPanel
            caption={t('friends.blockConfirm', { name: username })}
            mutation={block}
            fallback={t('friends.blockFailed')}
            confirmLabel={t('friends.blockAction')}
            testID="friend-block-confirm"
            onCancel={() => setBlockOpen(false)}
          />
        ) : null}

        <Row
          testID={`friend-remove-${username}`}
          icon="person-remove"
          tint={colors.destructive}
          title={t('friends.removeFriend')}
          titleColor={colors.destructive}
          subtitle={t('friends.removeFriendSubtitle')}
          onPress={() => setRemoveOpen(true)}
        />
        {removeOpen ? (
          <ConfirmPanel
            caption={t('friends.removeConfirm', { name: username })}
            mutation={remove}
            fallback={t('friends.removeFailed')}
            confirmLabel={t('friends.confirmRemove')}
            testID="friend-remove-confirm"
            onCancel={() => setRemoveOpen(false)}
          />
        ) : null}
      </KeyboardAwareScroll>
      <ReportSheet visible={reportVisible} onClose={() => setReportVisible(false)} username={username} scope="user" />
    </SafeAreaView>
  );
}

type RowProps = {
  testID: string;
  icon: IconGlyph;
  /**
   * Colours the icon tile only; the title takes titleColor, so the report row can have a tinted
   * icon beside a plain title.
   */
  tint: string;
  title: string;
  titleColor?: string;
  subtitle?: string;
  subtitleLines?: number;
  trailing?: ReactNode;
  /**
   * Set on the mute row, whose trailing element is a control of its own.
   */
  trailingInteractive?: boolean;
  onPress: () => void;
};

/**
 * The tile is built from icon and tint, and the other props go to ListItem unchanged. Separators
 * are off for the whole page.
 */
function Row({ icon, tint, ...rest }: RowProps) {
  return <ListItem leading={<IconTile icon={icon} tint={tint} />} separator={false} {...rest} />;
}

/**
 * The outer view supplies the side gutter and bottom gap around the card. ConfirmPanel passes no
 * testID, because its own id belongs on the confirm button.
 */
function Panel({ children, testID }: { children?: ReactNode; testID?: string }) {
  return (
    <View style={styles.panel}>
      <InlinePanel testID={testID}>{children}</InlinePanel>
    </View>
  );
}

type ConfirmPanelProps = {
  caption: string;
  /**
   * The void variables type admits only mutations that can be started without an argument; the
   * unknown result lets actions with different return values share the panel.
   */
  mutation: UseMutationResult<unknown, Error, void>;
  fallback: string;
  confirmLabel: string;
  /**
   * Names the confirm button; the error caption adds a suffix, so 'friend-block-confirm' gives
   * 'friend-block-confirm-error'.
   */
  testID: string;
  disabled?: boolean;
  /**
   * Only closes the panel; it does not abort a request that is already running.
   */
  onCancel: () => void;
};

/** The inline confirmation of a destructive action; it stays open with its error after a failure. */
function ConfirmPanel({ caption, mutation, fallback, confirmLabel, testID, disabled = false, onCancel }: ConfirmPanelProps) {
  const { t } = useT();
  // The panel does not close itself on success. That is left to the mutation's own handler in the
  // screen, which closes the panel or leaves the page.
  return (
    <Panel>
      <ThemedText type="caption" themeColor="destructive">
        {caption}
      </ThemedText>
      <ErrorCaption error={mutation.error} fallback={fallback} testID={`${testID}-error`} />
      <Button
        title={confirmLabel}
        variant="danger"
        testID={testID}
        loading={mutation.isPending}
        disabled={disabled}
        onPress={() => mutation.mutate()}
      />
      <Button title={t('common.cancel')} variant="ghost" onPress={onCancel} />
    </Panel>
  );
}

/**
 * The width limit on trailingText, together with its single line, cuts a long remark short so that
 * it leaves room for the row's title.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { justifyContent: 'center' },
  content: { paddingBottom: Spacing.five },
  header: { alignItems: 'center', gap: Spacing.one, paddingTop: Spacing.four, paddingBottom: Spacing.three, paddingHorizontal: Gutter },
  centredText: { textAlign: 'center' },
  message: { paddingHorizontal: Gutter, paddingBottom: Spacing.three },
  panel: { paddingHorizontal: Gutter, paddingBottom: Spacing.two },
  rowError: { paddingHorizontal: Gutter },
  trailingText: { maxWidth: 140 },
});
