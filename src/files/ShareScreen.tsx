/*
 * Shows what another app shared and either sends it to the picked chats and groups or uploads its
 * files to a drive folder. The pending payloads are staged into a batch whenever the route's at
 * parameter changes, and the size rules decide which of the two ways is open. Both ways move one
 * phase value through progress to an error, a result panel or a new route, and refs guard against
 * double starts and late callbacks. The staged share is finished after complete success, on
 * closing, or on leaving without having acted. If another share is waiting by then, it is shown in
 * place instead of navigating away.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { router, useLocalSearchParams, useNavigation } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { authStore } from '@/account/authStore';
import { useDevice } from '@/account/useDevice';
import { MAX_ATTACHMENT_BYTES, cleanupPicked, stageBytesAsAttachment } from '@/data/attachmentStaging';
import { listConversations } from '@/data/conversationList';
import { sendAttachmentMessage, sendMessage } from '@/data/directChat';
import { sendGroupAttachment, sendGroupMessage } from '@/data/groups';
import { useT } from '@/i18n/runtime';
import { useLockStore } from '@/lock/lockStore';
import { chatKeys, conversationsKeys, driveKeys, friendsKeys, groupMessagesKeys } from '@/query/keys';
import { SheetRow } from '@/ui/ActionSheet';
import { FriendAvatar } from '@/ui/Avatar';
import { Button } from '@/ui/Button';
import { useErrorText } from '@/ui/errorText';
import { friendLabel, humanSize } from '@/ui/format';
import { GroupAvatar } from '@/ui/GroupAvatar';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { InlinePanel } from '@/ui/InsetCard';
import { KeyboardAwareScroll } from '@/platform/keyboardLayout';
import { useViewableUri } from '@/platform/viewableUri';
import { KeyboardBottomOffset, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { type FolderCrumb, MAX_FILE_BYTES, uploadFile } from './drive';
import { type ForwardOutcome, type ForwardTarget, filesServices } from './filesServices';
import { FolderPickerSheet } from './FolderPickerSheet';
import { type PreparedMedia, prepareSharedMedia } from './pickers';
import { routeText } from './routeParams';
import { type ShareBatch, type ShareItem, finishShare, payloadKey, pendingSharePayloads, setShareBusy, shareRules, stageShare } from './shareIntake';

/**
 * The two ways out have separate limits, so an item too large for a chat can still be saved. A
 * file of 25 MiB plus one byte blocks sending but not saving.
 */
export const SHARE_LIMITS = Object.freeze({ chat: MAX_ATTACHMENT_BYTES, files: MAX_FILE_BYTES });

/**
 * Text goes out as a message and media as bytes to be staged for each target; sendTo tells them
 * apart by the presence of the text key.
 */
export type PreparedShareItem = PreparedMedia | { text: string };

/**
 * One value instead of several flags, so that the screen cannot be sending and saving at once. In
 * sending, n is 0 while files are read and then the 1-based target. In saving, n is the 1-based
 * file, fraction runs from 0 to 1 and folder is the name to display. An error carries its own
 * retry, since a failed save resumes while a failed preparation only returns to idle.
 */
export type SharePhase =
  | { kind: 'idle' }
  | { kind: 'sending'; n: number; total: number }
  | { kind: 'saving'; n: number; total: number; name: string; fraction: number; folder: string }
  | { kind: 'error'; error: unknown; retry: () => void }
  | { kind: 'sent'; result: ForwardOutcome };

const IDLE: SharePhase = { kind: 'idle' };

/** A send failing before anything went out; the chats' own words say so. */
class PreparationFailed extends Error {
  /**
   * Keeps the original error as the cause, so that errorCaption can recognise a failed send by its
   * class and still word the underlying problem.
   */
  constructor(readonly cause: unknown) {
    super('share: preparing the items failed');
    this.name = 'PreparationFailed';
  }
}

/** Every item of the share to one chat or group, in order; the first failure ends this target. */
export async function sendTo(target: ForwardTarget, prepared: readonly PreparedShareItem[], deviceId: string): Promise<boolean> {
  // Errors do not leave this function, so one refusing target cannot stop the caller's loop over
  // the others. A false means that some item failed; the items before it may already have gone
  // out.
  try {
    for (const item of prepared) {
      if ('text' in item) {
        if (target.kind === 'direct') await sendMessage(target.id, deviceId, item.text);
        else await sendGroupMessage(target.id, deviceId, item.text);
        continue;
      }
      // Each target gets a copy of its own, which its send deletes.
      const staged = await stageBytesAsAttachment(item.bytes, item.name, item.mime);
      // Anything that is not an image, video and audio included, goes out as a plain file.
      const kind = item.isImage ? 'image' : 'file';
      try {
        if (target.kind === 'direct') await sendAttachmentMessage(target.id, deviceId, staged, { kind });
        else await sendGroupAttachment(target.id, deviceId, staged, { kind });
      } catch (error) {
        // The send deletes its copy only on success, so a failed one is removed here. An error
        // from the removal is swallowed, so that it does not replace the one that ended the send.
        await cleanupPicked(staged.uri).catch(() => undefined);
        throw error;
      }
    }
    return true;
  } catch {
    return false;
  }
}

/** Reads every staged file once, all at the same time. */
export function prepareAll(items: readonly ShareItem[]): Promise<PreparedShareItem[]> {
  // The results keep the order of the items, whichever read ends first. A single failing read
  // rejects the whole preparation, and as this runs before the first target, nothing has been sent
  // by then. An item without a uri is text, with its name as fallback.
  return Promise.all(
    items.map((item): Promise<PreparedShareItem> =>
      item.uri ? prepareSharedMedia(item.uri, item.mime, item.name, item.size) : Promise.resolve({ text: item.text ?? item.name }),
    ),
  );
}

/** The screen of content shared from another app: send it into chats, or save its files to the drive. */
export function ShareScreen() {
  const { t } = useT();
  const colors = useTheme();
  const errorText = useErrorText();
  const client = useQueryClient();
  const navigation = useNavigation();
  const { deviceId } = useDevice();
  // Identifies the share on display. A new value makes the screen stage the pending payloads again
  // without being remounted.
  const at = routeText(useLocalSearchParams<{ at?: string }>().at) ?? '';

  // The batch is stored with the at it was staged for, so that a changed parameter hides the old
  // batch in that same render, before any effect has run.
  const [view, setView] = useState<{ at: string; batch: ShareBatch } | null>(null);
  // Row keys in the order they were ticked, which is also the order of sending.
  const [selection, setSelection] = useState<string[]>([]);
  const [search, setSearch] = useState('');
  const [phase, setPhase] = useState<SharePhase>(IDLE);
  const [pickerOpen, setPickerOpen] = useState(false);
  // A ref and not state, because a second press can arrive before the render that disables the
  // button; the ref has already changed by then.
  const inFlight = useRef(false);
  // Tells the unmount cleanup that the share is being dealt with. It turns true when a send or
  // save starts, or on closing, and false again when one fails or the next share is taken.
  const acted = useRef(false);
  // The key of the payloads now on screen. It is handed to finishShare, so that the call names the
  // share it means.
  const stagedKey = useRef<string | undefined>(undefined);
  // Controller of the file being uploaded, reached by the cancel link and by the unmount.
  const upload = useRef<AbortController | null>(null);
  // Sends and saves outlive the screen, so their code after an await checks this before setting
  // state or navigating.
  const mounted = useRef(true);
  const currentAt = useRef(at);
  currentAt.current = at;

  // Null while the current share is still being staged, which shows the spinner and makes send and
  // save return early.
  const batch = view && view.at === at ? view.batch : null;
  const busy = phase.kind === 'sending' || phase.kind === 'saving';
  // Before the batch has landed the rules are asked about an empty list.
  const verdict = shareRules(batch?.items ?? [], SHARE_LIMITS);
  // Governs the search field, the target rows and Send together. A share too large for chats, a
  // running send or save, or an unknown device id locks all three.
  const editable = verdict.chat === 'ok' && !busy && Boolean(deviceId);
  // The copies are gone once every chat got the share: a save now could only fail.
  const sentAll = phase.kind === 'sent' && phase.result.outcome === 'all';

  // Keeps the local guard and the intake's busy flag in step; setting only one would let them
  // disagree about whether work is running.
  const markInFlight = useCallback((flag: boolean) => {
    inFlight.current = flag;
    setShareBusy(flag);
  }, []);

  // Stages whatever is pending when the screen opens and again for each new at. The key is taken
  // from the same payloads that are staged, so the two belong together.
  useEffect(() => {
    const payloads = pendingSharePayloads();
    const key = payloadKey(payloads);
    let wanted = true;
    // A result that arrives after at has changed or the screen has gone is dropped. Otherwise the
    // new batch starts fresh: ticks and messages from the previous share must not carry over to
    // it.
    const land = (landed: ShareBatch) => {
      if (!wanted || !mounted.current) return;
      stagedKey.current = key;
      setView({ at, batch: landed });
      setSelection([]);
      setPhase(IDLE);
    };
    // A failed staging lands as a batch too. With 3 payloads it has no items, a total of 3 and 3
    // unreadable, so the screen explains itself instead of spinning forever.
    stageShare(payloads).then(land, () => land({ items: [], total: payloads.length, unreadable: payloads.length }));
    return () => {
      wanted = false;
    };
  }, [at]);

  // Runs once, on unmount, and reads refs and stores because values captured from the first render
  // would be outdated. An upload is aborted, and a share nobody acted on is dropped. It is kept
  // when the app is locked or has no access token, as the screen then may have gone without the
  // user choosing to leave it.
  useEffect(
    () => () => {
      mounted.current = false;
      upload.current?.abort();
      setShareBusy(false);
      if (!acted.current && !useLockStore.getState().locked && authStore.getState().accessToken != null) {
        void finishShare({ key: stagedKey.current });
      }
    },
    [],
  );

  const conversations = useQuery({
    queryKey: conversationsKeys.all,
    // The cast holds because the query stays disabled until there is a device id.
    queryFn: () => listConversations(deviceId as string),
    enabled: Boolean(deviceId),
  });
  const friends = useQuery({ queryKey: friendsKeys.all, queryFn: () => filesServices().listFriends() });
  // Chats and friends are merged into one list of targets. Either list may still be loading and
  // then counts as empty, so rows can appear in two steps.
  const rows = useMemo(
    () =>
      filesServices().forwardRows(
        conversations.data ?? [],
        (friends.data ?? []).map((f) => ({ username: f.username, label: friendLabel(f) })),
      ),
    [conversations.data, friends.data],
  );
  // Filters by title, ignoring case and outer spaces. Only the display is narrowed: ticks live in
  // selection, so a target hidden by the search is still sent to.
  const shown = useMemo(() => {
    const needle = search.trim().toLowerCase();
    return needle === '' ? rows : rows.filter((row) => row.title.toLowerCase().includes(needle));
  }, [rows, search]);

  // A newly ticked key goes to the end of the list, so unticking and ticking again moves that
  // target last.
  const toggle = (key: string) => setSelection((s) => (s.includes(key) ? s.filter((k) => k !== key) : [...s, key]));

  /** Shows the next pending share in place; false when none waits. */
  const takeNext = useCallback((): boolean => {
    // Looks at what is pending now, so in send and save it comes after finishShare; called earlier
    // it would find the share just handled. The acted flag is reset because the user has done
    // nothing with the next share yet, and the new timestamp sets off the staging effect.
    if (pendingSharePayloads().length === 0) return false;
    acted.current = false;
    router.setParams({ at: String(Date.now()) });
    return true;
  }, []);

  const send = async () => {
    // The disabled button covers most of these cases, but inFlight also stops a second press that
    // comes before the next render.
    if (!batch || !deviceId || inFlight.current || selection.length === 0) return;
    // Taken before the first await, so that the share finished at the end is the one whose items
    // were sent, even if the ref has changed meanwhile.
    const key = stagedKey.current;
    markInFlight(true);
    acted.current = true;
    // Looked up in all rows, not the filtered ones. A ticked key whose row has since disappeared
    // gives null, which keeps its place and counts as a failure.
    const slots = selection.map((k) => rows.find((row) => row.key === k) ?? null);
    setPhase({ kind: 'sending', n: 0, total: slots.length });
    let prepared: PreparedShareItem[];
    try {
      // All files are read before the first target, so a bad file is found while nothing has gone
      // out, and the bytes are reused for every target.
      prepared = await prepareAll(batch.items);
    } catch (error) {
      markInFlight(false);
      // Nothing was sent, so leaving the screen now counts as leaving without acting. The retry
      // only clears the error; the selection is untouched and Send can be pressed again.
      acted.current = false;
      if (mounted.current) setPhase({ kind: 'error', error: new PreparationFailed(error), retry: () => setPhase(IDLE) });
      return;
    }
    const results: boolean[] = [];
    // Targets are served one after another, and each adds exactly one entry to results, so that
    // index i means the same target in both lists.
    for (const [i, slot] of slots.entries()) {
      if (mounted.current) setPhase({ kind: 'sending', n: i + 1, total: slots.length });
      if (!slot) {
        results.push(false);
        continue;
      }
      results.push(await sendTo(slot, prepared, deviceId));
      // Refreshed even after a failure, because some of the items may have reached this chat.
      void client.invalidateQueries({ queryKey: slot.kind === 'direct' ? chatKeys.of(slot.id) : groupMessagesKeys.of(slot.id) });
    }
    void client.invalidateQueries({ queryKey: conversationsKeys.all });
    const result = filesServices().forwardOutcome(results);
    // The share is not finished here, since a further try needs the staged files. The selection
    // shrinks to the targets that failed: results of true, false, true for bob, g1 and cat leave
    // g1 alone. Targets without a row are dropped, as they could not be sent to again.
    if (result.outcome !== 'all') {
      markInFlight(false);
      acted.current = false;
      if (!mounted.current) return;
      setSelection(slots.filter((slot, i) => slot !== null && !results[i]).map((slot) => (slot as ForwardTarget).key));
      setPhase({ kind: 'sent', result });
      return;
    }
    await finishShare({ key });
    markInFlight(false);
    // Gone meanwhile: the share is finished, but nothing opens over whatever replaced the screen.
    if (!mounted.current || takeNext()) return;
    // A single target that got everything opens its chat in place of this screen, so going back
    // does not return to a finished share. With several targets there is no obvious one to open,
    // and the result panel is shown.
    const only = slots.length === 1 ? slots[0] : null;
    if (only) {
      // Id and title are encoded because they become part of a URL: "Bob & Co" would otherwise be
      // cut at the ampersand.
      router.replace(only.kind === 'direct' ? `/(app)/chat/${encodeURIComponent(only.id)}?name=${encodeURIComponent(only.title)}` : `/(app)/group/${encodeURIComponent(only.id)}`);
    } else setPhase({ kind: 'sent', result });
  };

  // crumbs is the path to the chosen folder and from the index of the first file to upload: 0 from
  // the picker, the failed index from a retry.
  const save = async (crumbs: FolderCrumb[], from: number) => {
    setPickerOpen(false);
    if (!batch || inFlight.current) return;
    const key = stagedKey.current;
    markInFlight(true);
    acted.current = true;
    // The last crumb is the folder to save into. An empty path means the root, whose id is null
    // and whose name is empty, hence the translated name for display.
    const dest = crumbs[crumbs.length - 1] ?? { id: null, name: '' };
    const folder = dest.id === null ? t('files.root') : dest.name;
    // Text items have no file to upload. The index used for resuming counts in this filtered list,
    // not in the batch.
    const files = batch.items.filter((item) => item.uri);
    for (let i = from; i < files.length; i++) {
      const item = files[i] as ShareItem & { uri: string };
      // An aborted controller cannot be used again, so each file gets its own.
      const controller = new AbortController();
      upload.current = controller;
      setPhase({ kind: 'saving', n: i + 1, total: files.length, name: item.name, fraction: 0, folder });
      try {
        await uploadFile(item.name, item.mime, { uri: item.uri }, dest.id, {
          signal: controller.signal,
          onProgress: (fraction) => {
            // Progress may still be reported after the screen has gone.
            if (mounted.current) setPhase({ kind: 'saving', n: i + 1, total: files.length, name: item.name, fraction, folder });
          },
        });
      } catch (error) {
        // Files before index i are already in the folder. If the second of three fails, i is 1 and
        // the retry uploads the second and third only. A cancelled upload is no error to the user,
        // so it returns to idle without a message.
        upload.current = null;
        markInFlight(false);
        acted.current = false;
        if (!mounted.current) return;
        if ((error as { name?: unknown } | null)?.name === 'AbortError') setPhase(IDLE);
        else setPhase({ kind: 'error', error, retry: () => void save(crumbs, i) });
        return;
      }
    }
    upload.current = null;
    // The staged files are given up only once the last upload is through, as each upload reads
    // from its staged uri.
    await finishShare({ key });
    void client.invalidateQueries({ queryKey: driveKeys.folder(dest.id) });
    markInFlight(false);
    if (!mounted.current || takeNext()) return;
    // Opens the drive tab on the same folder, with the whole path as JSON and the name of the last
    // file saved.
    router.replace({ pathname: '/(app)/(tabs)/files', params: { crumbs: JSON.stringify(crumbs), saved: files[files.length - 1]?.name ?? '' } });
  };

  // Does nothing during a send or save. Setting acted first keeps the unmount that follows from
  // finishing the share a second time.
  const cancel = useCallback(() => {
    if (inFlight.current) return;
    acted.current = true;
    void finishShare({ key: stagedKey.current });
    if (!takeNext()) router.back();
  }, [takeNext]);

  // Leaves the result panel. After a partial send this gives up the share, so the targets that
  // failed can no longer be retried from here.
  const done = () => {
    acted.current = true;
    void finishShare({ key: stagedKey.current });
    if (!takeNext()) router.replace('/(app)/(tabs)');
  };

  // While work runs, the back button, the swipe and the close button are all taken away, so the
  // user cannot leave by the header in the middle of it. The options are set again when busy
  // changes.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerBackVisible: !busy,
      gestureEnabled: !busy,
      headerRight: busy ? () => null : () => <HeaderIconButton icon="close" label={t('common.cancel')} onPress={cancel} testID="share-cancel" />,
    });
  }, [navigation, busy, cancel, t]);

  // Used when no row is shown. An unfinished or failed query is reported first, so an empty list
  // is not put down to having no contacts while one of them is still loading.
  const targetsCaption = () => {
    if (conversations.isPending || friends.isPending) return t('common.loading');
    if (conversations.isError || friends.isError) return t('common.loadFailed');
    return t('files.sendNoFriends');
  };
  // The save row explains itself: the reason it is disabled, or the root folder's name when saving
  // is possible.
  const filesCaption = verdict.files === 'text' ? t('share.filesNoText') : verdict.files === 'tooLarge' ? t('share.filesTooLarge', { size: humanSize(MAX_FILE_BYTES) }) : t('files.root');
  // A failed preparation is unwrapped and gets the chats' wording; the second fallback covers
  // errorText returning nothing. Any other error comes from a save.
  const errorCaption = (error: unknown) =>
    error instanceof PreparationFailed ? (errorText(error.cause, t('chat.sendFailed')) ?? t('chat.sendFailed')) : errorText(error, t('share.saveFailed'));

  // A missing batch shows the spinner and one without items a single line, with no footer in
  // either case. During a save, progress replaces the save row, and its cancel link goes once the
  // fraction reaches 1. The result panel replaces both target list and Send button, and its retry
  // returns to idle, where the narrowed selection shows up. An error panel is added above the
  // targets and replaces nothing.
  return (
    <SafeAreaView testID="screen-share" edges={['bottom']} style={[styles.fill, { backgroundColor: colors.background }]}>
      <KeyboardAwareScroll style={styles.fill} contentContainerStyle={styles.content} bottomOffset={KeyboardBottomOffset} keyboardShouldPersistTaps="handled">
        {!batch ? (
          <ActivityIndicator color={colors.accent} style={styles.spinner} testID="share-loading" />
        ) : batch.items.length === 0 ? (
          <ThemedText type="caption" themeColor="textSecondary" style={styles.empty} testID="share-empty">
            {batch.unreadable > 0 ? t('share.unreadable', { count: batch.unreadable }) : t('share.nothing')}
          </ThemedText>
        ) : (
          <>
            <ItemCard batch={batch} />
            {phase.kind === 'saving' ? (
              <InlinePanel testID="share-saving">
                <ThemedText type="captionBold">{t('share.saving', { folder: phase.folder })}</ThemedText>
                <ThemedText type="caption" themeColor="textSecondary">
                  {t('share.savingItem', { name: phase.name, n: phase.n, total: phase.total })}
                </ThemedText>
                <View style={[styles.track, { backgroundColor: colors.line }]}>
                  <View style={[styles.bar, { width: `${Math.round(phase.fraction * 100)}%`, backgroundColor: colors.accent }]} />
                </View>
                {phase.fraction < 1 ? (
                  <Pressable accessibilityRole="button" onPress={() => upload.current?.abort()} testID="share-save-cancel">
                    <ThemedText type="captionBold" themeColor="accent">
                      {t('common.cancel')}
                    </ThemedText>
                  </Pressable>
                ) : null}
              </InlinePanel>
            ) : (
              <SheetRow
                icon={<Ionicons name="folder" size={24} color={verdict.files === 'ok' ? colors.accent : colors.textSecondary} />}
                label={`${t('share.saveToFiles')} · ${filesCaption}`}
                trailing={<Ionicons name="chevron-forward" size={18} color={colors.textSecondary} />}
                disabled={verdict.files !== 'ok' || busy || sentAll}
                onPress={() => setPickerOpen(true)}
                testID="share-save-to-files"
              />
            )}
            {phase.kind === 'error' ? (
              <InlinePanel testID="share-error">
                <ThemedText type="caption" style={{ color: colors.destructive }} accessibilityRole="alert">
                  {errorCaption(phase.error)}
                </ThemedText>
                <Pressable accessibilityRole="button" onPress={phase.retry} testID="share-retry">
                  <ThemedText type="captionBold" themeColor="accent">
                    {t('common.retry')}
                  </ThemedText>
                </Pressable>
              </InlinePanel>
            ) : null}
            {phase.kind === 'sent' ? (
              <InlinePanel testID="share-sent">
                <ThemedText type="bodyMedium">
                  {phase.result.outcome === 'all'
                    ? t('share.sentAll', { count: phase.result.total })
                    : phase.result.outcome === 'none'
                      ? t('share.sentNone')
                      : t('share.sentPartial', { ok: phase.result.ok, total: phase.result.total })}
                </ThemedText>
                {phase.result.outcome !== 'all' ? (
                  <Pressable accessibilityRole="button" onPress={() => setPhase(IDLE)} testID="share-send-retry">
                    <ThemedText type="captionBold" themeColor="accent">
                      {t('common.retry')}
                    </ThemedText>
                  </Pressable>
                ) : null}
                <Pressable accessibilityRole="button" onPress={done} testID="share-done">
                  <ThemedText type="captionBold" themeColor="accent">
                    {t('common.done')}
                  </ThemedText>
                </Pressable>
              </InlinePanel>
            ) : (
              <View style={styles.targets}>
                <ThemedText type="label" themeColor="textSecondary">
                  {t('share.sendTo')}
                </ThemedText>
                {verdict.chat === 'tooLarge' ? (
                  <ThemedText type="caption" style={{ color: colors.destructive }} testID="share-chat-too-large">
                    {t('share.chatTooLarge', { size: humanSize(MAX_ATTACHMENT_BYTES) })}
                  </ThemedText>
                ) : null}
                <TextInput
                  value={search}
                  onChangeText={setSearch}
                  placeholder={t('common.search')}
                  placeholderTextColor={colors.textSecondary}
                  autoCapitalize="none"
                  autoCorrect={false}
                  editable={editable}
                  style={[styles.search, { backgroundColor: colors.surface, color: colors.text }]}
                  testID="share-search"
                />
                {shown.length === 0 ? (
                  <ThemedText type="caption" themeColor="textSecondary" style={styles.line} testID="share-targets-none">
                    {targetsCaption()}
                  </ThemedText>
                ) : (
                  shown.map((row) => <TargetRow key={row.key} row={row} on={selection.includes(row.key)} disabled={!editable} onToggle={toggle} />)
                )}
              </View>
            )}
          </>
        )}
      </KeyboardAwareScroll>
      {batch && batch.items.length > 0 && phase.kind !== 'sent' ? (
        <View style={styles.footer}>
          <Button
            title={phase.kind === 'sending' ? t('share.sending', { n: phase.n, total: phase.total }) : t('share.send', { count: selection.length })}
            loading={false}
            disabled={selection.length === 0 || !editable}
            onPress={() => void send()}
            testID="share-send"
          />
        </View>
      ) : null}
      <FolderPickerSheet visible={pickerOpen} onClose={() => setPickerOpen(false)} onPick={(crumbs) => void save(crumbs, 0)} />
    </SafeAreaView>
  );
}

/** What was shared: one text, one file, or a row of the first four. */
export function ItemCard({ batch }: { batch: ShareBatch }) {
  const { t } = useT();
  const colors = useTheme();
  // Items cut off by the limit and items that could not be read are told apart. With 12 offered, 9
  // kept and 0 unreadable, the first note shows; with 3 offered, 1 kept and 2 unreadable, the
  // numbers add up and only the second does.
  const notes = (
    <>
      {batch.total > batch.items.length + batch.unreadable ? (
        <ThemedText type="caption" themeColor="textSecondary" testID="share-kept">
          {t('share.itemsKept', { kept: batch.items.length, total: batch.total })}
        </ThemedText>
      ) : null}
      {batch.unreadable > 0 ? (
        <ThemedText type="caption" style={{ color: colors.destructive }} testID="share-unreadable">
          {t('share.unreadable', { count: batch.unreadable })}
        </ThemedText>
      ) : null}
    </>
  );
  const [only] = batch.items;
  // A missing uri marks an item as text, and a single text is shown as a quote of at most four
  // lines.
  if (batch.items.length === 1 && only && !only.uri) {
    return (
      <View style={[styles.card, { backgroundColor: colors.surface }]} testID="share-item-text">
        <View style={styles.quoteRow}>
          <View style={[styles.quote, { backgroundColor: colors.accent }]} />
          <ThemedText numberOfLines={4} style={styles.fill}>
            {only.text ?? only.name}
          </ThemedText>
        </View>
        {notes}
      </View>
    );
  }
  if (batch.items.length === 1 && only) {
    return (
      <View style={[styles.card, styles.fileRow, { backgroundColor: colors.surface }]} testID="share-item">
        <Thumb item={only} />
        <View style={styles.fill}>
          <ThemedText type="bodyMedium" numberOfLines={1}>
            {only.name}
          </ThemedText>
          <ThemedText type="caption" themeColor="textSecondary" numberOfLines={1}>
            {`${humanSize(only.size)} · ${only.mime}`}
          </ThemedText>
          {notes}
        </View>
      </View>
    );
  }
  // Only items with a file count towards the size: nine files of 100 bytes give 900, and a text
  // among them would add nothing.
  const size = batch.items.reduce((sum, item) => sum + (item.uri ? item.size : 0), 0);
  // How many items lie beyond the four squares. Nine items give 5, shown as "+5" over the fourth
  // square; four or fewer give zero or less, and no overlay is drawn.
  const extra = batch.items.length - 4;
  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]} testID="share-items">
      <ThemedText type="bodyMedium">{t('share.items', { count: batch.items.length, size: humanSize(size) })}</ThemedText>
      <View style={styles.grid}>
        {batch.items.slice(0, 4).map((item, i) => (
          <View key={item.uri ?? `${i}-${item.name}`} style={styles.cell}>
            <Thumb item={item} fill />
            {i === 3 && extra > 0 ? (
              <View style={[StyleSheet.absoluteFill, styles.more]}>
                <ThemedText type="subtitle" style={styles.moreText}>{`+${extra}`}</ThemedText>
              </View>
            ) : null}
          </View>
        ))}
      </View>
      {notes}
    </View>
  );
}

/** A shared item's square: its picture for an image, else an icon of its kind. */
export function Thumb({ item, fill = false }: { item: ShareItem; fill?: boolean }) {
  const colors = useTheme();
  const box = fill ? styles.thumbFill : styles.thumb;
  // Hooks must run on every render, so an item that is not an image passes null instead of
  // skipping the call.
  const picture = useViewableUri(item.kind === 'image' ? (item.uri ?? null) : null, item.mime);
  if (picture) return <Image source={{ uri: picture }} resizeMode="cover" style={[box, styles.thumbRadius]} />;
  // An image whose picture is not available gets here too and, having a uri, shows the document
  // icon.
  const icon = item.kind === 'video' ? 'videocam' : item.kind === 'audio' ? 'musical-notes' : item.uri ? 'document' : 'text';
  return (
    <View style={[box, styles.thumbRadius, styles.center, { backgroundColor: colors.raised }]}>
      <Ionicons name={icon} size={24} color={colors.accent} />
    </View>
  );
}

/** One chat or group to send to, ticked or not. */
export function TargetRow({ row, on, disabled, onToggle }: { row: ForwardTarget; on: boolean; disabled: boolean; onToggle: (key: string) => void }) {
  // Reports the row's key, which is what the selection stores, while the test id uses the plain
  // id. Ticked or not shows in the icon and is also passed on as selected.
  const colors = useTheme();
  return (
    <SheetRow
      icon={row.kind === 'group' ? <GroupAvatar groupId={row.id} name={row.title} size="sm" /> : <FriendAvatar username={row.id} name={row.title} size="sm" />}
      label={row.title}
      trailing={<Ionicons name={on ? 'checkmark-circle' : 'ellipse-outline'} size={22} color={on ? colors.accent : colors.line} />}
      disabled={disabled}
      selected={on}
      onPress={() => onToggle(row.key)}
      testID={`share-pick-${row.id}`}
    />
  );
}

/**
 * The overlay on the fourth square repeats the thumbnails' radius of 8 so that their corners line
 * up, and the track clips its overflow so that the progress bar keeps the rounded ends.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: Spacing.three, gap: Spacing.three },
  spinner: { marginTop: Spacing.five },
  empty: { textAlign: 'center', marginTop: Spacing.five },
  card: { borderRadius: Radii.card, padding: Spacing.three, gap: Spacing.two },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  quoteRow: { flexDirection: 'row', gap: Spacing.two },
  quote: { width: 3, borderRadius: 2 },
  grid: { flexDirection: 'row', gap: Spacing.two },
  cell: { flex: 1, aspectRatio: 1 },
  more: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.45)', borderRadius: 8 },
  moreText: { color: '#FFFFFF' },
  thumb: { width: 56, height: 56 },
  thumbFill: { width: '100%', height: '100%' },
  thumbRadius: { borderRadius: 8, overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
  track: { height: 4, borderRadius: Radii.pill, overflow: 'hidden' },
  bar: { height: 4 },
  targets: { gap: Spacing.two },
  search: { borderRadius: Radii.button, paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
  line: { paddingVertical: Spacing.two },
  footer: { padding: Spacing.three },
});
