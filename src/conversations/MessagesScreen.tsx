import Ionicons from '@expo/vector-icons/Ionicons';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type Href, useIsFocused, useRouter } from 'expo-router';
import { type ReactElement, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { accountServices } from '@/account/accountServices';
import { useAuthStore } from '@/account/authStore';
import { getProfile } from '@/account/profile';
import { useDevice } from '@/account/useDevice';
import { hasAiConsent } from '@/assistant/consent';
import type { ConversationListRow } from '@/data/conversationList';
import { conversationsQuery } from '@/data/conversationQueries';
import { deleteConversation } from '@/data/directChat';
import { deleteGroupConversation } from '@/data/groups';
import { useConnecting } from '@/data/realtime';
import { useT } from '@/i18n/runtime';
import { LockButton } from '@/lock/LockButton';
import { KeyboardAwareScroll } from '@/platform/keyboard';
import { nextFrame } from '@/platform/frames';
import { createOffscreenBlocks } from '@/platform/offscreenRows';
import { setAppBadge } from '@/push/badge';
import { PushSetupCard } from '@/push/PushSetupCard';
import { UpdateStrip } from '@/push/UpdateStrip';
import { chatKeys, conversationsKeys, groupMessagesKeys, profileKeys } from '@/query/keys';
import { ActionSheet, SheetRow } from '@/ui/ActionSheet';
import { EmptyState } from '@/ui/EmptyState';
import { ErrorState } from '@/ui/ErrorState';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { LargeTitleHeader } from '@/ui/LargeTitleHeader';
import { LoadingState } from '@/ui/LoadingState';
import { PullFailedNotice, usePullRefresh } from '@/ui/pullRefresh';
import { RefreshNotice } from '@/ui/RefreshNotice';
import { SearchPill } from '@/ui/SearchPill';
import { BottomTabInset, Gutter, KeyboardBottomOffset, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { type ListRowProps, MessagesListRow } from './MessagesListRow';
import { prefetchHistory } from './useConversationHistory';
import { closeOpenRow } from './SwipeDeleteRow';

/** The app's name stands as the tab's title in every language. */
const APP_TITLE = 'Orvel';
/** A return to the tab refetches a profile older than this. */
export const PROFILE_REFRESH_AFTER_MS = 30_000;
const SHEET_ICON = 24;

/** Rows drawn with the screen's first frame: more than a tall screen holds. */
export const FIRST_DRAWN_ROWS = 30;
/** Rows added to the drawn list in each later frame, until every visible row is drawn. */
export const ROWS_PER_FRAME = 25;

/** The rows the search shows: never a hidden one; the needle is looked for in the title and the stored preview. */
export function visibleRows(rows: readonly ConversationListRow[], needle: string): ConversationListRow[] {
  return rows.filter(
    (row) => !row.hidden && (needle === '' || row.title.toLowerCase().includes(needle) || row.preview.toLowerCase().includes(needle)),
  );
}

/** The launcher badge: every unread message of an unmuted conversation. */
export function unreadTotal(rows: readonly ConversationListRow[]): number {
  return rows.reduce((sum, row) => sum + (row.muted ? 0 : row.unreadCount), 0);
}

type DeleteRequest = { row: ConversationListRow; forBoth: boolean };

/** A row that left the list, and where it was drawn. */
export type LeavingRow = { row: ConversationListRow; index: number };

/** The rows drawn before that are not among the rows now, with their places. */
export function rowsThatLeft(before: readonly ConversationListRow[], now: readonly ConversationListRow[]): LeavingRow[] {
  const kept = new Set(now.map((row) => row.key));
  return before.flatMap((row, index) => (kept.has(row.key) ? [] : [{ row, index }]));
}

/** The rows to draw: those of the list, and each row still leaving at its old place unless it came back. */
export function withLeavingRows(
  rows: readonly ConversationListRow[],
  leaving: ReadonlyMap<string, LeavingRow>,
): { row: ConversationListRow; leaving: boolean }[] {
  const drawn = rows.map((row) => ({ row, leaving: false }));
  if (leaving.size === 0) return drawn;
  const present = new Set(rows.map((row) => row.key));
  const gone = [...leaving.values()].filter((g) => !present.has(g.row.key)).sort((a, b) => a.index - b.index);
  for (const g of gone) drawn.splice(Math.min(g.index, drawn.length), 0, { row: g.row, leaving: true });
  return drawn;
}

/** The props every row of one drawing shares. */
type SharedRowProps = Pick<ListRowProps, 'deleteLabel' | 'actionsLabel' | 'onOpen' | 'onActions' | 'onPressIn' | 'onDelete'>;

/**
 * Whether a row's element can be handed to React again: every prop the same value. Compared
 * before a new element is made, since most rows of a long list are unchanged at each update.
 */
function keepsProps(
  p: ListRowProps,
  shared: SharedRowProps,
  row: ConversationListRow,
  separator: boolean,
  fadeIn: boolean,
  movedBy: number,
  moveTurn: number,
  leaving: boolean,
): boolean {
  return (
    p.row === row &&
    p.separator === separator &&
    p.fadeIn === fadeIn &&
    p.movedBy === movedBy &&
    p.moveTurn === moveTurn &&
    p.leaving === leaving &&
    p.deleteLabel === shared.deleteLabel &&
    p.actionsLabel === shared.actionsLabel &&
    p.onOpen === shared.onOpen &&
    p.onActions === shared.onActions &&
    p.onPressIn === shared.onPressIn &&
    p.onDelete === shared.onDelete
  );
}

/** The messages tab: every conversation of the account, searchable, each a tap away. */
export function MessagesScreen() {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const queryClient = useQueryClient();
  const focused = useIsFocused();
  const appActive = accountServices().useAppActive();
  const signedIn = useAuthStore((s) => s.accessToken != null && s.sessionReady);
  const device = useDevice();
  const deviceId = device.ready ? device.deviceId : null;
  const username = useAuthStore((s) => s.username);
  const connecting = useConnecting();

  const list = useQuery(conversationsQuery(deviceId));
  const profile = useQuery({ queryKey: profileKeys.all, queryFn: getProfile, enabled: signedIn });

  const [search, setSearch] = useState('');
  const [entered, setEntered] = useState(false);
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [confirmBoth, setConfirmBoth] = useState(false);
  const openingAssistant = useRef(false);
  const wasCurrent = useRef(true);
  // A touch that closed an open row is spent on that: its press opens nothing.
  const touchClosedRow = useRef(false);

  // The rows of the list when the first frame was drawn never fade in, even
  // when they are drawn a few frames later; a row that comes after it does.
  const firstRows = useRef<ReadonlySet<string>>(new Set());
  const latestRows = useRef<readonly ConversationListRow[] | undefined>(undefined);
  latestRows.current = list.data;
  useEffect(
    () =>
      nextFrame(() => {
        firstRows.current = new Set(latestRows.current?.map((row) => row.key));
        setEntered(true);
      }),
    [],
  );

  useEffect(() => {
    if (!focused) closeOpenRow();
  }, [focused]);

  const { refetch: refetchProfile, dataUpdatedAt: profileUpdatedAt } = profile;
  useEffect(() => {
    const current = focused && appActive;
    if (current && signedIn && !wasCurrent.current && Date.now() - profileUpdatedAt > PROFILE_REFRESH_AFTER_MS) {
      void refetchProfile();
    }
    wasCurrent.current = current;
  }, [focused, appActive, signedIn, profileUpdatedAt, refetchProfile]);

  const rows = list.data;
  const total = useMemo(() => (rows ? unreadTotal(rows) : 0), [rows]);
  useEffect(() => {
    if (rows) setAppBadge(total);
  }, [rows, list.dataUpdatedAt, total]);

  // Under an open chat the tab is not seen: it keeps the rows it drew and draws the newest list
  // when it comes to the front again, rather than drawing each notice's list behind the chat.
  const heldRows = useRef(rows);
  if (focused || heldRows.current === undefined) heldRows.current = rows;
  const drawnRows = heldRows.current;

  const needle = search.trim().toLowerCase();
  const shown = useMemo(() => (drawnRows ? visibleRows(drawnRows, needle) : []), [drawnRows, needle]);

  // A long list is drawn a part at a time: the first rows show at once and the
  // rest follow frame by frame, all of them in the one scroll view. A row once
  // drawn stays drawn.
  const [drawnCount, setDrawnCount] = useState(FIRST_DRAWN_ROWS);
  const moreToDraw = drawnCount < shown.length;
  useEffect(() => {
    if (!moreToDraw) return undefined;
    return nextFrame(() => setDrawnCount((count) => count + ROWS_PER_FRAME));
  }, [moreToDraw, drawnCount]);

  const { refetch: refetchList } = list;
  const refreshList = useCallback(async () => (await refetchList()).status !== 'error', [refetchList]);
  const pull = usePullRefresh(refreshList, list.dataUpdatedAt);

  const remove = useMutation({
    mutationFn: ({ row, forBoth }: DeleteRequest) =>
      row.kind === 'direct' ? deleteConversation(row.id, deviceId ?? '', forBoth) : deleteGroupConversation(row.id, deviceId ?? ''),
    onSuccess: (_reply, { row }) => {
      setSelectedKey(null);
      queryClient.setQueryData<ConversationListRow[]>(conversationsKeys.all, (current) =>
        current?.map((r) => {
          if (r.key !== row.key) return r;
          const { lastAt: _lastAt, ...kept } = r;
          return { ...kept, hidden: true, preview: '', unreadCount: 0 };
        }),
      );
      queryClient.removeQueries({ queryKey: row.kind === 'direct' ? chatKeys.of(row.id) : groupMessagesKeys.of(row.id), exact: true });
      void queryClient.invalidateQueries({ queryKey: conversationsKeys.all });
    },
  });

  const openSheet = (row: ConversationListRow) => {
    remove.reset();
    setConfirmBoth(false);
    setSelectedKey(row.key);
  };
  const closeSheet = () => {
    setSelectedKey(null);
    setConfirmBoth(false);
  };

  const spentOnClosing = () => {
    const closed = closeOpenRow() || touchClosedRow.current;
    touchClosedRow.current = false;
    return closed;
  };

  const openAssistant = () => {
    if (openingAssistant.current) return;
    openingAssistant.current = true;
    hasAiConsent()
      .then((consent) => router.push(consent ? '/(app)/ai' : '/(app)/ai/consent?next=open'))
      .catch(() => undefined)
      .finally(() => {
        openingAssistant.current = false;
      });
  };

  // The rows get callbacks that never change, so that a memoised row is not
  // drawn again for a new closure; they call the screen's latest handlers.
  // A 1:1 history starts loading as the press begins (at the latest as it opens): the screen
  // then mounts while the request and the store's reads are under way.
  const startHistory = (row: ConversationListRow) => {
    if (row.kind === 'direct') prefetchHistory(queryClient, { peer: row.id, deviceId, username });
  };
  const handlers = useRef({
    open: (_row: ConversationListRow) => {},
    actions: (_row: ConversationListRow) => {},
    sheet: (_row: ConversationListRow) => {},
    pressIn: (_row: ConversationListRow) => {},
  });
  handlers.current = {
    sheet: openSheet,
    open: (row) => {
      if (spentOnClosing()) return;
      startHistory(row);
      router.push(row.route as Href);
    },
    pressIn: startHistory,
    actions: (row) => {
      if (!spentOnClosing()) openSheet(row);
    },
  };
  const openRow = useCallback((row: ConversationListRow) => handlers.current.open(row), []);
  const rowActions = useCallback((row: ConversationListRow) => handlers.current.actions(row), []);
  const rowDelete = useCallback((row: ConversationListRow) => handlers.current.sheet(row), []);
  const rowPressIn = useCallback((row: ConversationListRow) => handlers.current.pressIn(row), []);

  // A row that left stays one more frame where it was, carrying its fade-out:
  // the animation library takes a leaving row's place from rows that carry a
  // fade-out, and it measures every such row at each change, which for a long
  // list is a layout of the whole page each time.
  const [leaving, setLeaving] = useState<ReadonlyMap<string, LeavingRow>>(() => new Map());
  const [lastShown, setLastShown] = useState(shown);
  if (lastShown !== shown) {
    setLastShown(shown);
    const gone = rowsThatLeft(lastShown.slice(0, drawnCount), shown);
    if (gone.length > 0) setLeaving((current) => new Map([...current, ...gone.map((g) => [g.row.key, g] as const)]));
  }
  useEffect(() => {
    if (leaving.size === 0) return undefined;
    return nextFrame(() => setLeaving(new Map()));
  }, [leaving]);
  const drawn = useMemo(() => withLeavingRows(shown.slice(0, drawnCount), leaving), [shown, drawnCount, leaving]);

  // Where each row was last drawn: only a row whose place changed gets a layout animation.
  const drawnAt = useRef(new Map<string, number>());
  useLayoutEffect(() => {
    drawnAt.current = new Map(drawn.map((entry, index) => [entry.row.key, index]));
  }, [drawn]);
  const moveTurns = useRef(0);

  // Looked up once for all rows: a thousand rows asking each would cost more than drawing them.
  const deleteLabel = t('common.delete');
  const actionsLabel = t('messages.rowActions');

  // Made again only when what the rows draw from changes: the screen's other updates (its focus,
  // a press, the badge, the sheet) then hand React the same array, which it passes over whole
  // instead of comparing a thousand rows one by one. A row whose props are unchanged keeps its
  // element, and a block of such rows its block: a notice that changes one row costs one block.
  const lastKey = shown[shown.length - 1]?.key;
  const madeRows = useRef(new Map<string, ReactElement<ListRowProps>>());
  const rowElements = useMemo(() => {
    const turn = ++moveTurns.current;
    const before = madeRows.current;
    const made = new Map<string, ReactElement<ListRowProps>>();
    const shared: SharedRowProps = { deleteLabel, actionsLabel, onOpen: openRow, onActions: rowActions, onPressIn: rowPressIn, onDelete: rowDelete };
    const elements = drawn.map(({ row, leaving: left }, index) => {
      const at = drawnAt.current.get(row.key);
      const movedBy = at === undefined ? 0 : at - index;
      const separator = left || row.key !== lastKey;
      const fadeIn = entered && !firstRows.current.has(row.key);
      const moveTurn = movedBy === 0 ? 0 : turn;
      const kept = before.get(row.key);
      const element =
        kept !== undefined && keepsProps(kept.props, shared, row, separator, fadeIn, movedBy, moveTurn, left) ? (
          kept
        ) : (
          <MessagesListRow key={row.key} row={row} separator={separator} fadeIn={fadeIn} movedBy={movedBy} moveTurn={moveTurn} leaving={left} {...shared} />
        );
      made.set(row.key, element);
      return element;
    });
    madeRows.current = made;
    return elements;
  }, [drawn, lastKey, entered, deleteLabel, actionsLabel, openRow, rowActions, rowDelete, rowPressIn]);

  const [blocksOf] = useState(createOffscreenBlocks);
  const rowBlocks = useMemo(() => blocksOf(rowElements), [blocksOf, rowElements]);

  const selected = selectedKey != null ? rows?.find((r) => r.key === selectedKey) : undefined;
  const busy = remove.isPending || !deviceId;

  let body;
  if (device.error != null && !device.ready && rows === undefined) {
    body = <ErrorState error={device.error} onRetry={device.retry} />;
  } else if (list.error != null && rows === undefined) {
    body = <ErrorState error={list.error} onRetry={() => void refetchList()} />;
  } else if (rows === undefined) {
    body = <LoadingState />;
  } else {
    body = (
      <>
        {rowBlocks}
        {shown.length === 0 ? (
          needle === '' ? (
            <EmptyState icon="chatbubbles-outline" title={t('chats.emptyTitle')} caption={t('chats.emptyCaption')} />
          ) : (
            <ThemedText type="caption" themeColor="textSecondary" style={styles.noMatch}>
              {t('messages.noMatch', { query: needle })}
            </ThemedText>
          )
        ) : null}
      </>
    );
  }

  return (
    <SafeAreaView edges={['top']} testID="screen-messages" style={[styles.fill, { backgroundColor: colors.background }]}>
      <LargeTitleHeader
        title={connecting ? t('common.connecting') : APP_TITLE}
        leading={
          profile.data?.ai_enabled === true ? (
            <HeaderIconButton icon="sparkles-outline" label={t('ai.open')} onPress={openAssistant} testID="ai-open" />
          ) : undefined
        }
        titleAccessory={<LockButton compact />}
        action={
          <HeaderIconButton
            icon="create-outline"
            label={t('nav.newChatAction')}
            onPress={() => router.push('/(app)/new-chat')}
            testID="new-chat"
          />
        }
      />
      <View style={styles.search}>
        <SearchPill
          value={search}
          onChangeText={(text) => {
            closeOpenRow();
            setSearch(text);
          }}
        />
      </View>
      <PushSetupCard />
      <UpdateStrip />
      <KeyboardAwareScroll
        style={styles.fill}
        keyboardShouldPersistTaps="handled"
        bottomOffset={KeyboardBottomOffset}
        contentContainerStyle={styles.content}
        onScrollBeginDrag={() => closeOpenRow()}
        refreshControl={
          <RefreshControl
            tintColor={colors.textSecondary}
            colors={[colors.textSecondary]}
            refreshing={deviceId ? pull.refreshing : false}
            onRefresh={deviceId ? pull.onRefresh : device.retry}
          />
        }
      >
        <View
          testID="messages-column"
          style={styles.column}
          onTouchStart={() => {
            touchClosedRow.current = closeOpenRow();
          }}
        >
          <RefreshNotice query={list} testID="messages-refresh-error" />
          <PullFailedNotice failed={pull.failed} />
          {body}
        </View>
      </KeyboardAwareScroll>
      <ActionSheet visible={selected != null} onClose={closeSheet} testID="conversation-sheet">
        {selected ? (
          <>
            <View style={styles.sheetHead}>
              <ThemedText type="bodyMedium" numberOfLines={1} style={styles.centred}>
                {selected.title}
              </ThemedText>
              <ThemedText type="caption" themeColor="textSecondary" style={styles.centred}>
                {selected.kind === 'direct'
                  ? t('messages.deleteDirectCaption', { name: selected.id })
                  : t('messages.deleteGroupCaption')}
              </ThemedText>
              {remove.isError ? (
                <ThemedText type="caption" themeColor="destructive" style={styles.centred} testID="conversation-delete-error">
                  {t('messages.deleteFailed')}
                </ThemedText>
              ) : null}
            </View>
            {selected.kind === 'direct' ? (
              <>
                <SheetRow
                  icon={<Ionicons name="trash-outline" size={SHEET_ICON} color={colors.destructive} />}
                  label={t('messages.deleteForMe')}
                  color={colors.destructive}
                  disabled={busy}
                  onPress={() => remove.mutate({ row: selected, forBoth: false })}
                  testID="conversation-delete-me"
                />
                <SheetRow
                  icon={<Ionicons name="people-outline" size={SHEET_ICON} color={colors.destructive} />}
                  label={t(confirmBoth ? 'messages.deleteForBothConfirm' : 'messages.deleteForBoth', { name: selected.id })}
                  color={colors.destructive}
                  disabled={busy}
                  onPress={() => (confirmBoth ? remove.mutate({ row: selected, forBoth: true }) : setConfirmBoth(true))}
                  testID="conversation-delete-both"
                />
              </>
            ) : (
              <SheetRow
                icon={<Ionicons name="trash-outline" size={SHEET_ICON} color={colors.destructive} />}
                label={t('messages.deleteChat')}
                color={colors.destructive}
                disabled={busy}
                onPress={() => remove.mutate({ row: selected, forBoth: false })}
                testID="conversation-delete-group"
              />
            )}
          </>
        ) : null}
      </ActionSheet>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: { paddingHorizontal: Gutter, paddingBottom: Spacing.two },
  content: { flexGrow: 1, paddingBottom: BottomTabInset },
  column: { flexGrow: 1 },
  noMatch: { textAlign: 'center', padding: Spacing.four },
  sheetHead: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.three, gap: Spacing.one },
  centred: { textAlign: 'center' },
});
