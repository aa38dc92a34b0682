/*
 * Draws one 1:1 conversation and connects its parts: the history query, the send hook, the
 * recorder, the message actions and the sheets. The history passes through a selector that keeps
 * three facts for the screen, while the list gets the paging functions and shared refs. Typed
 * text, picked files, cards and voice takes all leave through the sending hook, and row presses
 * come back through one memoized `actions` object. Handlers and elements handed to the list,
 * header and composer are mostly kept stable, since a new identity there causes redraws. Device
 * state and history errors together decide whether the composer is usable.
 */
import type { FlashListRef } from '@shopify/flash-list';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, StyleSheet } from 'react-native';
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
import { useChatAutoscroll } from '@/ui/useChatAutoscroll';
import { useVoicePlayback } from '@/chat/voicePlayback';
import { setLiveTakeDecision, takeInterruptedRecording, useVoiceRecorder } from '@/chat/voiceRecording';
import { modelsQueryKey, fetchModels } from '@/assistant/models';
import { hasBlob, openBlob, putBlob } from '@/data/attachmentCache';
import type { PickedAttachment } from '@/data/attachmentStaging';
import type { MessageRow } from '@/data/messageRows';
import type { AttachmentMeta, ReplyRef } from '@/data/body';
import { type ConversationView, downloadChatAttachment, setTimer } from '@/data/directChat';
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
import type { DirectRowActions } from './DirectBubble';
import { DirectHistoryList } from './DirectHistoryList';
import { type DirectRowItem, isPending, menuTarget } from './directRows';
import { HistoryStatus } from './HistoryStatus';
import { MessageSheets } from './MessageSheets';
import { TimerChip, TimerMenu } from './timerPresets';
import { closesConversation, useConversationHistory } from './useConversationHistory';
import { useDirectActions } from './useDirectActions';
import { useDeleteBanners } from './useDeleteBanners';
import { SendFailedSheet } from './SendFailedSheet';
import { ShownOnce } from './ShownOnce';
import { AttachNote, SendProgressFooter } from './SendFooter';
import type { AttachmentLoader } from './useChatSending';
import { useDirectSending } from './useDirectSending';
import { useImageViewer } from './useImageViewer';
import { useComposerShown } from './useComposerShown';

/** What the screen itself draws from the history; the rows are the list's own. */
type ScreenFacts = {
  /**
   * Seconds of the disappearing-message timer, or null when the view carries none; the header chip
   * is drawn only for a non-null value.
   */
  timer: number | null;
  /** Whether there is older history, stored or on the service, to page in. */
  hasOlder: boolean;
  /** Whether the message the composer quotes has been recalled. */
  quoteRecalled: boolean;
};

/** Whether a failed recorder start was the microphone being refused. */
function deniesMicrophone(error: unknown): boolean {
  // Anything can be thrown in JavaScript, so a value that isn't an Error gets an empty name and is
  // judged by its string form alone.
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  // The name is tested first and the wording is the fallback, ignoring case. An Error with the
  // message "Permission not granted" gives true, while "device busy" gives false and leads to the
  // general recording-failed text.
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || /permission|denied/i.test(message);
}

/**
 * A route parameter given more than once arrives as an array; the first value counts, and an empty
 * array gives undefined, just like a missing parameter.
 */
const firstParam = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/**
 * The screen of one sealed 1:1 conversation: the stored history with the
 * queued sends after it, paged locally and from the service, marked delivered
 * and read, with the composer closed whenever this device may not write.
 */
export function ConversationScreen() {
  // Both values come from the route. A missing `peer` becomes the empty string, which switches off
  // the poll backstop below, and `name` serves only as a fallback for the title.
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
  // `deviceId` can be unset while the device is getting ready or has failed. Sending, refreshing
  // and the placeholder each test it, and `deviceRetry` is what refresh and the error state call
  // in that case.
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
  // ---- screen state ----------------------------------------------------------
  const [text, setText] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [timerMenuOpen, setTimerMenuOpen] = useState(false);
  const [openLink, setOpenLink] = useState<string | null>(null);
  const [quote, setQuote] = useState<ReplyRef | null>(null);

  // The screen reads only what it draws of the history, so a message that comes in draws the
  // list (which reads the rows) and not the whole screen.
  const quoteSeq = quote?.seq;
  // Runs as the selector over the history. With `coveredFrom` 40 and nothing older stored,
  // `hasOlder` is true; with 0 and nothing older stored it is false. Messages are scanned only
  // while something is quoted: for a quoted seq of 12, `quoteRecalled` turns true once the message
  // with seq 12 has `recalled` set. The callback changes only with the quoted seq.
  const facts = useCallback(
    (view: ConversationView): ScreenFacts => ({
      timer: view.disappearingSeconds ?? null,
      hasOlder: view.hasOlderLocal || view.coveredFrom > 0,
      quoteRecalled: quoteSeq !== undefined && view.messages.some((m) => m.seq === quoteSeq && m.recalled === true),
    }),
    [quoteSeq],
  );
  // `older` carries the loading and error state of paging, apart from the query's own error.
  // `loadOlderHistory` is shared by scrolling to the start and by the retry in the history status.
  const { query: history, older, loadOlderHistory, trimWindow, ensureSeqLoaded } = useConversationHistory({ peer, deviceId, username }, facts);
  const shown = history.data;
  // The newest seq the list shows, read at a send and when the user scrolls away from the end.
  const newestSeq = useRef(0);
  // Reads the ref at call time, so the function can keep one identity and still give the current
  // value. The list is handed the same ref.
  const newestNow = useCallback(() => newestSeq.current, []);
  // Zero means no seq has been shown yet and is turned into undefined, so a send from an empty
  // list carries no floor. With a newest seq of 57 the floor is 57.
  const floorSeq = useCallback(() => (newestSeq.current > 0 ? newestSeq.current : undefined), []);

  // The interval follows the socket state, one value while it is connected and another while it is
  // not; an empty peer passes false as the last argument.
  usePollBackstop([chatKeys.of(peer)], wsConnected ? CHAT_POLL_READY_MS : CHAT_POLL_DISCONNECTED_MS, peer !== '');

  // ---- derived -------------------------------------------------------------
  const firstLoad = !shown && !history.error && !deviceError;
  // Tells a conversation that can't be reached from other failures. It closes off older paging and
  // the refresh notice, disables sending and picks the access-lost empty state.
  const notFound = history.isError && classifyRequestError(history.error) === 'notFound';
  const composerShown = useComposerShown(firstLoad);

  const friend = friends.data?.find((f) => f.username === peer);
  // The friend's label wins, then the name from the route, then the raw username. `||` is used so
  // that an empty name parameter also falls through to the peer.
  const title = friend ? friendLabel(friend) : nameParam || peer;

  // A quote of a message recalled meanwhile is dropped from the composer.
  const pendingQuote = quote && !shown?.quoteRecalled ? quote : null;
  const banners = useDeleteBanners();
  const { setDeleteError } = banners;

  const listRef = useRef<FlashListRef<MessageRow<DirectRowItem>>>(null);
  const composerRef = useRef<ChatInputBarHandle>(null);
  const autoscroll = useChatAutoscroll(listRef, newestNow);
  const overlap = useKeyboardOverlap();
  const padStyle = useAndroidKeyboardPadStyle(overlap);
  useKeyboardBackgroundReset();
  const recorder = useVoiceRecorder(peer);
  const noteEffect = useNoteVoiceEffect(profile);

  useEffect(() => {
    // The navigator's title is the username, while the drawn header uses `title` and puts the
    // username, or the connecting text, beneath it.
    navigation.setOptions({ title: `@${peer}` });
  }, [navigation, peer]);

  // ---- send gate ---------------------------------------------------------------
  const canSend = useCallback(
    () => Boolean(deviceId) && deviceError == null && !useDeviceStore.getState().revoked && !closesConversation(history.error),
    [deviceId, deviceError, history.error],
  );
  // Subscribed here so that a revocation redraws the composer as unavailable. `canSend` instead
  // reads the store when it is called, which covers a revocation that happened after the last
  // render. Both apply the same four conditions and have to be changed together.
  const revoked = useDeviceStore((s) => s.revoked);
  const composerOpen = Boolean(deviceId) && deviceError == null && !revoked && !closesConversation(history.error);

  // The hook gets functions rather than values for `canSend` and `floorSeq`, so both are evaluated
  // when a send happens and not when the screen was last drawn.
  const sending = useDirectSending({
    peer,
    deviceId,
    username,
    canSend,
    historyError: history.error,
    floorSeq,
    stickToEnd: autoscroll.stickToEnd,
    effectForTake: noteEffect.effectForTake,
    drive: { downloadFile },
  });
  const { sendRecording } = sending;
  const send = () => {
    // A false result means the text was not accepted, so the typed text and the quote stay in the
    // composer. They are cleared only after acceptance.
    if (!sending.sendText(text, pendingQuote ?? undefined)) return;
    setText('');
    setQuote(null);
  };

  // ---- attach panel, sheets and voice notes -------------------------------------
  const [contactSheetOpen, setContactSheetOpen] = useState(false);
  const [driveSheetOpen, setDriveSheetOpen] = useState(false);
  const { pickAndSend, runAttach, shareCard, handleDriveAttach, setVoiceError } = sending;

  const handleStartRecording = async () => {
    // A second start is ignored while a take runs, while the recorder is busy or while an
    // attachment is still being prepared. The microphone button is disabled for the last two as
    // well, but this check also covers a press made before that state was drawn.
    if (recorder.recording || recorder.busy || sending.attachPending) return;
    // Clears the message of an earlier failed attempt, so that an error seen afterwards belongs to
    // this one.
    setVoiceError(null);
    noteEffect.beginTake();
    try {
      await recorder.start();
    } catch (error) {
      // A refused microphone gets its own text, because the user can act on it; other start
      // failures share the general one.
      setVoiceError(t(deniesMicrophone(error) ? 'chat.micPermission' : 'chat.recordFailed'));
    }
  };
  const handleStopRecording = async () => {
    // Stopping may yield no take. That is reported as a failed recording and nothing is handed to
    // the send hook.
    const take = await recorder.stop();
    if (take) sendRecording(take);
    else setVoiceError(t('chat.recordFailed'));
  };

  // The composer is drawn again only when what it shows changes, not for each message that comes
  // in: its handlers stay the same and call the screen's latest ones.
  const composerCalls = useRef({ send, pickAndSend, runAttach, handleStartRecording, handleStopRecording });
  // Assigned during every render, so a press runs handlers that close over the latest text, quote
  // and recorder state.
  composerCalls.current = { send, pickAndSend, runAttach, handleStartRecording, handleStopRecording };
  const composer = useMemo(() => {
    // The ref has to be read inside each call. Taking the handlers out once in this memo would
    // freeze those of the first render, and `send` would go on seeing the empty starting text.
    const calls = () => composerCalls.current;
    return {
      send: () => calls().send(),
      // `runAttach` expects a loader, so an attachment that is already picked is wrapped in an
      // async function that returns it at once.
      sendAttachment: (picked: PickedAttachment) => void calls().runAttach(async () => picked),
      startRecording: () => void calls().handleStartRecording(),
      stopRecording: () => void calls().handleStopRecording(),
      pick: (loader: AttachmentLoader) => calls().pickAndSend(loader),
    };
  }, []);
  // The first three entries start a picker and send its result; the contact and drive entries just
  // open their sheets, whose `onPick` does the sending. The list is rebuilt only when the
  // translator changes, as `composer` is built once.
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
  const { effectForTake } = noteEffect;
  // There is no dependency list, so after each render the old decision is cleared and a new one
  // set that calls the current `effectForTake`. On unmount it is left at null, so no callback of a
  // closed screen stays registered.
  useEffect(() => {
    setLiveTakeDecision(() => effectForTake());
    return () => setLiveTakeDecision(null);
  });

  useEffect(() => {
    // The offer waits until the call phase is idle again, so the alert does not come up over a
    // call. As the phase is a dependency, the effect runs again when the call ends.
    if (callPhase !== 'idle') return;
    const interrupted = takeInterruptedRecording(peer);
    if (!interrupted) return;
    const { take, decision } = interrupted;
    showSystemAlert(t('chat.voiceInterruptedTitle'), t('chat.voiceInterruptedBody'), [
      { text: t('common.discard'), style: 'destructive' },
      {
        text: t('common.send'),
        // The decision stored with the interrupted take is passed along, so the note goes out with
        // that choice and not with whatever effect is selected by the time the user answers.
        onPress: () => sendRecording(take, decision),
      },
    ]);
  }, [callPhase, peer, t, sendRecording]);

  // ---- timer -------------------------------------------------------------------
  const timerValue = shown?.timer ?? null;
  // Sets or, with null, removes the conversation's timer. The value shown is not changed here: it
  // comes from the history, which is why success invalidates this chat and the conversation list.
  const timer = useMutation({
    mutationFn: (seconds: number | null) => setTimer(peer, deviceId ?? '', seconds),
    onSuccess: () => {
      setTimerMenuOpen(false);
      // Not awaited, so the mutation counts as finished, and the menu stops showing it as pending,
      // without waiting for the refetch.
      void queryClient.invalidateQueries({ queryKey: chatKeys.of(peer) });
      void queryClient.invalidateQueries({ queryKey: conversationsKeys.all });
    },
    onError: (error) => {
      setTimerMenuOpen(false);
      // A failure is shown through the banner that also reports failed deletions. The translated
      // fallback is given twice because `errorText` may return no text at all.
      setDeleteError(errorText(error, t('chat.timerFailed')) ?? t('chat.timerFailed'));
    },
  });
  const closeTimerMenu = useCallback(() => setTimerMenuOpen(false), []);

  // ---- jumps, paging, refresh ------------------------------------------------------
  const onJumpUnavailable = useCallback(
    (error?: unknown) => showToast(t(error ? 'chat.jumpFailed' : 'chat.jumpUnavailable'), { failed: true }),
    [t],
  );

  // Stays true after a paging error, unlike `pagesOlder`, so the status row can still offer more
  // history and a retry.
  const offersOlder = !notFound && shown?.hasOlder === true;
  // A failed page stops automatic paging; otherwise staying at the start of the list could request
  // the same page again and again. Loading then resumes through the retry in the history status.
  const pagesOlder = !firstLoad && older.error == null && offersOlder;
  // An undefined handler, rather than one that does nothing, tells the list that there is nothing
  // to page in.
  const onStartReached = useMemo(() => (pagesOlder ? () => void loadOlderHistory() : undefined), [pagesOlder, loadOlderHistory]);

  const refresh = useCallback(() => {
    // Without a device id the device setup is retried instead of the queries, and the refresh
    // spinner is not turned on.
    if (!deviceId) {
      deviceRetry();
      return;
    }
    setRefreshing(true);
    // `allSettled` waits for both refetches even if one fails, and `finally` then ends the spinner
    // in either case.
    void Promise.allSettled([
      queryClient.refetchQueries({ queryKey: chatKeys.of(peer) }),
      queryClient.refetchQueries({ queryKey: friendsKeys.all }),
    ]).finally(() => setRefreshing(false));
  }, [deviceId, deviceRetry, queryClient, peer]);

  // ---- rows: opening attachments, voice notes, transcripts ----------------------------
  const images = useImageViewer();
  const [openFile, setOpenFile] = useState<PreviewFile | null>(null);
  const { playingId, toggleVoice } = useVoicePlayback();
  // While the profile is still loading this is false, so the models query stays disabled until the
  // setting is known to be on.
  const aiEnabled = profile?.ai_enabled === true;
  // The answer counts as fresh for 300,000 ms, which is five minutes: opening another conversation
  // two minutes later reuses the cached models without a request.
  const models = useQuery({ queryKey: modelsQueryKey, queryFn: fetchModels, staleTime: 300_000, enabled: aiEnabled });
  const maxAudioBytes = models.data?.stt?.max_audio_bytes;
  // What opening an attachment needs, gathered in one object. It changes only with the device id,
  // and a change also rebuilds `voicePlaintext` and `actions`.
  const opening = useMemo<OpeningDeps>(
    () => ({ deviceId, downloadChatAttachment, downloadFileRef, hasBlob, putBlob, openBlob }),
    [deviceId],
  );
  // Does nothing while the placeholder is drawn in place of the input bar, since the ref is then
  // null.
  const focusComposer = useCallback(() => composerRef.current?.focus(), []);
  // Takes an abort signal, so the caller can cancel the loading; the loader given to voice
  // playback below passes none.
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
  // `drawsSame` compares this object by identity, so a new one draws every mounted row again. That
  // is why the dependencies are single functions and flags such as `images.show`, and not the hook
  // results that hold them. `onQuotePress` is left out by the type, as jumping needs the list.
  const actions = useMemo<Omit<DirectRowActions, 'onQuotePress'>>(
    () => ({
      onMenu: (item, anchor) => {
        // A stored row opens the message menu. A pending row opens the failed-send sheet only if
        // its send has failed, and otherwise the press has no effect.
        if (!isPending(item)) openMenu(item, anchor);
        else if (menuTarget(item) === 'failed') openFailed(item.outbox.id);
      },
      onOpenAttachment: (meta, rect, setStatus) =>
        void openAttachment(meta, rect, opening, { showImage: images.show, imageFailed: images.failed, openFile: setOpenFile }, setStatus),
      onDownloadRef: (fileId, name, mime, setStatus) => void downloadRef(fileId, name, mime, opening, setOpenFile, setStatus),
      // The third argument is true only with a device id and with both key and nonce in the
      // metadata. The plaintext is passed as a function, so nothing is loaded just by handing it
      // over.
      onToggleVoice: (meta, setStatus) =>
        void toggleVoice(meta.id, meta.mime, Boolean(deviceId && meta.key && meta.nonce), () => attachmentPlaintext(meta, opening), setStatus),
      onTranscribe: (meta) => void transcribeWithConsent(meta),
      onOpenLink: setOpenLink,
      onReedit: reedit,
      hasBlob,
      onCallBack: profile?.calls_enabled === true ? () => useCallStore.getState().place(peer) : undefined,
    }),
    [openFailed, openMenu, opening, images.show, images.failed, toggleVoice, deviceId, transcribeWithConsent, reedit, profile?.calls_enabled, peer],
  );

  // The list's parts keep their identity between renders that don't change
  // them, so the list doesn't draw and measure itself again for each of the
  // screen's own renders (focus, title, composer).
  const listError = deviceError ?? history.error;
  // Taken out so that the memo below depends on this function and not on the whole query result,
  // which changes with each fetch.
  const { refetch: refetchHistory } = history;
  // An error comes first, with lost access shown without a retry. Then the first load shows
  // nothing, so the empty-chat caption does not flash before the history is there. The retry
  // addresses the device if that is what failed, and the history otherwise.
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
  // Touching the list closes the composer's open panel; it goes through the ref and is skipped
  // while no input bar is mounted.
  const closeComposerPanel = useCallback(() => composerRef.current?.closePanel(), []);

  // The header's parts are made again only when they change, so that a message coming in does not
  // draw the header again.
  const calls = profile?.calls_enabled === true;
  const headerAvatar = useMemo(() => <FriendAvatar username={peer} name={title} size="sm" />, [peer, title]);
  const headerIndicator = useMemo(() => (voiceRoute === 'earpiece' ? <EarpieceIndicator /> : null), [voiceRoute]);
  // The call button is present only when the profile allows calls. The peer is encoded for the
  // route because it is used unchanged: `a/b` becomes `a%2Fb` and stays one path segment.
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
  // The header and timer chip lie outside the view with the keyboard padding, so only the list,
  // notices and composer make room for the keyboard. Sending is disabled for text that is blank
  // after trimming, for example two spaces, and also without a device id or username or when the
  // conversation is not found.
  return (
    <SafeAreaView edges={['bottom']} style={[styles.root, { backgroundColor: colors.chatBackground }]}>
      <ChatHeader
        avatar={headerAvatar}
        title={title}
        subtitle={connecting ? t('common.connecting') : `@${peer}`}
        indicator={headerIndicator}
        actions={headerActions}
      />
      {timerValue !== null ? <TimerChip seconds={timerValue} /> : null}
      <Animated.View style={[styles.body, padStyle]}>
        <DirectHistoryList
          peer={peer}
          deviceId={deviceId}
          username={username}
          title={title}
          listRef={listRef}
          newestSeq={newestSeq}
          firstLoad={firstLoad}
          sendingShown={sending.progress != null}
          notFound={notFound}
          focused={focused}
          appActive={appActive}
          locked={locked}
          handlers={autoscroll.handlers}
          atEnd={autoscroll.atEnd}
          detachedSeq={autoscroll.detachedSeq}
          stickToEnd={autoscroll.stickToEnd}
          leaveEnd={autoscroll.leaveEnd}
          landEnd={autoscroll.landEnd}
          trimWindow={trimWindow}
          ensureSeqLoaded={ensureSeqLoaded}
          onJumpUnavailable={onJumpUnavailable}
          onStartReached={onStartReached}
          onTouchStart={closeComposerPanel}
          historyStatus={historyStatus}
          emptyState={emptyState}
          progressFooter={progressFooter}
          refreshControl={refreshControl}
          actions={actions}
          reeditable={reeditSeqs}
          stockLinks={stockLinks}
          playingId={playingId}
        />
        {banners.renderBanners(messageActions.deleteForMe)}
        {notFound ? null : <RefreshNotice query={{ data: shown, error: deviceError ?? history.error }} />}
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
            // The sheet closes only if the card was accepted; after a refusal it stays open with
            // the choice still at hand.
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
            // Repeats the sheet's `disabled` condition at the moment of the pick, so a second file
            // is not started while one is being prepared. The sheet then stays open.
            if (sending.attachPending) return;
            setDriveSheetOpen(false);
            // Runs after the sheet has been told to close, so progress and errors of the file
            // appear in the conversation itself.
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
  emptyCaption: { textAlign: 'center', padding: Spacing.four },
  line: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
});
