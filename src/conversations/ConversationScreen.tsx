import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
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
import { useCallStore } from '@/calls/callStore';
import type { AttachAction } from '@/chat/AttachPanel';
import { ChatInputBar, ChatInputBarPlaceholder, type ChatInputBarHandle } from '@/chat/ChatInputBar';
import { useAndroidKeyboardPadStyle, useKeyboardBackgroundReset, useKeyboardOverlap } from '@/ui/keyboardOverlap';
import { LinkBrowser } from '@/ui/LinkBrowser';
import { ReplyComposerChip } from '@/chat/ReplyComposerChip';
import { ShareContactSheet } from '@/chat/ShareContactSheet';
import { useNoteVoiceEffect } from '@/chat/noteVoiceEffect';
import { useCurrentCells } from '@/ui/listCells';
import { useChatAutoscroll } from '@/ui/useChatAutoscroll';
import { useVoicePlayback } from '@/chat/voicePlayback';
import { setLiveTakeDecision, takeInterruptedRecording, useVoiceRecorder } from '@/chat/voiceRecording';
import { modelsQueryKey, fetchModels } from '@/assistant/models';
import { hasBlob, openBlob, putBlob } from '@/data/attachmentCache';
import type { PickedAttachment } from '@/data/attachmentStaging';
import type { MessageRow } from '@/data/messageRows';
import type { AttachmentMeta, ReplyRef } from '@/data/body';
import { type ConversationView, downloadChatAttachment, setTimer } from '@/data/directChat';
import { convKey, type OutboxConv, useOutboxItems } from '@/data/outbox';
import { downloadFile, downloadFileRef } from '@/files/drive';
import { DrivePickerSheet } from '@/files/DrivePickerSheet';
import { captureFromCamera, pickDocument, pickImageFromLibrary } from '@/files/pickers';
import { FilePreview, ImagePreview, type PreviewFile } from '@/files/previews';
import { CHAT_POLL_DISCONNECTED_MS, CHAT_POLL_READY_MS, useConnecting, usePollBackstop, useRealtimeStore } from '@/data/realtime';
import { useT } from '@/i18n/runtime';
import { useLockStore } from '@/lock/lockStore';
import { classifyRequestError } from '@/net/errors';
import { useScreenFocused } from '@/platform/screenFocus';
import { showSystemAlert } from '@/platform/systemAlert';
import { chatKeys, conversationsKeys, friendsKeys, profileKeys } from '@/query/keys';
import { useVoiceRoute } from '@/settings';
import { friendsQuery } from '@/social/friends';
import { FriendAvatar } from '@/ui/Avatar';
import { EmptyState } from '@/ui/EmptyState';
import { ErrorState } from '@/ui/ErrorState';
import { useErrorText } from '@/ui/errorText';
import { friendLabel } from '@/ui/format';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { RefreshNotice } from '@/ui/RefreshNotice';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';
import { showToast } from '@/ui/toast';

import { ChatHeader, EarpieceIndicator } from './ChatHeader';
import { attachmentPlaintext, downloadRef, openAttachment, type OpeningDeps } from './attachmentOpening';
import { type DirectRowActions, DirectRow } from './DirectBubble';
import { type DirectRowItem, directItemType, directRows, isPending, menuTarget } from './directRows';
import { HistoryStatus } from './HistoryStatus';
import { JUMP_TO_LATEST_HEIGHT, JumpToLatest } from './JumpToLatest';
import { quoteSenderOf } from './quoteSender';
import { MessageSheets } from './MessageSheets';
import { TimerChip, TimerMenu } from './timerPresets';
import { closesConversation, useConversationHistory, useConversationMarks } from './useConversationHistory';
import { useDirectActions } from './useDirectActions';
import { useDeleteBanners } from './useDeleteBanners';
import { SendFailedSheet } from './SendFailedSheet';
import { ShownOnce } from './ShownOnce';
import { AttachNote, SendProgressFooter } from './SendFooter';
import type { AttachmentLoader } from './useChatSending';
import { useDirectSending } from './useDirectSending';
import { useImageViewer } from './useImageViewer';
import { useComposerShown } from './useComposerShown';
import { useScrollToSeq } from './useScrollToSeq';

/** The list asks for older history when it is within this share of its visible length from the top. */
const START_REACHED_THRESHOLD = 0.5;
const KEEP_FROM_BOTTOM = { startRenderingFromBottom: true } as const;
const rowKey = (row: MessageRow<DirectRowItem>): string => row.key;

/** Whether a failed recorder start was the microphone being refused. */
function deniesMicrophone(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || /permission|denied/i.test(message);
}

const firstParam = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/**
 * The screen of one sealed 1:1 conversation: the stored history with the
 * queued sends after it, paged locally and from the service, marked delivered
 * and read, with the composer closed whenever this device may not write.
 */
export function ConversationScreen() {
  const params = useLocalSearchParams<{ peer?: string | string[]; name?: string | string[] }>();
  // The peer is used exactly as the route gives it: keys, outbox and every call.
  const peer = firstParam(params.peer) ?? '';
  const nameParam = firstParam(params.name);
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const navigation = useNavigation();
  const queryClient = useQueryClient();
  const errorText = useErrorText();

  const username = useAuthStore((s) => s.username);
  const { deviceId, error: deviceError, retry: deviceRetry } = useDevice();
  const wsConnected = useRealtimeStore((s) => s.wsConnected);
  const connecting = useConnecting();
  const appActive = accountServices().useAppActive();
  const locked = useLockStore((s) => s.locked);
  const focused = useScreenFocused();
  const callPhase = useCallStore((s) => s.call.phase);
  const [voiceRoute, setVoiceRoute] = useVoiceRoute();

  const friends = useQuery(friendsQuery);
  const profile = useQuery({ queryKey: profileKeys.all, queryFn: getProfile }).data;
  const { query: history, older, loadOlderHistory, trimWindow, ensureSeqLoaded } = useConversationHistory({ peer, deviceId, username });
  const view: ConversationView | undefined = history.data;
  const messages = view?.messages;

  usePollBackstop([chatKeys.of(peer)], wsConnected ? CHAT_POLL_READY_MS : CHAT_POLL_DISCONNECTED_MS, peer !== '');

  // ---- derived -------------------------------------------------------------
  const peerReadSeq = view?.peerReadSeq ?? 0;
  const peerDeliveredSeq = view?.peerDeliveredSeq ?? 0;
  const conv = useMemo<OutboxConv>(() => ({ kind: 'direct', peer }), [peer]);
  const outboxItems = useOutboxItems(convKey(conv));
  const rows = useMemo(() => directRows(messages ?? [], outboxItems, username ?? ''), [messages, outboxItems, username]);
  const cells = useCurrentCells(rows.length);
  const recalledSeqs = useMemo(() => new Set((messages ?? []).filter((m) => m.recalled).map((m) => m.seq)), [messages]);
  const coveredFrom = view?.coveredFrom ?? 0;
  const hasOlderLocal = view?.hasOlderLocal ?? false;
  const firstLoad = !view && !history.error && !deviceError;
  const notFound = history.isError && classifyRequestError(history.error) === 'notFound';
  const composerShown = useComposerShown(firstLoad);
  const newestSeq = messages && messages.length > 0 ? (messages[messages.length - 1]?.seq ?? 0) : 0;

  const friend = friends.data?.find((f) => f.username === peer);
  const title = friend ? friendLabel(friend) : nameParam || peer;
  const quoteSender = useMemo(() => quoteSenderOf(messages, (m) => (m.senderIsMe ? t('chat.you') : title)), [messages, t, title]);

  // ---- screen state ----------------------------------------------------------
  const [text, setText] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [timerMenuOpen, setTimerMenuOpen] = useState(false);
  const [openLink, setOpenLink] = useState<string | null>(null);
  const [quote, setQuote] = useState<ReplyRef | null>(null);
  // A quote of a message recalled meanwhile is dropped from the composer.
  const pendingQuote = quote && !recalledSeqs.has(quote.seq) ? quote : null;
  const banners = useDeleteBanners();
  const { setDeleteError } = banners;

  const listRef = useRef<FlashListRef<(typeof rows)[number]>>(null);
  const composerRef = useRef<ChatInputBarHandle>(null);
  const autoscroll = useChatAutoscroll(listRef, newestSeq);
  const overlap = useKeyboardOverlap();
  const padStyle = useAndroidKeyboardPadStyle(overlap);
  useKeyboardBackgroundReset();
  const recorder = useVoiceRecorder(peer);
  const noteEffect = useNoteVoiceEffect(profile);

  useEffect(() => {
    navigation.setOptions({ title: `@${peer}` });
  }, [navigation, peer]);

  // ---- send gate ---------------------------------------------------------------
  const canSend = useCallback(
    () => Boolean(deviceId) && deviceError == null && !useDeviceStore.getState().revoked && !closesConversation(history.error),
    [deviceId, deviceError, history.error],
  );
  const revoked = useDeviceStore((s) => s.revoked);
  const composerOpen = Boolean(deviceId) && deviceError == null && !revoked && !closesConversation(history.error);

  const sending = useDirectSending({
    peer,
    deviceId,
    username,
    canSend,
    historyError: history.error,
    floorSeq: newestSeq > 0 ? newestSeq : undefined,
    stickToEnd: autoscroll.stickToEnd,
    effectForTake: noteEffect.effectForTake,
    drive: { downloadFile },
  });
  const { sendRecording } = sending;
  const send = () => {
    if (!sending.sendText(text, pendingQuote ?? undefined)) return;
    setText('');
    setQuote(null);
  };

  // ---- attach panel, sheets and voice notes -------------------------------------
  const [contactSheetOpen, setContactSheetOpen] = useState(false);
  const [driveSheetOpen, setDriveSheetOpen] = useState(false);
  const { pickAndSend, runAttach, shareCard, handleDriveAttach, setVoiceError } = sending;

  const handleStartRecording = async () => {
    if (recorder.recording || recorder.busy || sending.attachPending) return;
    setVoiceError(null);
    noteEffect.beginTake();
    try {
      await recorder.start();
    } catch (error) {
      setVoiceError(t(deniesMicrophone(error) ? 'chat.micPermission' : 'chat.recordFailed'));
    }
  };
  const handleStopRecording = async () => {
    const take = await recorder.stop();
    if (take) sendRecording(take);
    else setVoiceError(t('chat.recordFailed'));
  };

  // The composer is drawn again only when what it shows changes, not for each message that comes
  // in: its handlers stay the same and call the screen's latest ones.
  const composerCalls = useRef({ send, pickAndSend, runAttach, handleStartRecording, handleStopRecording });
  composerCalls.current = { send, pickAndSend, runAttach, handleStartRecording, handleStopRecording };
  const composer = useMemo(() => {
    const calls = () => composerCalls.current;
    return {
      send: () => calls().send(),
      sendAttachment: (picked: PickedAttachment) => void calls().runAttach(async () => picked),
      startRecording: () => void calls().handleStartRecording(),
      stopRecording: () => void calls().handleStopRecording(),
      pick: (loader: AttachmentLoader) => calls().pickAndSend(loader),
    };
  }, []);
  const attachActions = useMemo<AttachAction[]>(
    () => [
      { key: 'library', icon: 'image', label: t('chat.photoLibrary'), testID: 'attach-photo', onPress: () => composer.pick(pickImageFromLibrary) },
      { key: 'camera', icon: 'camera', label: t('chat.camera'), testID: 'attach-camera', onPress: () => composer.pick(captureFromCamera) },
      { key: 'file', icon: 'document', label: t('chat.file'), testID: 'attach-file', onPress: () => composer.pick(pickDocument) },
      { key: 'contact', icon: 'person', label: t('chat.shareContact'), testID: 'attach-contact', onPress: () => setContactSheetOpen(true) },
      { key: 'drive', icon: 'folder', label: t('chat.fromDrive'), testID: 'attach-drive', onPress: () => setDriveSheetOpen(true) },
    ],
    [t, composer],
  );

  // ---- effects, in the screen's order ----------------------------------------
  const { atEnd } = autoscroll;
  // Live traffic grows the window at its newest end while the list rests
  // there, so the cut also runs as newer rows come in, not only when the list
  // comes back to its end (every refetch reads and draws the whole window);
  // older pages brought in at the top are kept.
  useEffect(() => {
    if (atEnd) trimWindow();
  }, [atEnd, peer, trimWindow, newestSeq]);

  useConversationMarks({ peer, deviceId, view, dataUpdatedAt: history.dataUpdatedAt, firstLoad, focused, appActive, locked });

  const { effectForTake } = noteEffect;
  useEffect(() => {
    setLiveTakeDecision(() => effectForTake());
    return () => setLiveTakeDecision(null);
  });

  useEffect(() => {
    for (const m of messages ?? []) if (m.call) useCallStore.getState().noteRecord(m.call.id);
  }, [messages]);

  useEffect(() => {
    if (callPhase !== 'idle') return;
    const interrupted = takeInterruptedRecording(peer);
    if (!interrupted) return;
    const { take, decision } = interrupted;
    showSystemAlert(t('chat.voiceInterruptedTitle'), t('chat.voiceInterruptedBody'), [
      { text: t('common.discard'), style: 'destructive' },
      {
        text: t('common.send'),
        onPress: () => sendRecording(take, decision),
      },
    ]);
  }, [callPhase, peer, t, sendRecording]);

  // ---- timer -------------------------------------------------------------------
  const timerValue = view?.disappearingSeconds ?? null;
  const timer = useMutation({
    mutationFn: (seconds: number | null) => setTimer(peer, deviceId ?? '', seconds),
    onSuccess: () => {
      setTimerMenuOpen(false);
      void queryClient.invalidateQueries({ queryKey: chatKeys.of(peer) });
      void queryClient.invalidateQueries({ queryKey: conversationsKeys.all });
    },
    onError: (error) => {
      setTimerMenuOpen(false);
      setDeleteError(errorText(error, t('chat.timerFailed')) ?? t('chat.timerFailed'));
    },
  });
  const closeTimerMenu = useCallback(() => setTimerMenuOpen(false), []);

  // ---- jumps, paging, refresh ------------------------------------------------------
  const onJumpUnavailable = useCallback(
    (error?: unknown) => showToast(t(error ? 'chat.jumpFailed' : 'chat.jumpUnavailable'), { failed: true }),
    [t],
  );
  const scrollToSeq = useScrollToSeq(rows, listRef, ensureSeqLoaded, autoscroll, onJumpUnavailable);

  const offersOlder = !notFound && (hasOlderLocal || coveredFrom > 0);
  const pagesOlder = !firstLoad && older.error == null && offersOlder;
  const onStartReached = useMemo(() => (pagesOlder ? () => void loadOlderHistory() : undefined), [pagesOlder, loadOlderHistory]);

  const refresh = useCallback(() => {
    if (!deviceId) {
      deviceRetry();
      return;
    }
    setRefreshing(true);
    void Promise.allSettled([
      queryClient.refetchQueries({ queryKey: chatKeys.of(peer) }),
      queryClient.refetchQueries({ queryKey: friendsKeys.all }),
    ]).finally(() => setRefreshing(false));
  }, [deviceId, deviceRetry, queryClient, peer]);

  const jumpCount = useMemo(() => {
    const from = autoscroll.detachedSeq;
    if (from == null) return 0;
    return (messages ?? []).filter((m) => m.seq > from).length;
  }, [messages, autoscroll.detachedSeq]);

  // ---- rows: opening attachments, voice notes, transcripts ----------------------------
  const images = useImageViewer();
  const [openFile, setOpenFile] = useState<PreviewFile | null>(null);
  const { playingId, toggleVoice } = useVoicePlayback();
  const aiEnabled = profile?.ai_enabled === true;
  const models = useQuery({ queryKey: modelsQueryKey, queryFn: fetchModels, staleTime: 300_000, enabled: aiEnabled });
  const maxAudioBytes = models.data?.stt?.max_audio_bytes;
  const opening = useMemo<OpeningDeps>(
    () => ({ deviceId, downloadChatAttachment, downloadFileRef, hasBlob, putBlob, openBlob }),
    [deviceId],
  );
  const focusComposer = useCallback(() => composerRef.current?.focus(), []);
  const voicePlaintext = useCallback((meta: AttachmentMeta, signal: AbortSignal) => attachmentPlaintext(meta, opening, signal), [opening]);
  const messageActions = useDirectActions({
    peer,
    deviceId,
    username,
    focused,
    aiEnabled,
    sttEnabled: models.data?.stt?.enabled === true,
    maxAudioBytes,
    voiceRoute,
    setVoiceRoute,
    banners,
    setText,
    setPendingQuote: setQuote,
    focusComposer,
    voicePlaintext,
  });
  const { openMenu, transcribeWithConsent, reedit } = messageActions;
  const { openFailed } = sending;
  const actions = useMemo<DirectRowActions>(
    () => ({
      onMenu: (item, anchor) => {
        if (!isPending(item)) openMenu(item, anchor);
        else if (menuTarget(item) === 'failed') openFailed(item.outbox.id);
      },
      onQuotePress: scrollToSeq,
      onOpenAttachment: (meta, rect, setStatus) =>
        void openAttachment(meta, rect, opening, { showImage: images.show, imageFailed: images.failed, openFile: setOpenFile }, setStatus),
      onDownloadRef: (fileId, name, mime, setStatus) => void downloadRef(fileId, name, mime, opening, setOpenFile, setStatus),
      onToggleVoice: (meta, setStatus) =>
        void toggleVoice(meta.id, meta.mime, Boolean(deviceId && meta.key && meta.nonce), () => attachmentPlaintext(meta, opening), setStatus),
      onTranscribe: (meta) => void transcribeWithConsent(meta),
      onOpenLink: setOpenLink,
      onReedit: reedit,
      hasBlob,
      onCallBack: profile?.calls_enabled === true ? () => useCallStore.getState().place(peer) : undefined,
    }),
    [openFailed, openMenu, scrollToSeq, opening, images.show, images.failed, toggleVoice, deviceId, transcribeWithConsent, reedit, profile?.calls_enabled, peer],
  );

  // The list's parts keep their identity between renders that don't change
  // them, so the list doesn't draw and measure itself again for each of the
  // screen's own renders (focus, title, composer).
  const listError = deviceError ?? history.error;
  const { refetch: refetchHistory } = history;
  const emptyState = useMemo(
    () =>
      listError != null ? (
        notFound ? (
          <EmptyState icon="person-remove-outline" title={t('chat.accessLost')} />
        ) : (
          <ErrorState error={listError} onRetry={deviceError ? deviceRetry : () => void refetchHistory()} />
        )
      ) : firstLoad ? null : (
        <ThemedText type="caption" themeColor="textSecondary" style={styles.emptyCaption}>
          {t('chat.emptyChat')}
        </ThemedText>
      ),
    [listError, notFound, t, deviceError, deviceRetry, refetchHistory, firstLoad],
  );
  const historyStatus = useMemo(
    () => <HistoryStatus loading={older.loading} error={older.error} more={offersOlder} onRetry={() => void loadOlderHistory()} />,
    [older.loading, older.error, offersOlder, loadOlderHistory],
  );
  const progressFooter = useMemo(() => <SendProgressFooter progress={sending.progress} />, [sending.progress]);
  const refreshControl = useMemo(() => <RefreshControl refreshing={refreshing} onRefresh={refresh} />, [refreshing, refresh]);
  const stockLinks = profile?.stock_links_enabled === true;
  const { reeditSeqs } = messageActions;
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
        reeditable={reeditSeqs}
        stockLinks={stockLinks}
        playingId={playingId}
        actions={actions}
      />
    ),
    [username, peer, peerDeliveredSeq, peerReadSeq, recalledSeqs, quoteSender, reeditSeqs, stockLinks, playingId, actions],
  );

  // The header's parts are made again only when they change, so that a message coming in does not
  // draw the header again.
  const calls = profile?.calls_enabled === true;
  const headerAvatar = useMemo(() => <FriendAvatar username={peer} name={title} size="sm" />, [peer, title]);
  const headerIndicator = useMemo(() => (voiceRoute === 'earpiece' ? <EarpieceIndicator /> : null), [voiceRoute]);
  const headerActions = useMemo(
    () => (
      <>
        {calls ? (
          <HeaderIconButton icon="call-outline" label={t('call.call')} onPress={() => useCallStore.getState().place(peer)} testID="chat-call" />
        ) : null}
        <HeaderIconButton icon="time-outline" label={t('chat.timerA11y')} onPress={() => setTimerMenuOpen(true)} testID="chat-timer" />
        <HeaderIconButton
          icon="ellipsis-horizontal"
          label={t('chat.conversationOptions')}
          onPress={() => router.push(`/(app)/friend/${encodeURIComponent(peer)}`)}
          testID="chat-peer-info"
        />
      </>
    ),
    [calls, t, peer, router],
  );
  return (
    <SafeAreaView edges={['bottom']} style={[styles.root, { backgroundColor: colors.chatBackground }]}>
      <ChatHeader
        avatar={headerAvatar}
        title={title}
        subtitle={connecting ? t('common.connecting') : `@${peer}`}
        indicator={headerIndicator}
        actions={headerActions}
      />
      {timerValue !== null && view ? <TimerChip seconds={timerValue} /> : null}
      <Animated.View style={[styles.body, padStyle]}>
        <View style={styles.list} onTouchStart={() => composerRef.current?.closePanel()}>
          {/* The list is made anew when the first rows come: one made with its rows draws them from its
              newest end, a few at a time, where one made empty would draw the whole window at once.
              Until there is anything to draw, no list is made at all: its set-up and measuring
              would only hold the first rows back. */}
          {firstLoad && rows.length === 0 && !sending.progress ? (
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
              {...autoscroll.handlers}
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
          {autoscroll.atEnd ? null : <JumpToLatest count={jumpCount} onPress={autoscroll.stickToEnd} />}
        </View>
        {banners.renderBanners(messageActions.deleteForMe)}
        {notFound ? null : <RefreshNotice query={{ data: view, error: deviceError ?? history.error }} />}
        {sending.voiceError ? (
          <ThemedText type="caption" themeColor="destructive" style={styles.line}>
            {sending.voiceError}
          </ThemedText>
        ) : null}
        <AttachNote note={sending.attachNote} canRetry={sending.canRetry} onRetry={sending.retryAttach} />
        {pendingQuote ? <ReplyComposerChip reply={pendingQuote} onCancel={() => setQuote(null)} /> : null}
        {composerShown ? (
          <ChatInputBar
            ref={composerRef}
            value={text}
            onChangeText={setText}
            onSend={composer.send}
            sendDisabled={text.trim() === '' || !deviceId || !username || notFound}
            unavailable={!composerOpen}
            placeholder={deviceId ? t('chat.messagePlaceholder') : t('chat.deviceNotReady')}
            attachActions={attachActions}
            onSendAttachment={composer.sendAttachment}
            recording={recorder.recording}
            elapsedSec={recorder.elapsedSec}
            micDisabled={recorder.busy || sending.attachPending}
            onStartRecording={composer.startRecording}
            onStopRecording={composer.stopRecording}
            onCancelRecording={recorder.cancel}
            voiceEffect={noteEffect.chip}
            keyboardOverlap={overlap}
          />
        ) : (
          <ChatInputBarPlaceholder />
        )}
      </Animated.View>
      <ShownOnce shown={timerMenuOpen}>
        <TimerMenu visible={timerMenuOpen} onClose={closeTimerMenu} value={timerValue} pending={timer.isPending} onPick={(s) => timer.mutate(s)} />
      </ShownOnce>
      <ShownOnce shown={sending.failedSheet.item !== null}>
        <SendFailedSheet {...sending.failedSheet} />
      </ShownOnce>
      <MessageSheets actions={messageActions} />
      <ShownOnce shown={contactSheetOpen}>
        <ShareContactSheet
          visible={contactSheetOpen}
          onClose={() => setContactSheetOpen(false)}
          onPick={(card) => {
            if (shareCard(card)) setContactSheetOpen(false);
          }}
        />
      </ShownOnce>
      <ShownOnce shown={driveSheetOpen}>
        <DrivePickerSheet
          visible={driveSheetOpen}
          onClose={() => setDriveSheetOpen(false)}
          disabled={!deviceId || sending.attachPending}
          onPick={(file) => {
            if (sending.attachPending) return;
            setDriveSheetOpen(false);
            handleDriveAttach(file);
          }}
        />
      </ShownOnce>
      <ShownOnce shown={images.view != null}>
        <ImagePreview
          uri={images.view?.uri ?? null}
          thumb={images.view?.thumb}
          from={images.view?.from}
          onSave={images.save}
          onClose={images.close}
        />
      </ShownOnce>
      <ShownOnce shown={openFile != null}>
        <FilePreview file={openFile} onClose={() => setOpenFile(null)} />
      </ShownOnce>
      <ShownOnce shown={openLink != null}>
        <LinkBrowser url={openLink} onClose={() => setOpenLink(null)} />
      </ShownOnce>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  list: { flex: 1 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  emptyCaption: { textAlign: 'center', padding: Spacing.four },
  line: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
  jumpSlot: { height: JUMP_TO_LATEST_HEIGHT, marginTop: -JUMP_TO_LATEST_HEIGHT },
});
