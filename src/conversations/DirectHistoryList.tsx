import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { memo, type ReactElement, type RefObject, useCallback, useEffect, useLayoutEffect, useMemo } from 'react';
import { ActivityIndicator, type RefreshControlProps, StyleSheet, View } from 'react-native';

import { useCallStore } from '@/calls/callStore';
import type { ConversationView } from '@/data/directChat';
import type { MessageRow } from '@/data/messageRows';
import { convKey, type OutboxConv, useOutboxItems } from '@/data/outbox';
import { useT } from '@/i18n/runtime';
import { useCurrentCells } from '@/ui/listCells';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';
import type { ChatScrollHandlers } from '@/ui/useChatAutoscroll';

import { type DirectRowActions, DirectRow } from './DirectBubble';
import { type DirectRowItem, directItemType, directRows } from './directRows';
import { JUMP_TO_LATEST_HEIGHT, JumpToLatest } from './JumpToLatest';
import { quoteSenderOf } from './quoteSender';
import { historyQuery, useConversationMarks } from './useConversationHistory';
import { useScrollToSeq } from './useScrollToSeq';

/** The list asks for older history when it is within this share of its visible length from the top. */
const START_REACHED_THRESHOLD = 0.5;
const KEEP_FROM_BOTTOM = { startRenderingFromBottom: true } as const;
const rowKey = (row: MessageRow<DirectRowItem>): string => row.key;

export type DirectHistoryListProps = {
  peer: string;
  deviceId: string | null;
  username: string | null;
  /** The peer's name, as quote headers name him. */
  title: string;
  listRef: RefObject<FlashListRef<MessageRow<DirectRowItem>> | null>;
  /** Set to the newest seq shown, for the screen's reads at a send or a scroll. */
  newestSeq: RefObject<number>;
  firstLoad: boolean;
  /** Whether a send's progress is shown under the rows: the list is made for it even without rows. */
  sendingShown: boolean;
  notFound: boolean;
  focused: boolean;
  appActive: boolean;
  locked: boolean;
  handlers: ChatScrollHandlers;
  atEnd: boolean;
  detachedSeq: number | null;
  stickToEnd: () => void;
  leaveEnd: () => void;
  landEnd: () => void;
  trimWindow: () => void;
  ensureSeqLoaded: (seq: number) => Promise<void>;
  onJumpUnavailable: (error?: unknown) => void;
  onStartReached: (() => void) | undefined;
  onTouchStart: () => void;
  historyStatus: ReactElement;
  emptyState: ReactElement | null;
  progressFooter: ReactElement;
  refreshControl: ReactElement<RefreshControlProps>;
  /** Every row action but the quote's jump, which the list gives itself. */
  actions: Omit<DirectRowActions, 'onQuotePress'>;
  reeditable: Pick<ReadonlySet<number>, 'has'>;
  stockLinks: boolean;
  playingId: string | null;
};

/**
 * The rows of an open 1:1 chat, with what follows from them: their marks, the
 * call records, the window trim, the jump to a quoted message and the jump
 * back to the newest. It alone reads the whole history, so a message that
 * comes in draws this list and not the screen around it.
 */
export const DirectHistoryList = memo(function DirectHistoryList(props: DirectHistoryListProps) {
  const { peer, deviceId, username, title, listRef, firstLoad, atEnd, trimWindow, actions } = props;
  const { t } = useT();
  const colors = useTheme();
  const queryClient = useQueryClient();
  const history = useQuery(historyQuery(queryClient, { peer, deviceId, username }));
  const view: ConversationView | undefined = history.data;
  const messages = view?.messages;
  const peerReadSeq = view?.peerReadSeq ?? 0;
  const peerDeliveredSeq = view?.peerDeliveredSeq ?? 0;

  const conv = useMemo<OutboxConv>(() => ({ kind: 'direct', peer }), [peer]);
  const outboxItems = useOutboxItems(convKey(conv));
  const rows = useMemo(() => directRows(messages ?? [], outboxItems, username ?? ''), [messages, outboxItems, username]);
  const cells = useCurrentCells(rows.length);
  const recalledSeqs = useMemo(() => new Set((messages ?? []).filter((m) => m.recalled).map((m) => m.seq)), [messages]);
  const quoteSender = useMemo(() => quoteSenderOf(messages, (m) => (m.senderIsMe ? t('chat.you') : title)), [messages, t, title]);
  const newestSeq = messages && messages.length > 0 ? (messages[messages.length - 1]?.seq ?? 0) : 0;

  const { newestSeq: newest } = props;
  useLayoutEffect(() => {
    newest.current = newestSeq;
  }, [newest, newestSeq]);

  // Live traffic grows the window at its newest end while the list rests
  // there, so the cut also runs as newer rows come in, not only when the list
  // comes back to its end (every refetch reads and draws the whole window);
  // older pages brought in at the top are kept.
  useEffect(() => {
    if (atEnd) trimWindow();
  }, [atEnd, peer, trimWindow, newestSeq]);

  const { focused, appActive, locked } = props;
  useConversationMarks({ peer, deviceId, view, dataUpdatedAt: history.dataUpdatedAt, firstLoad, focused, appActive, locked });

  useEffect(() => {
    for (const m of messages ?? []) if (m.call) useCallStore.getState().noteRecord(m.call.id);
  }, [messages]);

  const { stickToEnd, leaveEnd, landEnd, ensureSeqLoaded, onJumpUnavailable } = props;
  const scroller = useMemo(() => ({ stickToEnd, leaveEnd, landEnd }), [stickToEnd, leaveEnd, landEnd]);
  const scrollToSeq = useScrollToSeq(rows, listRef, ensureSeqLoaded, scroller, onJumpUnavailable);
  const rowActions = useMemo<DirectRowActions>(() => ({ ...actions, onQuotePress: scrollToSeq }), [actions, scrollToSeq]);

  const { detachedSeq } = props;
  const jumpCount = useMemo(() => {
    if (detachedSeq == null) return 0;
    return (messages ?? []).filter((m) => m.seq > detachedSeq).length;
  }, [messages, detachedSeq]);

  const { reeditable, stockLinks, playingId } = props;
  const renderRow = useCallback(
    ({ item: row }: { item: MessageRow<DirectRowItem> }) => (
      <DirectRow
        row={row}
        me={username ?? ''}
        peer={peer}
        peerDeliveredSeq={peerDeliveredSeq}
        peerReadSeq={peerReadSeq}
        recalledSeqs={recalledSeqs}
        quoteSender={quoteSender}
        reeditable={reeditable}
        stockLinks={stockLinks}
        playingId={playingId}
        actions={rowActions}
      />
    ),
    [username, peer, peerDeliveredSeq, peerReadSeq, recalledSeqs, quoteSender, reeditable, stockLinks, playingId, rowActions],
  );

  const { sendingShown, notFound, handlers, onStartReached, onTouchStart, historyStatus, emptyState, progressFooter, refreshControl } = props;
  return (
    <>
      <View style={styles.list} onTouchStart={onTouchStart}>
        {/* The list is made anew when the first rows come: one made with its rows draws them from its
            newest end, a few at a time, where one made empty would draw the whole window at once.
            Until there is anything to draw, no list is made at all: its set-up and measuring
            would only hold the first rows back. */}
        {firstLoad && rows.length === 0 && !sendingShown ? (
          <View testID="chat-messages" style={styles.list} />
        ) : (
          <FlashList
            key={firstLoad ? 'first-load' : 'history'}
            ref={listRef}
            testID="chat-messages"
            data={rows}
            keyExtractor={rowKey}
            getItemType={directItemType}
            renderItem={renderRow}
            maintainVisibleContentPosition={KEEP_FROM_BOTTOM}
            CellRendererComponent={cells}
            onStartReached={onStartReached}
            onStartReachedThreshold={START_REACHED_THRESHOLD}
            ListHeaderComponent={historyStatus}
            ListEmptyComponent={emptyState}
            ListFooterComponent={progressFooter}
            refreshControl={refreshControl}
            {...handlers}
          />
        )}
        {firstLoad ? (
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator testID="chat-first-load" color={colors.textSecondary} />
          </View>
        ) : null}
      </View>
      {notFound ? (
        <ThemedText type="caption" themeColor="destructive" style={styles.line} testID="chat-access-lost">
          {t('chat.accessLost')}
        </ThemedText>
      ) : null}
      <View style={styles.jumpSlot} pointerEvents="box-none">
        {atEnd ? null : <JumpToLatest count={jumpCount} onPress={stickToEnd} />}
      </View>
    </>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  line: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
  jumpSlot: { height: JUMP_TO_LATEST_HEIGHT, marginTop: -JUMP_TO_LATEST_HEIGHT },
});
