/*
 * Shows one drive folder at a time and runs the uploads, creations, renames and deletions started
 * from it. A list of crumbs from the root records the position: its last crumb decides which
 * listing is queried, and going up, going down or arriving by route all replace that list. Uploads
 * pass through pickUpload or retryUpload into runUpload, sharing a lock, an abort controller and a
 * pending upload kept for retry. The other changes pass through one helper that awaits the
 * request, closes its dialog, then refetches. Sheets and dialogs about a single entry open when
 * their target is set and close when it is cleared.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { router, useLocalSearchParams } from 'expo-router';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import Animated, { FadeIn } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TooLargeError, cleanupPicked } from '@/data/attachmentStaging';
import { useConnecting } from '@/data/realtime';
import { useT } from '@/i18n/runtime';
import { rowStamp } from '@/i18n/time';
import { addBackListener } from '@/platform/backHandler';
import { type DocumentAsset, mediaPicker } from '@/platform/mediaPicker';
import { driveKeys } from '@/query/keys';
import { ActionSheet, SheetRow } from '@/ui/ActionSheet';
import { Button } from '@/ui/Button';
import { DropdownMenu } from '@/ui/DropdownMenu';
import { EmptyState } from '@/ui/EmptyState';
import { ErrorCaption, useErrorText } from '@/ui/errorText';
import { ErrorState } from '@/ui/ErrorState';
import { FileTypeIcon } from '@/ui/FileTypeIcon';
import { humanSize } from '@/ui/format';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { InlinePanel } from '@/ui/InsetCard';
import { LargeTitleHeader } from '@/ui/LargeTitleHeader';
import { ListItem } from '@/ui/ListItem';
import { LoadingState } from '@/ui/LoadingState';
import { PromptDialog } from '@/ui/PromptDialog';
import { PullFailedNotice, usePullRefresh } from '@/ui/pullRefresh';
import { RefreshNotice } from '@/ui/RefreshNotice';
import { BottomTabInset, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';
import { showToast } from '@/ui/toast';

import {
  DRIVE_NAME_MAX,
  type DriveFile,
  type DriveFolder,
  type EntryKind,
  type FolderCrumb,
  MAX_FILE_BYTES,
  createFolder,
  deleteEntry,
  listFiles,
  renameFile,
  renameFolder,
  uploadFile,
} from './drive';
import { ROOT_CRUMB } from './DrivePickerSheet';
import { SendToFriendSheet } from './SendToFriendSheet';

/**
 * Handed to the add menu as its top offset. It is a fixed number, not measured from the header, so
 * a change in header height needs a change here.
 */
const ADD_MENU_TOP = 112;

/** A path from a route parameter: JSON of crumbs starting at the root; anything else gives nothing. */
export function parseCrumbs(text: string): FolderCrumb[] | null {
  // Kept as unknown because route text can hold any JSON; the checks below narrow it step by step.
  let value: unknown;
  try {
    // JSON.parse throws on malformed text, and the catch turns that into null so a bad link leaves
    // the caller's path alone.
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // An empty array is refused as well, since the screen relies on a path having at least one
  // crumb.
  if (!Array.isArray(value) || value.length === 0) return null;
  // Each element is rebuilt with just id and name, so extra properties are dropped and wrong types
  // fall back to null and an empty name. For example, {"id":7,"name":"Work","x":1} becomes id 7
  // and name Work.
  const path = value.map((element: unknown) => {
    // Primitives and null are swapped for an empty object, so reading id or name from them cannot
    // throw.
    const e = (typeof element === 'object' && element !== null ? element : {}) as { id?: unknown; name?: unknown };
    return { id: typeof e.id === 'number' ? e.id : null, name: typeof e.name === 'string' ? e.name : '' };
  });
  // The first crumb must have a null id, which is how the root is marked. A path of id null then
  // id 7 is accepted; one that begins with id 7 gives null.
  return path[0]?.id === null ? path : null;
}

/**
 * Checking kind narrows entry, which is what lets the sheet read size for a file and item_count
 * for a folder.
 */
type Entry = { kind: 'folder'; entry: DriveFolder } | { kind: 'file'; entry: DriveFile };
/**
 * value is the name at the moment the dialog was opened and becomes its initial text.
 */
type RenameTarget = { kind: EntryKind; id: number; value: string };
/**
 * itemCount selects the warning in the delete sheet; it is 0 for a file and for a folder whose
 * count is absent.
 */
type DeleteTarget = { kind: EntryKind; id: number; name: string; itemCount: number };
/**
 * Ties the picked document to the folder it was picked for, so a retry goes to that folder even
 * after the user has moved elsewhere.
 */
type PendingUpload = { asset: DocumentAsset; folder: FolderCrumb };

/**
 * A parameter repeated in the URL can arrive as an array; its first value is used.
 */
const param = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/** The Files tab: the personal drive one folder at a time. */
export function FilesScreen() {
  const { t } = useT();
  const colors = useTheme();
  const client = useQueryClient();
  const connecting = useConnecting();
  const errorText = useErrorText();
  const params = useLocalSearchParams<{ crumbs?: string; saved?: string }>();
  const crumbsParam = param(params.crumbs);
  const saved = param(params.saved) ?? '';

  // The first crumb is the root and the list is never empty: parseCrumbs refuses empty arrays,
  // popLevel stops at one crumb, and the crumb row keeps at least the pressed one.
  const [path, setPath] = useState<readonly FolderCrumb[]>([ROOT_CRUMB]);
  // Starts undefined, so a crumbs parameter present on the first render already counts as new and
  // is applied.
  const [lastCrumbs, setLastCrumbs] = useState<string | undefined>(undefined);
  // A new crumbs value moves the path before the screen draws with it; the same value again does not.
  if (crumbsParam !== lastCrumbs) {
    // Setting state during render makes React render again at once. Recording the value first
    // makes the comparison equal on that next pass, without which the component would loop.
    setLastCrumbs(crumbsParam);
    // A missing or unreadable parameter is still recorded above but leaves the current path in
    // place.
    const parsed = crumbsParam === undefined ? null : parseCrumbs(crumbsParam);
    if (parsed) setPath(parsed);
  }
  // The last crumb is the open folder. With root, Work and Reports in the path, this is Reports,
  // and its id feeds the query, new folders and uploads.
  const folder = path[path.length - 1] ?? ROOT_CRUMB;
  const inFolder = path.length > 1;

  const [addMenu, setAddMenu] = useState(false);
  const [newFolder, setNewFolder] = useState(false);
  // The row whose action sheet is open. Each action clears it before setting its own target, so
  // the sheet closes as the next dialog opens.
  const [entry, setEntry] = useState<Entry | null>(null);
  const [sendTarget, setSendTarget] = useState<DriveFile | null>(null);
  const [renameTarget, setRenameTarget] = useState<RenameTarget | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<DeleteTarget | null>(null);
  // Already translated text, shown when a change succeeded but the listing could not be refetched;
  // opening an entry's actions or starting an upload clears it.
  const [stale, setStale] = useState<string | null>(null);
  // True while the document picker is open. Together with progress it disables the upload row,
  // covering both the choosing and the sending.
  const [picking, setPicking] = useState(false);
  // Survives a failed upload so retryUpload can send it again; success and cancellation clear it.
  const [pending, setPending] = useState<PendingUpload | null>(null);
  // Non-null exactly while runUpload is working, so it also serves as the uploading flag.
  const [progress, setProgress] = useState<{ name: string; fraction: number } | null>(null);
  const [uploadError, setUploadError] = useState<unknown>(null);
  // Names the request in flight, so that just the dialog belonging to it shows as busy.
  const [busy, setBusy] = useState<'create' | 'rename' | 'delete' | null>(null);
  // The three kinds of change share this state; what records which one failed, so a rename error
  // does not appear in the new folder dialog.
  const [changeError, setChangeError] = useState<{ what: 'create' | 'rename' | 'delete'; error: unknown } | null>(null);
  // Upload lock, taken by pickUpload or retryUpload and released when the attempt ends. A ref
  // changes immediately, so a second press is stopped even before a render has disabled the
  // button.
  const guard = useRef(false);
  // Controller of the running upload, reached by the cancel button and by the unmount cleanup;
  // null when nothing is being sent.
  const abort = useRef<AbortController | null>(null);

  // The folder id is part of the key, so moving to another folder switches to that folder's own
  // cached listing and fetches it if needed.
  const listing = useQuery({ queryKey: driveKeys.listing(folder.id), queryFn: () => listFiles(folder.id) });
  // Absent lists count as empty, both before data arrives and when the response leaves the field
  // out.
  const folders = listing.data?.folders ?? [];
  const files = listing.data?.files ?? [];

  const rootName = t('files.root');
  // The root is recognised by its null id and labelled with the translated name, so the name
  // stored in its crumb is not shown.
  const folderLabel = (crumb: FolderCrumb) => (crumb.id === null ? rootName : crumb.name);

  // Announces a save that arrived by route, once per change of its dependencies. It needs both a
  // readable path and a saved name. For a path of root then Work and saved q1.txt, the toast names
  // q1.txt and Work; a path of the root alone uses the root's label.
  useEffect(() => {
    const parsed = lastCrumbs === undefined ? null : parseCrumbs(lastCrumbs);
    if (!parsed || saved === '') return;
    const shown = parsed.length > 1 ? (parsed[parsed.length - 1]?.name ?? '') : rootName;
    showToast(t('files.uploadComplete', { name: saved, folder: shown }));
  }, [lastCrumbs, saved, rootName, t]);

  // The updater form works from the latest path, so the callback can stay the same for the
  // component's whole life. At the root it returns the same array and nothing changes.
  const popLevel = useCallback(() => setPath((p) => (p.length > 1 ? p.slice(0, -1) : p)), []);
  // The listener is registered just while a folder below the root is open, leaving back at the
  // root to whatever else handles it. Going from one level to two does not register again, because
  // inFolder stays true and popLevel is stable.
  useEffect(() => {
    if (!inFolder) return;
    // The value returned by addBackListener becomes the effect's cleanup, so the listener goes
    // away on return to the root or on unmount.
    return addBackListener(() => {
      popLevel();
      return true;
    });
  }, [inFolder, popLevel]);

  // Reads the ref at unmount, not at mount, so it aborts whichever upload is running then.
  useEffect(() => () => abort.current?.abort(), []);

  // Sends one upload and settles the shared state. The caller must already hold guard, because the
  // finally block releases it. On success and on cancellation the pending upload is dropped and
  // its picked file cleaned up; on any other failure both are kept for a retry.
  const runUpload = useCallback(
    async (upload: PendingUpload) => {
      // The fallback uses || so that an empty name is replaced too, not just a missing one.
      const name = upload.asset.name || 'file';
      const controller = new AbortController();
      abort.current = controller;
      setUploadError(null);
      // Set before the first await, so the progress panel appears and the upload row is disabled
      // without waiting for a progress event.
      setProgress({ name, fraction: 0 });
      try {
        await uploadFile(name, upload.asset.mimeType || 'application/octet-stream', upload.asset, upload.folder.id, {
          signal: controller.signal,
          onProgress: (fraction) => setProgress({ name, fraction }),
        });
        setPending(null);
        await cleanupPicked(upload.asset.uri);
        // Names the folder the upload was aimed at, which may no longer be the one on screen.
        showToast(t('files.uploadComplete', { name, folder: upload.folder.id === null ? rootName : upload.folder.name }));
        // Marks the destination folder's data as outdated. It is not awaited, so the progress
        // panel and the lock are released without waiting for the refetch.
        void client.invalidateQueries({ queryKey: driveKeys.folder(upload.folder.id) });
      } catch (error) {
        // Cancelling rejects the request with an error named AbortError. That is the user's choice
        // and not a failure, so no message or retry button is shown.
        if ((error as { name?: unknown } | null)?.name === 'AbortError') {
          setPending(null);
          await cleanupPicked(upload.asset.uri);
        } else setUploadError(error);
      } finally {
        // Clears the ref only if it still holds this attempt's controller, so a later one would
        // not be lost.
        if (abort.current === controller) abort.current = null;
        setProgress(null);
        guard.current = false;
      }
    },
    [client, rootName, t],
  );

  // Picks a document and hands it to runUpload. The lock is held from before the picker opens
  // until the upload ends; on the paths that never reach runUpload, it is released here.
  const pickUpload = async () => {
    if (guard.current) return;
    guard.current = true;
    setPicking(true);
    setUploadError(null);
    // A new pick replaces an upload left over from a failure, so the old picked file is cleaned up
    // before the reference to it is dropped.
    if (pending) await cleanupPicked(pending.asset.uri);
    setPending(null);
    setStale(null);
    // The destination is fixed before the picker opens, so moving to another folder during the
    // pick or the upload does not redirect the file.
    const noted = { ...folder };
    try {
      const asset = await mediaPicker.pickDocument();
      // Nothing was chosen. The finally block still runs after this return and clears picking, but
      // the lock has to be released by hand.
      if (!asset) {
        guard.current = false;
        return;
      }
      // Refuses a file above the limit before any bytes are sent; one of exactly the limit passes,
      // and so does one with no reported size. Throwing before setPending means there is nothing
      // to retry.
      if (typeof asset.size === 'number' && asset.size > MAX_FILE_BYTES) throw new TooLargeError(asset.size, MAX_FILE_BYTES);
      const upload = { asset, folder: noted };
      setPending(upload);
      // Not awaited, so picking ends as soon as sending begins. runUpload has set progress by the
      // time it first waits, so the upload row stays disabled across the handover.
      void runUpload(upload);
    } catch (error) {
      setUploadError(error);
      guard.current = false;
    } finally {
      setPicking(false);
    }
  };

  // Sends the kept upload again with its original folder, without opening the picker; the lock
  // passes to runUpload as in pickUpload.
  const retryUpload = () => {
    if (guard.current || !pending) return;
    guard.current = true;
    void runUpload(pending);
  };

  /** A folder change: on success the listing is refetched, and a refetch that fails leaves a notice. */
  const change = async (what: 'create' | 'rename' | 'delete', run: () => Promise<unknown>, done: () => void) => {
    setBusy(what);
    setChangeError(null);
    try {
      await run();
    } catch (error) {
      // done is not called on failure, so the dialog stays open with its error and the user can
      // try again.
      setChangeError({ what, error });
      setBusy(null);
      return;
    }
    // The dialog closes before the refetch starts, so a slow listing does not hold it open.
    setBusy(null);
    done();
    // The folder id comes from the render that started the change, so the refetch concerns the
    // folder that was changed even if the user has since moved on.
    const shownId = folder.id;
    await client.invalidateQueries({ queryKey: driveKeys.folder(shownId) });
    // invalidateQueries does not reject by default when a refetch fails, so the outcome is read
    // from the query's state. The change itself did succeed, hence a notice and not an error.
    if (client.getQueryState(driveKeys.listing(shownId))?.status === 'error') setStale(t('files.listStale'));
  };

  // refetch is taken out by itself because it keeps its identity between renders, unlike the query
  // result. It also resolves on failure by default, which is why the pull callback checks status.
  // dataUpdatedAt is 0 before the first success and is passed on as null.
  const { refetch } = listing;
  const pull = usePullRefresh(
    useCallback(async () => (await refetch()).status !== 'error', [refetch]),
    listing.dataUpdatedAt || null,
  );

  const openEntry = (next: Entry) => {
    setStale(null);
    setEntry(next);
  };
  const uploading = progress !== null;
  // Whole percent for the text and the bar's width: a fraction of 0.426 gives 43.
  const percent = progress ? Math.round(progress.fraction * 100) : 0;
  // An oversized file gets its own message stating the limit and no retry button, since sending
  // the same file again would end the same way.
  const tooLarge = uploadError instanceof TooLargeError;
  // Gives a dialog its error text only when the last failure was of its kind, and undefined
  // otherwise.
  const changeErrorOf = (what: 'create' | 'rename' | 'delete', fallback: string) =>
    changeError?.what === what ? errorText(changeError.error, fallback) : undefined;

  return (
    <SafeAreaView testID="screen-files" edges={['top']} style={[styles.fill, { backgroundColor: colors.background }]}>
      <LargeTitleHeader
        title={inFolder ? folder.name : rootName}
        subtitle={connecting ? t('common.connecting') : undefined}
        leading={inFolder ? <HeaderIconButton icon="chevron-back" label={t('files.up')} onPress={popLevel} testID="files-up" /> : undefined}
        action={<HeaderIconButton icon="add" label={t('files.addFileOrFolder')} onPress={() => setAddMenu(true)} testID="files-add" />}
      />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={pull.refreshing} onRefresh={pull.onRefresh} />}
      >
        {inFolder ? (
          <View style={styles.crumbs} testID="files-crumbs">
            {path.map((crumb, i) => (
              <Fragment key={`${i}-${crumb.id}`}>
                {i > 0 ? <Ionicons name="chevron-forward" size={14} color={colors.textSecondary} /> : null}
                <Pressable accessibilityRole="button" onPress={() => setPath((p) => p.slice(0, i + 1))} testID={`crumb-${i}`}>
                  <ThemedText type="captionBold" style={{ color: i === path.length - 1 ? colors.text : colors.accent }}>
                    {folderLabel(crumb)}
                  </ThemedText>
                </Pressable>
              </Fragment>
            ))}
            <ThemedText type="caption" themeColor="textSecondary" style={styles.count} testID="files-item-count">
              {t('files.itemCount', { count: folders.length + files.length })}
            </ThemedText>
          </View>
        ) : null}

        {progress ? (
          <InlinePanel testID="upload-progress">
            <View style={styles.progressRow}>
              <View style={styles.fill}>
                <ThemedText type="caption">{t('files.uploading', { name: progress.name, percent })}</ThemedText>
                <View
                  accessibilityRole="progressbar"
                  accessibilityLabel={t('files.uploadFile')}
                  accessibilityValue={{ min: 0, max: 100, now: percent }}
                  style={[styles.track, { backgroundColor: colors.surface }]}
                >
                  <View style={[styles.bar, { width: `${percent}%`, backgroundColor: colors.accent }]} />
                </View>
              </View>
              <HeaderIconButton icon="close" label={t('files.uploadCancel')} onPress={() => abort.current?.abort()} testID="upload-cancel" />
            </View>
          </InlinePanel>
        ) : null}

        {tooLarge ? (
          <ThemedText type="caption" accessibilityRole="alert" style={[styles.line, { color: colors.destructive }]} testID="upload-too-large">
            {t('chat.attachmentTooLarge', { size: humanSize(MAX_FILE_BYTES) })}
          </ThemedText>
        ) : uploadError !== null ? (
          <View style={styles.line}>
            <ErrorCaption error={uploadError} fallback={t('files.uploadFailed')} testID="upload-error" />
          </View>
        ) : null}
        {uploadError !== null && pending && !tooLarge ? (
          <View style={styles.line}>
            <Button title={t('common.retry')} variant="ghost" onPress={retryUpload} testID="upload-retry" />
          </View>
        ) : null}

        {stale ? (
          <InlinePanel testID="files-stale">
            <ThemedText type="caption">{stale}</ThemedText>
          </InlinePanel>
        ) : null}

        <Animated.View key={String(folder.id)} entering={FadeIn}>
          <RefreshNotice query={listing} testID="files-refresh-error" />
          <PullFailedNotice failed={pull.failed} />
          {listing.isError && listing.data === undefined ? (
            <ErrorState error={listing.error} onRetry={() => void listing.refetch()} onBack={inFolder ? popLevel : undefined} />
          ) : null}
          {listing.isPending && !listing.isError ? <LoadingState /> : null}
          {listing.isSuccess && folders.length === 0 && files.length === 0 ? (
            <EmptyState
              icon="folder-open-outline"
              title={t(inFolder ? 'files.emptyFolderTitle' : 'files.emptyRootTitle')}
              caption={t('files.emptyCaption')}
            />
          ) : null}
          {folders.map((f) => (
            <ListItem
              key={`folder-${f.id}`}
              testID={`folder-row-${f.name}`}
              leading={<FileTypeIcon name={f.name} kind="folder" />}
              title={f.name}
              subtitle={t('files.itemCount', { count: f.item_count ?? 0 })}
              onPress={() => setPath((p) => [...p, { id: f.id, name: f.name }])}
              trailing={
                <HeaderIconButton
                  icon="ellipsis-horizontal"
                  label={t('files.folderActions', { name: f.name })}
                  onPress={() => openEntry({ kind: 'folder', entry: f })}
                  testID={`folder-actions-${f.name}`}
                />
              }
              trailingInteractive
            />
          ))}
          {files.map((f) => (
            <ListItem
              key={`file-${f.id}`}
              testID={`file-row-${f.name}`}
              leading={<FileTypeIcon name={f.name} kind="file" />}
              title={f.name}
              subtitle={[humanSize(f.size), f.created_at ? rowStamp(f.created_at) : null].filter(Boolean).join(' · ')}
              onPress={() =>
                router.push(
                  `/(app)/file/${f.id}?name=${encodeURIComponent(f.name)}&size=${f.size}&type=${encodeURIComponent(f.content_type || 'application/octet-stream')}`,
                )
              }
              trailing={
                <HeaderIconButton
                  icon="ellipsis-horizontal"
                  label={t('files.fileActions', { name: f.name })}
                  onPress={() => openEntry({ kind: 'file', entry: f })}
                  testID={`file-actions-${f.name}`}
                />
              }
              trailingInteractive
            />
          ))}
        </Animated.View>
      </ScrollView>

      <DropdownMenu visible={addMenu} onClose={() => setAddMenu(false)} top={ADD_MENU_TOP}>
        <SheetRow
          icon={<Ionicons name="folder-outline" size={24} color={colors.text} />}
          label={t('files.newFolder')}
          onPress={() => {
            setAddMenu(false);
            // An error from an earlier attempt would otherwise still show when the dialog opens
            // again; rename and delete clear it for the same reason.
            setChangeError(null);
            setNewFolder(true);
          }}
          testID="sheet-new-folder"
        />
        <SheetRow
          icon={<Ionicons name="cloud-upload-outline" size={24} color={colors.text} />}
          label={t('files.uploadFile')}
          disabled={picking || uploading}
          onPress={() => {
            setAddMenu(false);
            void pickUpload();
          }}
          testID="sheet-upload"
        />
      </DropdownMenu>

      <PromptDialog
        visible={newFolder}
        title={t('files.newFolder')}
        placeholder={t('files.folderNamePlaceholder')}
        confirmLabel={t('files.createFolder')}
        busy={busy === 'create'}
        error={changeErrorOf('create', t('files.createFolderFailed'))}
        maxLength={DRIVE_NAME_MAX}
        onCancel={() => setNewFolder(false)}
        onConfirm={(name) => void change('create', () => createFolder(name, folder.id), () => setNewFolder(false))}
        testID="new-folder-dialog"
      />
      <PromptDialog
        visible={renameTarget !== null}
        title={t(renameTarget?.kind === 'folder' ? 'files.renameFolder' : 'files.renameFile')}
        placeholder={t('common.newName')}
        initialValue={renameTarget?.value ?? ''}
        confirmLabel={t('common.save')}
        busy={busy === 'rename'}
        error={changeErrorOf('rename', t('files.renameFailed'))}
        maxLength={DRIVE_NAME_MAX}
        onCancel={() => setRenameTarget(null)}
        onConfirm={(name) => {
          // Held in a constant so that the request uses the entry confirmed here, and so that its
          // null check still applies inside the callbacks.
          const target = renameTarget;
          if (!target) return;
          void change(
            'rename',
            () => (target.kind === 'folder' ? renameFolder(target.id, name) : renameFile(target.id, name)),
            () => setRenameTarget(null),
          );
        }}
        testID="rename-dialog"
      />

      <ActionSheet visible={entry !== null} onClose={() => setEntry(null)} testID="entry-sheet">
        {entry ? (
          <View style={styles.entryHead}>
            <FileTypeIcon name={entry.entry.name} kind={entry.kind} />
            <View style={styles.fill}>
              <ThemedText type="bodyMedium" numberOfLines={2}>
                {entry.entry.name}
              </ThemedText>
              <ThemedText type="caption" themeColor="textSecondary">
                {entry.kind === 'file' ? humanSize(entry.entry.size) : t('files.folder')}
              </ThemedText>
            </View>
          </View>
        ) : null}
        {entry?.kind === 'file' ? (
          <>
            <SheetRow
              icon={<Ionicons name="paper-plane-outline" size={24} color={colors.text} />}
              label={t('common.sendToFriend')}
              onPress={() => {
                setEntry(null);
                // entry is the value from this render, so it can still be read after
                // setEntry(null), which takes effect on the next one.
                setSendTarget(entry.entry);
              }}
              testID="entry-send"
            />
            <SheetRow
              icon={<Ionicons name="link-outline" size={24} color={colors.text} />}
              label={t('common.createShareLink')}
              onPress={() => {
                setEntry(null);
                // The name is encoded because characters such as & would end the parameter early:
                // Q&A.txt travels as Q%26A.txt.
                router.push(`/(app)/shares/${entry.entry.id}?name=${encodeURIComponent(entry.entry.name)}&size=${entry.entry.size}`);
              }}
              testID="entry-share-link"
            />
          </>
        ) : null}
        {entry ? (
          <>
            <SheetRow
              icon={<Ionicons name="create-outline" size={24} color={colors.text} />}
              label={t('common.rename')}
              onPress={() => {
                setEntry(null);
                setChangeError(null);
                setRenameTarget({ kind: entry.kind, id: entry.entry.id, value: entry.entry.name });
              }}
              testID="entry-rename"
            />
            <SheetRow
              icon={<Ionicons name="trash-outline" size={24} color={colors.destructive} />}
              label={t('common.delete')}
              color={colors.destructive}
              onPress={() => {
                setEntry(null);
                setChangeError(null);
                // Copies what the delete sheet needs, since entry has just been cleared. A folder
                // with a count of 3 gets the warning that states 3; an empty folder or a file gets
                // the plain one.
                setDeleteTarget({
                  kind: entry.kind,
                  id: entry.entry.id,
                  name: entry.entry.name,
                  itemCount: entry.kind === 'folder' ? (entry.entry.item_count ?? 0) : 0,
                });
              }}
              testID="entry-delete"
            />
          </>
        ) : null}
      </ActionSheet>

      <ActionSheet
        visible={deleteTarget !== null}
        onClose={() => (busy === 'delete' ? undefined : setDeleteTarget(null))}
        dismissOnBackdrop={busy !== 'delete'}
        hideCancel
        testID="delete-sheet"
      >
        {deleteTarget ? (
          <View style={styles.confirm}>
            <ThemedText type="bodyMedium" numberOfLines={2}>
              {deleteTarget.name}
            </ThemedText>
            <ThemedText type="caption" style={{ color: colors.destructive }} testID="delete-warning">
              {deleteTarget.kind === 'folder' && deleteTarget.itemCount > 0
                ? t('files.confirmDeleteFolder', { count: deleteTarget.itemCount })
                : t('files.confirmDelete')}
            </ThemedText>
            <ErrorCaption error={changeError?.what === 'delete' ? changeError.error : undefined} fallback={t('files.deleteFailed')} />
            <Button
              title={t('common.deleteForever')}
              variant="danger"
              loading={busy === 'delete'}
              onPress={() => {
                // Ignores further presses while a deletion is running. The sheet's close handler,
                // backdrop and cancel button are held back by the same busy value, so the result
                // or error still has a place to appear.
                if (busy === 'delete') return;
                const target = deleteTarget;
                void change('delete', () => deleteEntry(target.kind, target.id), () => setDeleteTarget(null));
              }}
              testID="confirm-delete"
            />
            <Button title={t('common.cancel')} variant="ghost" disabled={busy === 'delete'} onPress={() => setDeleteTarget(null)} testID="cancel-delete" />
          </View>
        ) : null}
      </ActionSheet>

      <SendToFriendSheet
        file={sendTarget ? { id: sendTarget.id, name: sendTarget.name, size: sendTarget.size, mime: sendTarget.content_type } : null}
        onClose={() => setSendTarget(null)}
        onSent={(peer) => showToast(t('files.sharedIntoChat', { peer }))}
      />
    </SafeAreaView>
  );
}

/**
 * The bar's height matches the track's 4, and the track's hidden overflow clips the bar to the
 * rounded ends. The automatic left margin on count pushes the item count to the far end of the
 * crumb row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: BottomTabInset },
  crumbs: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: Spacing.one, paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
  count: { marginLeft: 'auto' },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  track: { height: 4, borderRadius: Radii.pill, marginTop: Spacing.one, overflow: 'hidden' },
  bar: { height: 4 },
  line: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
  entryHead: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three, padding: Spacing.three },
  confirm: { padding: Spacing.three, gap: Spacing.two },
});
