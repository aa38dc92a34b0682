/*
 * Shows one group's conversation and joins up what its header, list and composer need. Queries and
 * stores feed derived values such as member names, the user's own member id and the rows. Those
 * values go into the hooks for sending, message actions, marks and jumps, and the results reach
 * each row through rowContext and rowActions. The composer's text and quote live here as state,
 * and the action hook is handed their setters. Sends made here are recognised by sequence number
 * as well as by member id, so they can count as the user's own while that id is still null.
 */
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
import { fetchModels, modelsQueryKey } from '@/assistant/models';
import { useGroupCallStore, useInGroupCall } from '@/calls/groupCallStore';
import { MemberPicker } from '@/calls/MemberPicker';
import type { AttachAction } from '@/chat/AttachPanel';
import { ChatInputBar, type ChatInputBarHandle } from '@/chat/ChatInputBar';
import { useAndroidKeyboardPadStyle, useKeyboardBackgroundReset, useKeyboardOverlap } from '@/ui/keyboardOverlap';
import { LinkBrowser } from '@/ui/LinkBrowser';
import { ReplyComposerChip } from '@/chat/ReplyComposerChip';
import { useNoteVoiceEffect } from '@/chat/noteVoiceEffect';
import { ShareContactSheet } from '@/chat/ShareContactSheet';
import { useCurrentCells } from '@/ui/listCells';
import { useChatAutoscroll } from '@/ui/useChatAutoscroll';
import { useVoicePlayback } from '@/chat/voicePlayback';
import { useVoiceRecorder } from '@/chat/voiceRecording';
import { hasBlob, openBlob, putBlob } from '@/data/attachmentCache';
import type { AttachmentMeta, ReplyRef } from '@/data/body';
import { groupMembersQuery, groupReceiptsQuery, groupsQuery } from '@/data/conversationQueries';
import { MENTION_ALL } from '@/data/groupRules';
import { type GroupConversationView, type GroupMessage, downloadGroupAttachment } from '@/data/groups';
import type { MessageRow } from '@/data/messageRows';
import { convKey, type OutboxConv, useOutboxItems } from '@/data/outbox';
import { sentGroupSeqs } from '@/data/outboxDrainer';
import { downloadFile } from '@/files/drive';
import { DrivePickerSheet } from '@/files/DrivePickerSheet';
import { captureFromCamera, pickDocument, pickImageFromLibrary } from '@/files/pickers';
import { FilePreview, ImagePreview, type PreviewFile } from '@/files/previews';
import { useConnecting, useGroupPollBackstop } from '@/data/realtime';
import { useT } from '@/i18n/runtime';
import { useLockStore } from '@/lock/lockStore';
import { useScreenFocused } from '@/platform/screenFocus';
import { groupMembersKeys, groupMessagesKeys, groupReceiptsKeys, profileKeys } from '@/query/keys';
import { useVoiceRoute } from '@/settings';
import { AddMembersSheet } from '@/social/AddMembersSheet';
import { groupCaps, groupRoleOf, isManager } from '@/social/groupRoles';
import { EmptyState } from '@/ui/EmptyState';
import { ErrorState } from '@/ui/ErrorState';
import { GroupAvatar } from '@/ui/GroupAvatar';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { uiKitServices } from '@/ui/kitServices';
import { RefreshNotice } from '@/ui/RefreshNotice';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';
import { showToast } from '@/ui/toast';

import { groupAttachmentPlaintext, type GroupOpeningDeps, openGroupAttachment } from './attachmentOpening';
import { ChatHeader, EarpieceIndicator } from './ChatHeader';
import { groupCallPicks } from './groupCallPicks';
import { GroupCallBar } from './GroupCallBar';
import { type GroupRowActions, type GroupRowContext, GroupRow } from './GroupBubble';
import { groupItemType, groupRows, type GroupRowItem, isPendingGroupRow } from './groupRows';
import { HistoryStatus } from './HistoryStatus';
import { JUMP_TO_LATEST_HEIGHT, JumpToLatest } from './JumpToLatest';
import { quoteSenderOf } from './quoteSender';
import { useMentionKeys } from './mentionKeys';
import type { MemberNames, MentionCandidate } from './mentions';
import { MentionSuggestions } from './MentionSuggestions';
import { MessageSheets } from './MessageSheets';
import { PinnedBanner } from './PinnedBanner';
import { SendFailedSheet } from './SendFailedSheet';
import { AttachNote, SendProgressFooter } from './SendFooter';
import { TimerChip, TimerMenu } from './timerPresets';
import { useDeleteBanners } from './useDeleteBanners';
import { useGroupActions } from './useGroupActions';
import { closesGroup, groupAccessLost, useGroupHistory, useGroupMarks, useOwnMemberId } from './useGroupHistory';
import { useGroupSending } from './useGroupSending';
import { useImageViewer } from './useImageViewer';
import { useScrollToSeq } from './useScrollToSeq';

/** The list asks for older history when it is within this share of its visible length from the top. */
const START_REACHED_THRESHOLD = 0.5;
/** Characters of a member id shown when the member has no name. */
const MEMBER_ID_SHOWN = 6;

/**
 * A route parameter can arrive as a list when it is repeated: ['a', 'b'] gives 'a', a plain string
 * passes through, and an empty list gives undefined.
 */
const firstParam = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/** A failure to start the recorder that a permission refusal explains. */
function refusedPermission(error: unknown): boolean {
  // A thrown value that is not an Error has no usable name, so it can only be recognised by its
  // text below.
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  // Two exact names or a loose, case-insensitive look at the message: 'Permission not granted'
  // matches with any name, while 'Device busy' under the name 'Error' does not and is reported as
  // a plain recording failure.
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || /permission|denied/i.test(message);
}

/**
 * The screen of one group conversation: the stored window with the queued
 * sends after it, paged locally and from the service, marked delivered and
 * read, polled with its receipts, and closed for writing whenever this
 * device may not write or the user is no longer a member.
 */
export function GroupScreen() {
  const params = useLocalSearchParams<{ id?: string | string[]; name?: string | string[] }>();
  // With no id in the route this is the empty string, so the hooks below still run in the same
  // order on each render; the poll is then passed false.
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
  // Subscribed to so that the composer closes as soon as the flag changes; canSend reads the same
  // flag straight from the store.
  const revoked = useDeviceStore((s) => s.revoked);
  const connecting = useConnecting();
  const appActive = accountServices().useAppActive();
  const locked = useLockStore((s) => s.locked);
  const focused = useScreenFocused();
  const [voiceRoute, setVoiceRoute] = useVoiceRoute();

  const groups = useQuery(groupsQuery(deviceId));
  const members = useQuery(groupMembersQuery(groupId, deviceId));
  const receipts = useQuery(groupReceiptsQuery(groupId, deviceId)).data;
  // The one source of the message window: paging, trimming and loading a jump target all go
  // through the functions returned here, and the rest of the screen reads only the view.
  const { query: history, older, walkingBack, loadOlderHistory, trimWindow, ensureSeqLoaded } = useGroupHistory({ groupId, deviceId, username });
  const view: GroupConversationView | undefined = history.data;
  const messages = view?.messages;

  useGroupPollBackstop([groupMessagesKeys.of(groupId), groupReceiptsKeys.of(groupId)], groupId !== '');

  // ---- derived -------------------------------------------------------------
  const group = groups.data?.find((g) => g.group_id === groupId);
  // The tests are for emptiness, not just absence: a group with an empty display name falls
  // through to the name in the route, which also covers the time before the groups query answers.
  const title = group?.display_name || nameParam || '';
  // Memoised so that one and the same empty array is kept while members load; a new one per render
  // would rebuild the maps and callbacks below and, through them, the row context.
  const memberRows = useMemo(() => members.data?.members ?? [], [members.data]);
  // Members whose label comes back empty are left out, so a lookup that misses means "no name
  // known" and leads to the shortened id.
  const labels = useMemo(() => {
    const map = new Map<string, string>();
    for (const m of memberRows) {
      const label = memberLabel(m);
      if (label) map.set(m.group_member_id, label);
    }
    return map;
  }, [memberRows, memberLabel]);
  // Kept apart from the labels because it holds only nicknames the members have set, which
  // nicknameOf and labelOf must not mix up.
  const nicknames = useMemo(() => {
    const map = new Map<string, string>();
    for (const m of memberRows) if (m.nickname) map.set(m.group_member_id, m.nickname);
    return map;
  }, [memberRows]);
  const roles = useMemo(() => new Map(memberRows.map((m) => [m.group_member_id, m.role])), [memberRows]);
  // An id 'abcdef1234' is shown through the translated text with 'abcdef' in it; the cut is for
  // display only, since two ids may share those characters.
  const fallback = useCallback((id: string) => t('group.memberFallback', { id: id.slice(0, MEMBER_ID_SHOWN) }), [t]);
  // MENTION_ALL is not a member id, so it is handed back unchanged for the caller to deal with
  // instead of being cut down like an unknown member.
  const labelOf = useCallback((id: string) => (id === MENTION_ALL ? id : (labels.get(id) ?? fallback(id))), [labels, fallback]);
  const nicknameOf = useCallback((id: string) => (id === MENTION_ALL ? id : (nicknames.get(id) ?? fallback(id))), [nicknames, fallback]);
  const names = useMemo<MemberNames>(() => ({ labelOf, nicknameOf }), [labelOf, nicknameOf]);
  const caps = groupCaps(groupRoleOf(group));

  // Seqs this screen's own attachment sends came back with, beside those the outbox sent this run.
  const ownAttachmentSeqs = useRef(new Set<number>());
  // Builds a new set at each call because both sources change without a render: one is a ref, the
  // other a map shared with the outbox. A group with nothing sent yet has no entry in that map and
  // adds nothing.
  const ownSeqs = useCallback(
    () => new Set([...ownAttachmentSeqs.current, ...(sentGroupSeqs.get(groupId) ?? [])]),
    [groupId],
  );
  // Null until the member id can be told. Code below has to cope with that, which is why isOwn
  // also goes by sequence number.
  const me = useOwnMemberId(groupId, members.data?.myMemberId, messages, ownSeqs);

  // Must keep its identity between renders, and changes once when the own member id becomes known.
  const conv = useMemo<OutboxConv>(() => ({ kind: 'group', id: groupId, senderMemberId: me }), [groupId, me]);
  const outboxItems = useOutboxItems(convKey(conv));
  // Example: while me is null, a photo that came back as seq 42 is in ownAttachmentSeqs and counts
  // as own. Without the null check and the two seq lookups, the user's fresh sends would show as
  // someone else's until the id is known. A seq added to either set does not renew this callback;
  // the rows are worked out again when the messages, the outbox items or me change.
  const isOwn = useCallback(
    (m: GroupMessage) =>
      (me !== null && m.senderMemberId === me) || ownAttachmentSeqs.current.has(m.seq) || (sentGroupSeqs.get(groupId)?.has(m.seq) ?? false),
    [me, groupId],
  );
  const rows = useMemo(() => groupRows(messages ?? [], outboxItems, me, isOwn), [messages, outboxItems, me, isOwn]);
  const cells = useCurrentCells(rows.length);
  // Used twice: to drop a quote from the composer and, through the row context, to let rows know
  // which quoted messages have been recalled.
  const recalledSeqs = useMemo(() => new Set((messages ?? []).filter((m) => m.recalled).map((m) => m.seq)), [messages]);
  const quoteSender = useMemo(() => quoteSenderOf(messages, (m) => (isOwn(m) ? t('chat.you') : labelOf(m.senderMemberId))), [messages, isOwn, t, labelOf]);

  // A special case of a failed history query: it swaps the error state and the refresh notice for
  // the access-lost texts and stops the offer of older pages.
  const accessLost = history.isError && groupAccessLost(history.error);
  // True only with nothing to show and nothing to report. A stored view ends it even if the fetch
  // is still running, and so does an error from either the history or the device.
  const loading = !view && !history.error && !deviceError;
  // The list also waits for the members query to give data or fail. Shown earlier, its rows would
  // carry shortened ids and then switch to names. A device error skips that wait, so the error can
  // be seen.
  const listReady = !loading && (deviceError != null || members.data !== undefined || members.error != null);
  // Relies on the messages being in ascending order, newest last. An empty or absent window gives
  // 0, which is read below as "none".
  const newestSeq = messages && messages.length > 0 ? (messages[messages.length - 1]?.seq ?? 0) : 0;
  // A copy of the value for callbacks. It is written during render so that floorSeq can stay the
  // same function for the life of the screen and still answer with the newest seq of the last
  // render.
  const newest = useRef(newestSeq);
  newest.current = newestSeq;
  // With messages up to seq 57 this gives 57; with none it gives undefined, not 0, so that the
  // sending code cannot take 0 for a real position.
  const floorSeq = useCallback(() => (newest.current > 0 ? newest.current : undefined), []);
  const coveredFrom = view?.coveredFrom ?? 0;
  // Older rows can come from two places. Stored ones are enough by themselves; otherwise the
  // service must report more and the covered range must not already start at 0. With hasMore true,
  // coveredFrom 120 offers older messages and coveredFrom 0 does not.
  const offersOlder = !accessLost && ((view?.hasOlderLocal ?? false) || ((view?.hasMore ?? false) && coveredFrom > 0));

  // ---- screen state ----------------------------------------------------------
  const [text, setText] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [quote, setQuote] = useState<ReplyRef | null>(null);
  // A quote of a message recalled meanwhile is dropped from the composer.
  const pendingQuote = quote && !recalledSeqs.has(quote.seq) ? quote : null;
  const [pickerOpen, setPickerOpen] = useState(false);
  const [addMembersOpen, setAddMembersOpen] = useState(false);
  const banners = useDeleteBanners();

  const listRef = useRef<FlashListRef<MessageRow<GroupRowItem>>>(null);
  const composerRef = useRef<ChatInputBarHandle>(null);
  // Tracks whether the list rests at its end. Its atEnd drives the window trim and the jump
  // button, detachedSeq the count on that button, and stickToEnd is called by both the button and
  // the sending hook.
  const autoscroll = useChatAutoscroll(listRef, newestSeq);
  const overlap = useKeyboardOverlap();
  const padStyle = useAndroidKeyboardPadStyle(overlap);
  useKeyboardBackgroundReset();

  // The navigator has its own title besides the one ChatHeader draws, and this keeps the two alike
  // once the group's name loads or changes.
  useEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  // ---- send gate ---------------------------------------------------------------
  // Read from the cache and the store at the press, not from the last render.
  const canSend = useCallback(() => {
    // getQueryState reads the cache without subscribing, so an error that arrived after the last
    // render still blocks the send.
    const error = queryClient.getQueryState(groupMessagesKeys.of(groupId))?.error;
    return Boolean(deviceId) && deviceError == null && !useDeviceStore.getState().revoked && !closesGroup(error);
  }, [queryClient, groupId, deviceId, deviceError]);
  // The same conditions as canSend, taken from rendered values so that the composer is redrawn
  // when one changes. A new condition belongs in both, or the bar would look open while sends are
  // turned down, or the other way round.
  const composerOpen = Boolean(deviceId) && deviceError == null && !revoked && !closesGroup(history.error);

  // ---- sending -------------------------------------------------------------------
  const profile = useQuery({ queryKey: profileKeys.all, queryFn: getProfile, enabled: username != null });
  const noteEffect = useNoteVoiceEffect(profile.data);
  const recorder = useVoiceRecorder();
  // Stored in a ref, so noting a seq causes no render of its own.
  const onSent = useCallback((seq: number) => void ownAttachmentSeqs.current.add(seq), []);
  // Gets functions, not values, for the send gate and the newest seq, because attachments finish
  // long after the press and need the state of that later moment.
  const sending = useGroupSending({
    groupId,
    me,
    members: memberRows,
    canMentionAll: caps.canMentionAll,
    names,
    everyoneTitle: t('group.mentionAll'),
    deviceId,
    username,
    canSend,
    historyError: history.error,
    floorSeq,
    stickToEnd: autoscroll.stickToEnd,
    effectForTake: noteEffect.effectForTake,
    drive: { downloadFile },
    onSent,
  });
  const [contactsOpen, setContactsOpen] = useState(false);
  const [driveOpen, setDriveOpen] = useState(false);

  const send = () => {
    // A refused send leaves the text and the quote in place, so nothing typed is lost; both are
    // cleared only once the send has been accepted.
    if (!sending.sendGroupText(text, pendingQuote ?? undefined)) return;
    setText('');
    setQuote(null);
  };
  const candidates = useMemo(() => sending.candidatesFor(text), [sending, text]);
  // Also called from the keyboard through useMentionKeys. Focus goes back to the composer because
  // a tap on a suggestion may have taken it away.
  const pickMention = (candidate: MentionCandidate) => {
    setText(sending.pickMention(text, candidate));
    composerRef.current?.focus();
  };
  const mentionKeys = useMentionKeys(candidates, pickMention);

  // The first three go straight from a picker into a send; contact and drive only open a sheet,
  // whose own onPick does the sending.
  const attachActions = useMemo<AttachAction[]>(
    () => [
      { key: 'library', icon: 'image', label: t('chat.photoLibrary'), onPress: () => sending.pickAndSend(pickImageFromLibrary), testID: 'attach-photo' },
      { key: 'camera', icon: 'camera', label: t('chat.camera'), onPress: () => sending.pickAndSend(captureFromCamera), testID: 'attach-camera' },
      { key: 'file', icon: 'document', label: t('chat.file'), onPress: () => sending.pickAndSend(pickDocument), testID: 'attach-file' },
      { key: 'contact', icon: 'person', label: t('chat.shareContact'), onPress: () => setContactsOpen(true), testID: 'attach-contact' },
      { key: 'drive', icon: 'folder', label: t('chat.fromDrive'), onPress: () => setDriveOpen(true), testID: 'attach-drive' },
    ],
    [sending, t],
  );

  const startRecording = () => {
    // One take at a time, and none while an attachment is pending, since a finished take is itself
    // sent through the same hook. The microphone button is disabled on the same states, but a
    // press may come in before that render.
    if (recorder.recording || recorder.busy || sending.attachPending) return;
    sending.setVoiceError(null);
    // Comes before the recorder starts, so the effect state belongs to the new take by the time
    // sending asks for it through effectForTake.
    noteEffect.beginTake();
    // A failed start shows up as a rejected promise; a refusal of the microphone gets its own text
    // because only the user can change it.
    recorder.start().catch((error: unknown) => {
      sending.setVoiceError(t(refusedPermission(error) ? 'chat.micPermission' : 'chat.recordFailed'));
    });
  };
  const stopRecording = () => {
    // Stopping can yield no take at all. That is reported as a failed recording and nothing is
    // sent.
    void recorder.stop().then((take) => {
      if (!take) sending.setVoiceError(t('chat.recordFailed'));
      else sending.sendRecording(take);
    });
  };

  // ---- effects -------------------------------------------------------------------
  const { atEnd } = autoscroll;
  // Live traffic grows the window at its newest end while the list rests
  // there, so the cut also runs as newer rows come in, not only when the list
  // comes back to its end; older pages brought in at the top are kept.
  useEffect(() => {
    if (atEnd) trimWindow();
  }, [atEnd, trimWindow, newestSeq]);

  // Marks depend on the messages really being in view, so the hook is given the state of the list,
  // the screen, the app and the lock along with the data. dataUpdatedAt moves on with each
  // successful fetch, even one that brings equal data.
  useGroupMarks({ groupId, deviceId, view, dataUpdatedAt: history.dataUpdatedAt, listReady, focused, appActive, locked });

  // ---- jumps, paging, refresh --------------------------------------------------------
  const onJumpUnavailable = useCallback(
    (error?: unknown) => showToast(t(error ? 'chat.jumpFailed' : 'chat.jumpUnavailable'), { failed: true }),
    [t],
  );
  // A target outside the window is first brought in through ensureSeqLoaded. When that cannot be
  // done the callback above shows a toast, worded by whether an error was passed.
  const scrollToSeq = useScrollToSeq(rows, listRef, ensureSeqLoaded, autoscroll, onJumpUnavailable);
  // Undefined switches automatic paging off: before the list is shown, when nothing older is
  // offered, and after a failed load. In the last case the list may still rest near its top and
  // would ask again and again, so only the retry button in the header goes on.
  const onStartReached = listReady && older.error == null && offersOlder ? () => void loadOlderHistory() : undefined;

  const refresh = () => {
    // Without a device id the refresh asks for the device again and returns before the spinner is
    // switched on, as nothing here would switch it off.
    if (!deviceId) {
      deviceRetry();
      return;
    }
    setRefreshing(true);
    // allSettled waits for both and never rejects, so the spinner stops exactly once, after the
    // slower of the two, even if one fails.
    void Promise.allSettled([
      queryClient.refetchQueries({ queryKey: groupMessagesKeys.of(groupId) }),
      queryClient.refetchQueries({ queryKey: groupMembersKeys.of(groupId) }),
    ]).finally(() => setRefreshing(false));
  };

  // Counts loaded messages newer than the point where the reader left the end. Detached at 120
  // with 119 to 123 loaded, the count is 3. A null detachedSeq means nothing to count and gives 0.
  const jumpCount = useMemo(() => {
    const from = autoscroll.detachedSeq;
    if (from == null) return 0;
    return (messages ?? []).filter((m) => m.seq > from).length;
  }, [messages, autoscroll.detachedSeq]);

  // The device error comes first because the history cannot be fetched properly without a device;
  // the retry below follows the same order.
  const listError = deviceError ?? history.error;
  // Shown only when there are no rows; with rows on screen an error appears in the refresh notice
  // instead. Errors are tested before loading, and loading gives null because the spinner is drawn
  // over the list.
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

  // Null until the profile has loaded with group calls enabled, which hides the call bar and
  // leaves the rows no call to join.
  const liveCall = profile.data?.group_calls_enabled ? (view?.liveCall ?? null) : null;
  const liveCallId = typeof liveCall?.call_id === 'string' ? liveCall.call_id : null;
  const inLiveCall = useInGroupCall(liveCallId);
  // Goes through getState, so the screen does not subscribe to the whole call store just to call
  // one of its functions.
  const joinLiveCall = useCallback(() => {
    if (liveCallId) useGroupCallStore.getState().join(liveCallId);
  }, [liveCallId]);
  const openLiveCall = useCallback(() => useGroupCallStore.getState().setMinimized(false), []);

  // Starting a call needs both flags, while a live call needs only the first to be shown. The
  // comparisons with true keep the button away while the profile is loading.
  const callsAllowed = profile.data?.group_calls_enabled === true && profile.data?.calls_enabled === true;
  const callPicks = useMemo(() => groupCallPicks(memberRows, me ?? ''), [memberRows, me]);
  // One button, three outcomes: no live call opens the member picker to start one, a call the user
  // is already in is brought back from its minimised state, and any other live call is joined.
  const pressCall = () => {
    if (!liveCallId) setPickerOpen(true);
    else if (inLiveCall) openLiveCall();
    else joinLiveCall();
  };

  // ---- rows: opening attachments, voice notes, links ------------------------------
  const images = useImageViewer();
  const [openFile, setOpenFile] = useState<PreviewFile | null>(null);
  const [openLink, setOpenLink] = useState<string | null>(null);
  const { playingId, toggleVoice } = useVoicePlayback();
  const opening = useMemo<GroupOpeningDeps>(() => ({ deviceId, downloadGroupAttachment, hasBlob, putBlob, openBlob }), [deviceId]);
  const aiEnabled = profile.data?.ai_enabled === true;
  // Not fetched unless the profile enables AI, and reused for 300,000 ms, that is five minutes,
  // before it counts as stale. Until it answers, sttEnabled below is false.
  const models = useQuery({ queryKey: modelsQueryKey, queryFn: fetchModels, staleTime: 300_000, enabled: aiEnabled });
  const focusComposer = useCallback(() => composerRef.current?.focus(), []);
  // The message actions can abort this fetch through the signal; playback in rowActions calls the
  // same function without one.
  const voicePlaintext = useCallback((meta: AttachmentMeta, signal: AbortSignal) => groupAttachmentPlaintext(meta, opening, signal), [opening]);
  const pinned = view?.pinned ?? null;
  const messageActions = useGroupActions({
    groupId,
    deviceId,
    username,
    focused,
    me,
    caps,
    pinnedSeq: pinned?.seq ?? null,
    aiEnabled,
    sttEnabled: models.data?.stt?.enabled === true,
    maxAudioBytes: models.data?.stt?.max_audio_bytes,
    voiceRoute,
    setVoiceRoute,
    banners,
    nicknameOf,
    setText,
    setPendingQuote: setQuote,
    focusComposer,
    voicePlaintext,
  });
  // Taken out one by one so that rowActions depends on these functions and not on the result
  // objects, which would renew every row's actions whenever any other part of them changed.
  const { openMenu, transcribeWithConsent, reedit } = messageActions;
  const { openFailed } = sending;
  const rowActions = useMemo<GroupRowActions>(
    () => ({
      onMenu: (item, anchor) => {
        // A queued row has no message menu yet. A press on a failed one opens the sheet for that
        // outbox item, and in any other queued state it does nothing.
        if (!isPendingGroupRow(item)) openMenu(item, anchor);
        else if (item.outbox.state === 'failed') openFailed(item.outbox.id);
      },
      onQuotePress: scrollToSeq,
      onOpenAttachment: (meta, rect, setStatus) =>
        void openGroupAttachment(meta, rect, opening, { showImage: images.show, imageFailed: images.failed, openFile: setOpenFile }, setStatus),
      // The plaintext is passed as a function, so it is fetched only if toggleVoice asks for it
      // and not on a press that merely stops playback.
      onToggleVoice: (meta, setStatus) =>
        void toggleVoice(meta.id, meta.mime, Boolean(deviceId), () => groupAttachmentPlaintext(meta, opening), setStatus),
      onTranscribe: (meta) => void transcribeWithConsent(meta),
      onOpenLink: setOpenLink,
      hasBlob,
      onJoinCall: joinLiveCall,
      onReedit: reedit,
    }),
    [openFailed, openMenu, scrollToSeq, opening, images.show, images.failed, toggleVoice, deviceId, transcribeWithConsent, joinLiveCall, reedit],
  );
  // Also given to the list as extraData, because rows whose own data is unchanged are drawn again
  // only when that changes. Anything a row reads from outside its item must be here and in the
  // dependency list, or it would go stale on screen.
  const rowContext = useMemo<GroupRowContext>(
    () => ({
      groupId,
      me,
      isOwn,
      labelOf,
      nicknameOf,
      isManager: (id) => isManager(roles.get(id)),
      // Gives undefined for a member without a name, unlike labelOf, so a row can tell a real name
      // from a shortened id.
      labelKnown: (id) => labels.get(id),
      receipts,
      recalledSeqs,
      quoteSender,
      stockLinks: profile.data?.stock_links_enabled === true,
      joinableCallId: inLiveCall ? null : liveCallId,
      reeditable: messageActions.reeditSeqs,
    }),
    [groupId, me, isOwn, labelOf, nicknameOf, roles, labels, receipts, recalledSeqs, quoteSender, profile.data?.stock_links_enabled, inLiveCall, liveCallId, messageActions.reeditSeqs],
  );

  // Connecting outranks the member count. The single space holds the line's place until the
  // members load, so the header does not shift.
  const subtitle = connecting ? t('common.connecting') : members.data ? t('group.memberCount', { count: memberRows.length }) : ' ';

  // While not ready the list is made transparent, not left out, so it can mount and lay itself out
  // from the bottom behind the spinner. The keyboard padding sits on the body alone, which keeps
  // the header and the banners in place as the composer rises. The jump button's strip is
  // box-none, so touches beside the button still reach the list.
  return (
    <SafeAreaView edges={['bottom']} style={[styles.root, { backgroundColor: colors.chatBackground }]}>
      <ChatHeader
        avatar={<GroupAvatar groupId={groupId} name={title} size="sm" />}
        title={title}
        subtitle={subtitle}
        indicator={voiceRoute === 'earpiece' ? <EarpieceIndicator /> : null}
        actions={
          <>
            {callsAllowed || liveCall ? (
              <HeaderIconButton icon="call-outline" label={t('groupCall.start')} onPress={pressCall} testID="group-call" />
            ) : null}
            {group?.is_owner ? (
              <HeaderIconButton icon="time-outline" label={t('chat.timerA11y')} onPress={messageActions.timerMenu.open} testID="group-timer" />
            ) : null}
            {caps.canAddMembers ? (
              <HeaderIconButton
                icon="person-add-outline"
                label={t('group.addMember')}
                onPress={() => setAddMembersOpen((open) => !open)}
                testID="group-add-member"
              />
            ) : null}
            <HeaderIconButton
              icon="ellipsis-horizontal"
              label={t('chat.groupOptions')}
              onPress={() => router.push(`/(app)/group-info/${encodeURIComponent(groupId)}`)}
              testID="group-info"
            />
          </>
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
      {pinned ? (
        <PinnedBanner
          message={pinned}
          busy={walkingBack}
          onPress={() => scrollToSeq(pinned.seq)}
          onUnpin={caps.canPin ? messageActions.unpin : undefined}
        />
      ) : null}
      {view && view.disappearingSeconds !== null ? <TimerChip seconds={view.disappearingSeconds} /> : null}
      <Animated.View style={[styles.body, padStyle]}>
        <View style={[styles.list, listReady ? null : styles.hidden]} onTouchStart={() => composerRef.current?.closePanel()}>
          <FlashList
            ref={listRef}
            testID="group-messages"
            data={rows}
            keyExtractor={(row) => row.key}
            getItemType={(row) => groupItemType(row, isOwn)}
            extraData={rowContext}
            renderItem={({ item: row, index }) => (
              <View style={index === rows.length - 1 ? styles.lastRow : null}>
                <GroupRow row={row} context={rowContext} playingId={playingId} actions={rowActions} />
              </View>
            )}
            maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
            CellRendererComponent={cells}
            onStartReached={onStartReached}
            onStartReachedThreshold={START_REACHED_THRESHOLD}
            ListHeaderComponent={<HistoryStatus loading={older.loading} error={older.error} more={offersOlder} onRetry={() => void loadOlderHistory()} />}
            ListEmptyComponent={emptyState}
            ListFooterComponent={<SendProgressFooter progress={sending.progress} />}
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
        {banners.renderBanners(messageActions.deleteForMe)}
        <AttachNote note={sending.attachNote} canRetry={sending.canRetry} onRetry={sending.retryAttach} />
        {sending.voiceError ? (
          <ThemedText type="caption" themeColor="destructive" style={styles.line} testID="voice-error">
            {sending.voiceError}
          </ThemedText>
        ) : null}
        <MentionSuggestions candidates={candidates} onPick={pickMention} activeId={mentionKeys.activeId} />
        {pendingQuote ? <ReplyComposerChip reply={pendingQuote} onCancel={() => setQuote(null)} /> : null}
        <ChatInputBar
          ref={composerRef}
          value={text}
          onChangeText={setText}
          onSend={send}
          onKeyCommand={mentionKeys.onKey}
          attachActions={attachActions}
          onSendAttachment={(picked) => void sending.runAttach(async () => picked)}
          sendDisabled={text.trim() === '' || !deviceId || !username}
          unavailable={!composerOpen}
          placeholder={deviceId ? t('chat.messageGroupPlaceholder') : t('chat.deviceNotReady')}
          recording={recorder.recording}
          elapsedSec={recorder.elapsedSec}
          micDisabled={recorder.busy || sending.attachPending}
          onStartRecording={startRecording}
          onStopRecording={stopRecording}
          onCancelRecording={recorder.cancel}
          voiceEffect={noteEffect.chip}
          keyboardOverlap={overlap}
        />
      </Animated.View>
      <ShareContactSheet
        visible={contactsOpen}
        onClose={() => setContactsOpen(false)}
        onPick={(card) => {
          // The sheet closes only if the card was accepted; otherwise it stays open for another
          // try.
          if (sending.shareCard(card)) setContactsOpen(false);
        }}
      />
      <DrivePickerSheet
        visible={driveOpen}
        onClose={() => setDriveOpen(false)}
        onPick={(file) => {
          // Closed at once, before the file is fetched, because a drive file has to be downloaded
          // first.
          setDriveOpen(false);
          sending.handleDriveAttach(file);
        }}
        disabled={!deviceId || sending.attachPending}
      />
      <SendFailedSheet {...sending.failedSheet} />
      {group?.is_owner ? (
        <TimerMenu
          visible={messageActions.timerMenu.visible}
          onClose={messageActions.timerMenu.onClose}
          value={view?.disappearingSeconds ?? null}
          pending={messageActions.timerMenu.pending}
          onPick={messageActions.timerMenu.onPick}
        />
      ) : null}
      <MessageSheets actions={messageActions} />
      {pickerOpen ? (
        <MemberPicker
          visible
          onClose={() => setPickerOpen(false)}
          candidates={callPicks.candidates}
          nameOf={labelOf}
          max={callPicks.max}
          preselect={callPicks.preselect}
          onConfirm={(ids) => {
            // Closing unmounts the picker, so the next opening starts again from the preselected
            // members and not from an earlier choice.
            setPickerOpen(false);
            useGroupCallStore.getState().start(groupId, ids);
          }}
        />
      ) : null}
      <AddMembersSheet visible={addMembersOpen} onClose={() => setAddMembersOpen(false)} groupId={groupId} deviceId={deviceId} />
      <ImagePreview
        uri={images.view?.uri ?? null}
        thumb={images.view?.thumb}
        from={images.view?.from}
        onSave={images.save}
        onClose={images.close}
      />
      <FilePreview file={openFile} onClose={() => setOpenFile(null)} />
      <LinkBrowser url={openLink} onClose={() => setOpenLink(null)} />
    </SafeAreaView>
  );
}

/**
 * The negative margin of jumpSlot cancels its height, so the strip lies over the foot of the list
 * and takes no room from it. The list is hidden by opacity, which keeps its layout.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  list: { flex: 1 },
  hidden: { opacity: 0 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  emptyCaption: { textAlign: 'center', padding: Spacing.four },
  strip: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
  jumpSlot: { height: JUMP_TO_LATEST_HEIGHT, marginTop: -JUMP_TO_LATEST_HEIGHT },
  lastRow: { paddingBottom: Spacing.two },
  line: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
});
