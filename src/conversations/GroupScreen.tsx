import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { accountServices } from '@/account/accountServices';
import { useAuthStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { getProfile } from '@/account/profile';
import { useDevice } from '@/account/useDevice';
import { useGroupCallStore, useInGroupCall } from '@/calls/groupCallStore';
import { ChatInputBar, type ChatInputBarHandle } from '@/chat/ChatInputBar';
import { DateSeparator } from '@/chat/DateSeparator';
import { useAndroidKeyboardPadStyle, useKeyboardBackgroundReset, useKeyboardOverlap } from '@/chat/keyboardOverlap';
import { MessageBubble } from '@/chat/MessageBubble';
import { QuoteHeader } from '@/chat/QuoteHeader';
import { useChatAutoscroll } from '@/chat/useChatAutoscroll';
import { groupMembersQuery, groupReceiptsQuery, groupsQuery } from '@/data/conversationQueries';
import { MENTION_ALL } from '@/data/groupRules';
import type { GroupConversationView, GroupMessage } from '@/data/groups';
import { type MessageRow, buildMessageRows } from '@/data/messageRows';
import { convKey, enqueue, type OutboxConv, pendingSeq, useOutboxItems, visiblePending } from '@/data/outbox';
import { sentGroupSeqs } from '@/data/outboxDrainer';
import { useConnecting, useGroupPollBackstop } from '@/data/realtime';
import { useT } from '@/i18n/runtime';
import { useLockStore } from '@/lock/lockStore';
import { useScreenFocused } from '@/platform/screenFocus';
import { groupMembersKeys, groupMessagesKeys, groupReceiptsKeys, profileKeys } from '@/query/keys';
import { useVoiceRoute } from '@/settings';
import { EmptyState } from '@/ui/EmptyState';
import { ErrorState } from '@/ui/ErrorState';
import { GroupAvatar } from '@/ui/GroupAvatar';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { uiKitServices } from '@/ui/kitServices';
import { RefreshNotice } from '@/ui/RefreshNotice';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';
import { showToast } from '@/ui/toast';

import { ChatHeader } from './ChatHeader';
import { GroupCallBar } from './GroupCallBar';
import { GroupCallRecordRow } from './GroupCallRecordRow';
import { HistoryStatus } from './HistoryStatus';
import { JUMP_TO_LATEST_HEIGHT, JumpToLatest } from './JumpToLatest';
import { closesGroup, groupAccessLost, useGroupHistory, useGroupMarks, useOwnMemberId } from './useGroupHistory';
import { useScrollToSeq } from './useScrollToSeq';

/** The list asks for older history when it is within this share of its visible length from the top. */
const START_REACHED_THRESHOLD = 0.5;
/** Characters of a member id shown when the member has no name. */
const MEMBER_ID_SHOWN = 6;

const firstParam = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/** A stored row, or a queued send of this screen drawn after the stored ones. */
type GroupItem = GroupMessage & { pending?: 'sending' | 'failed' };

/**
 * The screen of one group conversation: the stored window with the queued
 * sends after it, paged locally and from the service, marked delivered and
 * read, polled with its receipts, and closed for writing whenever this
 * device may not write or the user is no longer a member.
 */
export function GroupScreen() {
  const params = useLocalSearchParams<{ id?: string | string[]; name?: string | string[] }>();
  const groupId = firstParam(params.id) ?? '';
  const nameParam = firstParam(params.name);
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const navigation = useNavigation();
  const queryClient = useQueryClient();
  const { memberLabel } = uiKitServices();

  const username = useAuthStore((s) => s.username);
  const { deviceId, error: deviceError, retry: deviceRetry } = useDevice();
  const revoked = useDeviceStore((s) => s.revoked);
  const connecting = useConnecting();
  const appActive = accountServices().useAppActive();
  const locked = useLockStore((s) => s.locked);
  const focused = useScreenFocused();
  const [voiceRoute] = useVoiceRoute();

  const groups = useQuery(groupsQuery(deviceId));
  const members = useQuery(groupMembersQuery(groupId, deviceId));
  useQuery(groupReceiptsQuery(groupId, deviceId));
  const { query: history, older, loadOlderHistory, trimWindow, ensureSeqLoaded } = useGroupHistory({ groupId, deviceId, username });
  const view: GroupConversationView | undefined = history.data;
  const messages = view?.messages;

  useGroupPollBackstop([groupMessagesKeys.of(groupId), groupReceiptsKeys.of(groupId)], groupId !== '');

  // ---- derived -------------------------------------------------------------
  const group = groups.data?.find((g) => g.group_id === groupId);
  const title = group?.display_name || nameParam || '';
  const memberRows = useMemo(() => members.data?.members ?? [], [members.data]);
  const labels = useMemo(() => {
    const map = new Map<string, string>();
    for (const m of memberRows) {
      const label = memberLabel(m);
      if (label) map.set(m.group_member_id, label);
    }
    return map;
  }, [memberRows, memberLabel]);
  const labelOf = useCallback(
    (id: string) => (id === MENTION_ALL ? id : (labels.get(id) ?? t('group.memberFallback', { id: id.slice(0, MEMBER_ID_SHOWN) }))),
    [labels, t],
  );

  // Seqs this screen's own attachment sends came back with, beside those the outbox sent this run.
  const ownAttachmentSeqs = useRef(new Set<number>());
  const ownSeqs = useCallback(
    () => new Set([...ownAttachmentSeqs.current, ...(sentGroupSeqs.get(groupId) ?? [])]),
    [groupId],
  );
  const me = useOwnMemberId(groupId, members.data?.myMemberId, messages, ownSeqs);

  const conv = useMemo<OutboxConv>(() => ({ kind: 'group', id: groupId, senderMemberId: me }), [groupId, me]);
  const outboxItems = useOutboxItems(convKey(conv));
  const isOwn = useCallback(
    (m: GroupMessage) =>
      (me !== null && m.senderMemberId === me) || ownAttachmentSeqs.current.has(m.seq) || (sentGroupSeqs.get(groupId)?.has(m.seq) ?? false),
    [me, groupId],
  );
  const pending = useMemo(() => visiblePending(outboxItems, messages ?? [], isOwn), [outboxItems, messages, isOwn]);
  const items = useMemo<GroupItem[]>(() => {
    const queued = pending.map(
      (item): GroupItem => ({
        seq: pendingSeq(item),
        senderMemberId: me ?? '',
        clientMsgId: item.id,
        text: item.text,
        contactCard: item.contactCard,
        mentions: item.mentions,
        createdAt: item.createdAt,
        pending: item.state,
      }),
    );
    return [...(messages ?? []), ...queued];
  }, [messages, pending, me]);
  const recalledSeqs = useMemo(() => new Set((messages ?? []).filter((m) => m.recalled).map((m) => m.seq)), [messages]);
  const rows = useMemo(() => buildMessageRows(items, (m) => (m.pending || isOwn(m) ? 'me' : m.senderMemberId)), [items, isOwn]);

  const accessLost = history.isError && groupAccessLost(history.error);
  const loading = !view && !history.error && !deviceError;
  const listReady = !loading && (deviceError != null || members.data !== undefined || members.error != null);
  const newestSeq = messages && messages.length > 0 ? (messages[messages.length - 1]?.seq ?? 0) : 0;
  const coveredFrom = view?.coveredFrom ?? 0;
  const offersOlder = !accessLost && ((view?.hasOlderLocal ?? false) || ((view?.hasMore ?? false) && coveredFrom > 0));

  // ---- screen state ----------------------------------------------------------
  const [text, setText] = useState('');
  const [refreshing, setRefreshing] = useState(false);

  const listRef = useRef<FlashListRef<MessageRow<GroupItem>>>(null);
  const composerRef = useRef<ChatInputBarHandle>(null);
  const autoscroll = useChatAutoscroll(listRef, newestSeq);
  const overlap = useKeyboardOverlap();
  const padStyle = useAndroidKeyboardPadStyle(overlap);
  useKeyboardBackgroundReset();

  useEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  // ---- send gate ---------------------------------------------------------------
  // Read from the cache and the store at the press, not from the last render.
  const canSend = useCallback(() => {
    const error = queryClient.getQueryState(groupMessagesKeys.of(groupId))?.error;
    return Boolean(deviceId) && deviceError == null && !useDeviceStore.getState().revoked && !closesGroup(error);
  }, [queryClient, groupId, deviceId, deviceError]);
  const composerOpen = Boolean(deviceId) && deviceError == null && !revoked && !closesGroup(history.error);

  const send = () => {
    const body = text.trim();
    if (body === '' || !username || !canSend()) return;
    enqueue({ account: username, conv, text: body, floorSeq: newestSeq });
    setText('');
    autoscroll.stickToEnd();
  };

  // ---- effects -------------------------------------------------------------------
  const { atEnd } = autoscroll;
  useEffect(() => {
    if (atEnd) trimWindow();
  }, [atEnd, trimWindow]);

  useGroupMarks({ groupId, deviceId, view, dataUpdatedAt: history.dataUpdatedAt, listReady, focused, appActive, locked });

  // ---- jumps, paging, refresh --------------------------------------------------------
  const onJumpUnavailable = useCallback(
    (error?: unknown) => showToast(t(error ? 'chat.jumpFailed' : 'chat.jumpUnavailable'), { failed: true }),
    [t],
  );
  const scrollToSeq = useScrollToSeq(rows, listRef, ensureSeqLoaded, autoscroll, onJumpUnavailable);
  const onStartReached = listReady && older.error == null && offersOlder ? () => void loadOlderHistory() : undefined;

  const refresh = () => {
    if (!deviceId) {
      deviceRetry();
      return;
    }
    setRefreshing(true);
    void Promise.allSettled([
      queryClient.refetchQueries({ queryKey: groupMessagesKeys.of(groupId) }),
      queryClient.refetchQueries({ queryKey: groupMembersKeys.of(groupId) }),
    ]).finally(() => setRefreshing(false));
  };

  const jumpCount = useMemo(() => {
    const from = autoscroll.detachedSeq;
    if (from == null) return 0;
    return (messages ?? []).filter((m) => m.seq > from).length;
  }, [messages, autoscroll.detachedSeq]);

  const listError = deviceError ?? history.error;
  const emptyState =
    history.error != null || deviceError != null ? (
      accessLost ? (
        <View testID="group-access-lost">
          <EmptyState icon="people-outline" title={t('group.accessLost')} />
        </View>
      ) : (
        <ErrorState error={listError} onRetry={deviceError ? deviceRetry : () => void history.refetch()} />
      )
    ) : loading ? null : (
      <ThemedText type="caption" themeColor="textSecondary" style={styles.emptyCaption}>
        {t('chat.emptyGroup')}
      </ThemedText>
    );

  const profile = useQuery({ queryKey: profileKeys.all, queryFn: getProfile, enabled: username != null });
  const liveCall = profile.data?.group_calls_enabled ? (view?.liveCall ?? null) : null;
  const liveCallId = typeof liveCall?.call_id === 'string' ? liveCall.call_id : null;
  const inLiveCall = useInGroupCall(liveCallId);
  const joinLiveCall = useCallback(() => {
    if (liveCallId) useGroupCallStore.getState().join(liveCallId);
  }, [liveCallId]);
  const openLiveCall = useCallback(() => useGroupCallStore.getState().setMinimized(false), []);

  const subtitle = connecting ? t('common.connecting') : members.data ? t('group.memberCount', { count: memberRows.length }) : ' ';

  return (
    <SafeAreaView edges={['bottom']} style={[styles.root, { backgroundColor: colors.chatBackground }]}>
      <ChatHeader
        avatar={<GroupAvatar groupId={groupId} name={title} size="sm" />}
        title={title}
        subtitle={subtitle}
        indicator={
          voiceRoute === 'earpiece' ? (
            <Ionicons
              name="ear-outline"
              size={16}
              color={colors.textSecondary}
              accessibilityLabel={t('chat.earpieceModeA11y')}
              testID="voice-earpiece-indicator"
            />
          ) : null
        }
        actions={
          <HeaderIconButton
            icon="ellipsis-horizontal"
            label={t('chat.groupOptions')}
            onPress={() => router.push(`/(app)/group-info/${encodeURIComponent(groupId)}`)}
            testID="group-info"
          />
        }
      />
      {accessLost ? (
        <View style={[styles.strip, { backgroundColor: colors.destructive }]}>
          <ThemedText type="captionBold" style={{ color: colors.onAccent }}>
            {t('group.accessLost')}
          </ThemedText>
        </View>
      ) : null}
      {liveCall ? <GroupCallBar live={liveCall} inThisCall={inLiveCall} onJoin={joinLiveCall} onOpen={openLiveCall} /> : null}
      <Animated.View style={[styles.body, padStyle]}>
        <View style={[styles.list, listReady ? null : styles.hidden]} onTouchStart={() => composerRef.current?.closePanel()}>
          <FlashList
            ref={listRef}
            testID="group-messages"
            data={rows}
            keyExtractor={(row) => row.key}
            getItemType={(row) => row.type}
            renderItem={({ item: row }) => (
              <GroupRow
                row={row}
                isOwn={isOwn}
                labelOf={labelOf}
                recalledSeqs={recalledSeqs}
                onQuotePress={scrollToSeq}
                me={me}
                joinableCallId={inLiveCall ? null : liveCallId}
                onJoinCall={joinLiveCall}
              />
            )}
            maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
            onStartReached={onStartReached}
            onStartReachedThreshold={START_REACHED_THRESHOLD}
            ListHeaderComponent={<HistoryStatus loading={older.loading} error={older.error} more={offersOlder} onRetry={() => void loadOlderHistory()} />}
            ListEmptyComponent={emptyState}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
            {...autoscroll.handlers}
          />
        </View>
        {loading ? (
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator testID="group-first-load" color={colors.textSecondary} />
          </View>
        ) : null}
        <View style={styles.jumpSlot} pointerEvents="box-none">
          {autoscroll.atEnd ? null : <JumpToLatest count={jumpCount} onPress={autoscroll.stickToEnd} />}
        </View>
        {accessLost ? null : <RefreshNotice query={{ data: view, error: listError }} />}
        <ChatInputBar
          ref={composerRef}
          value={text}
          onChangeText={setText}
          onSend={send}
          sendDisabled={text.trim() === '' || !username || !composerOpen}
          unavailable={!composerOpen}
          placeholder={deviceId ? t('chat.messagePlaceholder') : t('chat.deviceNotReady')}
          keyboardOverlap={overlap}
        />
      </Animated.View>
    </SafeAreaView>
  );
}

type GroupRowProps = {
  row: MessageRow<GroupItem>;
  isOwn: (m: GroupMessage) => boolean;
  labelOf: (id: string) => string;
  recalledSeqs: ReadonlySet<number>;
  onQuotePress: (seq: number) => void;
  me: string | null;
  /** The live call that the start notice of the history may still offer to join. */
  joinableCallId: string | null;
  onJoinCall: () => void;
};

/** One row of the group list: a day label, a recall notice or a message bubble. */
function GroupRow({ row, isOwn, labelOf, recalledSeqs, onQuotePress, me, joinableCallId, onJoinCall }: GroupRowProps) {
  const { t } = useT();
  const colors = useTheme();
  if (row.type === 'sep') return <DateSeparator label={row.label} />;
  const m = row.item;
  const own = m.pending !== undefined || isOwn(m);
  if (m.recalled) {
    const label = m.recalledByMe || own ? t('chat.recalledByYou') : t('chat.recalledByName', { name: labelOf(m.senderMemberId) });
    return <DateSeparator label={label} />;
  }
  if (m.gcall) {
    const joinable = m.gcall.phase === 'start' && joinableCallId !== null && m.gcall.id === joinableCallId;
    return (
      <GroupCallRecordRow
        record={m.gcall}
        starterName={m.senderMemberId ? labelOf(m.senderMemberId) : ''}
        me={me}
        onJoin={joinable ? onJoinCall : undefined}
      />
    );
  }
  return (
    <MessageBubble
      direction={own ? 'out' : 'in'}
      position={row.pos}
      senderLabel={own || (row.pos !== 'single' && row.pos !== 'first') ? undefined : labelOf(m.senderMemberId)}
      testID={`group-message-${m.seq}`}
    >
      {m.replyTo ? (
        <QuoteHeader reply={m.replyTo} mine={own} recalled={recalledSeqs.has(m.replyTo.seq)} onPress={() => onQuotePress(m.replyTo!.seq)} />
      ) : null}
      <ThemedText style={{ color: own ? colors.onBubbleOut : colors.onBubbleIn }}>{m.text}</ThemedText>
    </MessageBubble>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  list: { flex: 1 },
  hidden: { opacity: 0 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  emptyCaption: { textAlign: 'center', padding: Spacing.four },
  strip: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
  jumpSlot: { height: JUMP_TO_LATEST_HEIGHT, marginTop: -JUMP_TO_LATEST_HEIGHT },
});
