/*
 * Shows one drive file described by route parameters and lets the user download, preview, send,
 * share, rename or delete it. The outer screen parses the parameters, sets the header title and
 * chooses between a notice and the full view, so the inner view works with an id that is not null.
 * Name, size and type are taken from the route rather than fetched, so a rename writes the new
 * name back to the route and it flows down again as a prop. A download is put into the cache first
 * and the preview is opened from there, which lets later presses skip the network.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { router, useLocalSearchParams, useNavigation } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { hasBlobNow, openBlob, putBlob } from '@/data/attachmentCache';
import { fileRefCacheKey } from '@/data/attachmentNames';
import { TooLargeError } from '@/data/attachmentStaging';
import { useT } from '@/i18n/runtime';
import { classifyRequestError } from '@/net/errors';
import { KeyboardAwareScroll } from '@/platform/keyboardLayout';
import { sharesKeys } from '@/query/keys';
import { Button } from '@/ui/Button';
import { ErrorCaption, useErrorText } from '@/ui/errorText';
import { FileTypeIcon } from '@/ui/FileTypeIcon';
import { humanSize } from '@/ui/format';
import type { IconGlyph } from '@/ui/IconTile';
import { InlinePanel } from '@/ui/InsetCard';
import { ListItem } from '@/ui/ListItem';
import { PressFill } from '@/ui/PressFill';
import { PromptDialog } from '@/ui/PromptDialog';
import { KeyboardBottomOffset, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';
import { showToast } from '@/ui/toast';

import { DRIVE_NAME_MAX, deleteEntry, downloadFile, listShares, renameFile } from './drive';
import { FILE_VIEW_MAX_BYTES } from './fileViewLimits';
import { FilePreview, type PreviewFile } from './previews';
import { routeId, routeSize, routeText } from './routeParams';
import { SendToFriendSheet } from './SendToFriendSheet';
import { unrevokedCount } from './shareLinks';


/**
 * These stand in through `||`, so an empty name or type from the route is replaced as well, and
 * the icon, title and preview have text to work with.
 */
const DEFAULT_NAME = 'file';
const DEFAULT_TYPE = 'application/octet-stream';

/**
 * Picks the title of the download button through DOWNLOAD_TITLES. After an attempt, 'idle' means
 * no copy could be opened, while 'error' means the attempt threw.
 */
type DownloadStatus = 'idle' | 'busy' | 'done' | 'error';

/** The copy just downloaded could not be kept or opened: a full disk, most likely. */
class CopyNotKeptError extends Error {
  constructor() {
    super('file view: the downloaded copy could not be kept');
    // A subclass of Error inherits the name 'Error', so it is set here to tell this failure apart
    // when it is printed.
    this.name = 'CopyNotKeptError';
  }
}

export type ActionRowProps = { icon: IconGlyph; label: string; onPress: () => void; destructive?: boolean; testID?: string };

/** One full-width action with a hairline on top and a press highlight. */
export function ActionRow({ icon, label, onPress, destructive = false, testID }: ActionRowProps) {
  const colors = useTheme();
  // The press is tracked by hand because the highlight is a separate child, PressFill, that takes
  // a boolean. It is drawn before the icon and label so that they stay on top of it.
  const [pressed, setPressed] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      style={[styles.action, { borderTopColor: colors.separator }]}
      testID={testID}
    >
      <PressFill pressed={pressed} color={colors.surfacePressed} />
      <Ionicons name={icon} size={24} color={destructive ? colors.destructive : colors.textSecondary} />
      <ThemedText type="body" style={{ color: destructive ? colors.destructive : colors.text }}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/** The screen of one drive file: its details, a download into the sealed cache with a preview, its links and changes. */
export function FileViewScreen() {
  const params = useLocalSearchParams<{ id?: string; name?: string; size?: string; type?: string }>();
  const id = routeId(params.id);
  const name = routeText(params.name) || DEFAULT_NAME;
  const size = routeSize(params.size);
  const type = routeText(params.type) || DEFAULT_TYPE;
  const navigation = useNavigation();
  // The title is set in an effect because it updates the navigator, which must not happen while
  // this component renders. It depends on the name, so the setParams call after a rename also
  // refreshes the header.
  useEffect(() => {
    navigation.setOptions({ title: name });
  }, [navigation, name]);
  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render. Keeping FileView a separate component means its own hooks, including the
  // shares query, never run for a null id.
  if (id === null) return <GoneFile />;
  return <FileView id={id} name={name} size={size} type={type} />;
}

/** A route id that names no file: nothing is asked of the service. */
function GoneFile() {
  // Uses the same test ids as the full view and its not-found caption, so both ways of learning
  // that the file is gone look alike to a test.
  const { t } = useT();
  const colors = useTheme();
  return (
    <View testID="screen-file-view" style={[styles.fill, styles.gone, { backgroundColor: colors.background }]}>
      <ThemedText type="caption" accessibilityRole="alert" style={{ color: colors.destructive }} testID="file-gone">
        {t('files.gone')}
      </ThemedText>
    </View>
  );
}

/**
 * Holds the state of four separate flows: download, send, rename and delete. Each request flow
 * keeps its own error, so a failed rename does not show up under the download button.
 */
function FileView({ id, name, size, type }: { id: number; name: string; size: number; type: string }) {
  const { t } = useT();
  const colors = useTheme();
  const errorText = useErrorText();
  // The key is built from the id alone, so a copy downloaded before a rename is still found under
  // the new name.
  const cacheKey = fileRefCacheKey(String(id));

  // Null means nothing has been tried since this view mounted, and the status then comes from the
  // cache. Once a press sets a value, that value wins.
  const [download, setDownload] = useState<DownloadStatus | null>(null);
  // The raw error is kept rather than a message, because the not-found and too-large cases below
  // are derived from it.
  const [downloadError, setDownloadError] = useState<unknown>(null);
  const [preview, setPreview] = useState<PreviewFile | null>(null);
  const [sendOpen, setSendOpen] = useState(false);
  const [renameOpen, setRenameOpen] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const [renameError, setRenameError] = useState<unknown>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<unknown>(null);

  const shares = useQuery({ queryKey: sharesKeys.of(id), queryFn: () => listShares('file', id) });

  // With null and a cached copy this gives 'done', so the button offers to open at once; with null
  // and no copy it gives 'idle'. After a failure it stays 'error' whatever the cache holds,
  // because `??` only passes over null and undefined.
  const status: DownloadStatus = download ?? (hasBlobNow(cacheKey) ? 'done' : 'idle');
  // Both this and the too-large case disable the button, as pressing again would meet the same
  // answer. Other errors leave it enabled, and its title then offers a retry.
  const gone = downloadError != null && classifyRequestError(downloadError) === 'notFound';
  const tooLarge = downloadError instanceof TooLargeError;

  // Makes sure the cache holds a copy, then opens it for the preview. Opening and downloading
  // share this one path: with a copy present, the download block is skipped and only openBlob
  // runs.
  const onDownload = async () => {
    if (status === 'busy') return;
    setDownload('busy');
    setDownloadError(null);
    try {
      // Noted before putBlob runs, because asking the cache afterwards could not tell a copy that
      // was already there from one fetched by this press. The branch for an absent uri depends on
      // that difference.
      const downloaded = !hasBlobNow(cacheKey);
      if (downloaded) {
        // The size stated by the route is checked first, so an oversized file is refused without a
        // request. The comparison is strict: a file of exactly FILE_VIEW_MAX_BYTES goes through.
        // The same limit is passed to downloadFile, since the route's number is only a statement.
        if (size > FILE_VIEW_MAX_BYTES) throw new TooLargeError(size, FILE_VIEW_MAX_BYTES);
        await putBlob(cacheKey, await downloadFile(id, FILE_VIEW_MAX_BYTES));
      }
      const uri = await openBlob(cacheKey, name);
      if (!uri) {
        // The cache swallows its write failures: right after a download a missing copy is a failure to say.
        if (downloaded) throw new CopyNotKeptError();
        // The cache reported a copy earlier, yet it could not be opened. Nothing is shown as an
        // error; the button returns to offering a download, and the next press asks the cache
        // afresh.
        setDownload('idle');
        return;
      }
      // A non-null preview is what opens FilePreview. Closing it sets only this back to null, so
      // the status stays 'done' and the next press opens the file again.
      setPreview({ uri, name, mime: type });
      setDownload('done');
    } catch (error) {
      setDownloadError(error);
      setDownload('error');
    }
  };

  // The dialog closes only after the service accepts the name. On failure it stays open with the
  // error shown, and `finally` ends the busy state either way.
  const onRename = async (next: string) => {
    setRenaming(true);
    setRenameError(null);
    try {
      await renameFile(id, next);
      setRenameOpen(false);
      // The route is the source of the name, so changing the parameter updates the header, the
      // dialog's initial value and the links built below in one step.
      router.setParams({ name: next });
    } catch (error) {
      setRenameError(error);
    } finally {
      setRenaming(false);
    }
  };

  // Leaves the screen on success, because the file it describes no longer exists. On failure the
  // confirm panel stays open and shows the error.
  const onDelete = async () => {
    if (deleting) return;
    setDeleting(true);
    setDeleteError(null);
    try {
      await deleteEntry('file', id);
      router.back();
    } catch (error) {
      // A not-found answer means the file is already gone, which is the result the user asked for,
      // so it is treated like a successful delete.
      if (classifyRequestError(error) === 'notFound') router.back();
      else setDeleteError(error);
    } finally {
      setDeleting(false);
    }
  };

  // The name is encoded because it may hold characters with a meaning in a query: 'a&b.txt'
  // becomes 'a%26b.txt', whereas a bare '&' would cut the name to 'a'. The size is a number and
  // needs no encoding.
  const openLinks = () => router.push(`/(app)/shares/${id}?name=${encodeURIComponent(name)}&size=${size}`);
  // An ellipsis stands for a first load still running and a dash for a load that failed with
  // nothing to show. If a refetch fails while earlier data is held, the count from that data stays
  // visible.
  const linkCount = shares.isPending ? '…' : shares.isError && shares.data === undefined ? '—' : t('files.activeLinks', { count: unrevokedCount(shares.data ?? []) });

  return (
    <View testID="screen-file-view" style={[styles.fill, { backgroundColor: colors.background }]}>
      <KeyboardAwareScroll
        style={styles.fill}
        contentContainerStyle={styles.content}
        bottomOffset={KeyboardBottomOffset}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.panel, { backgroundColor: colors.chatBackground }]} testID="file-preview-panel">
          <FileTypeIcon name={name} kind="file" />
          <ThemedText type="caption" themeColor="textSecondary">
            {t(status === 'done' ? 'files.tapOpenToPreview' : 'files.downloadToPreview')}
          </ThemedText>
        </View>
        <View style={styles.main}>
          <Button
            title={t(DOWNLOAD_TITLES[status])}
            loading={status === 'busy'}
            disabled={gone || tooLarge}
            onPress={() => void onDownload()}
            testID="file-download"
          />
          {gone ? (
            <ThemedText type="caption" accessibilityRole="alert" style={{ color: colors.destructive }} testID="file-gone">
              {t('files.gone')}
            </ThemedText>
          ) : tooLarge ? (
            <ThemedText type="caption" accessibilityRole="alert" style={{ color: colors.destructive }} testID="file-too-large">
              {t('files.tooLargeToOpen', { size: humanSize(FILE_VIEW_MAX_BYTES) })}
            </ThemedText>
          ) : (
            <ErrorCaption error={downloadError} fallback={t('files.downloadFailed')} testID="download-error" />
          )}
        </View>
        <ListItem title={t('files.size')} trailing={<ThemedText themeColor="textSecondary">{humanSize(size)}</ThemedText>} testID="file-size" />
        <ListItem title={t('files.type')} trailing={<ThemedText themeColor="textSecondary">{type}</ThemedText>} testID="file-type" />
        <ListItem
          title={t('files.shareLinks')}
          separator={false}
          onPress={openLinks}
          trailing={
            <>
              <ThemedText themeColor="textSecondary" testID="file-link-count">
                {linkCount}
              </ThemedText>
              <Ionicons name="chevron-forward" size={18} color={colors.textSecondary} />
            </>
          }
          testID="file-share-links"
        />
        <View style={styles.gap} />
        <ActionRow icon="paper-plane-outline" label={t('common.sendToFriend')} onPress={() => setSendOpen(true)} testID="file-send" />
        <ActionRow icon="link-outline" label={t('common.createShareLink')} onPress={openLinks} testID="file-create-link" />
        <ActionRow
          icon="pencil-outline"
          label={t('common.rename')}
          onPress={() => {
            // Cleared before the dialog opens, or the message from an earlier failed rename would
            // greet the user on reopening.
            setRenameError(null);
            setRenameOpen(true);
          }}
          testID="file-rename"
        />
        <ActionRow
          icon="trash-outline"
          label={t('common.delete')}
          destructive
          onPress={() => {
            // Pressing the row only reveals the confirm panel; the request waits for the second
            // press there. An error left from an earlier attempt is cleared first.
            setDeleteError(null);
            setDeleteOpen(true);
          }}
          testID="file-delete"
        />
        {deleteOpen ? (
          <View style={styles.confirm}>
            <InlinePanel testID="file-delete-confirm">
              <ThemedText type="caption" style={{ color: colors.destructive }}>
                {t('files.confirmDelete')}
              </ThemedText>
              <ErrorCaption error={deleteError} fallback={t('files.deleteFailed')} />
              <View style={styles.confirmRow}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityState={{ disabled: deleting }}
                  disabled={deleting}
                  onPress={() => void onDelete()}
                  style={styles.textButton}
                  testID="confirm-delete"
                >
                  <ThemedText type="captionBold" style={{ color: colors.destructive, opacity: deleting ? 0.6 : 1 }}>
                    {t('common.deleteForever')}
                  </ThemedText>
                </Pressable>
                <Pressable accessibilityRole="button" onPress={() => setDeleteOpen(false)} style={styles.textButton} testID="cancel-delete">
                  <ThemedText type="caption" themeColor="textSecondary">
                    {t('common.cancel')}
                  </ThemedText>
                </Pressable>
              </View>
            </InlinePanel>
          </View>
        ) : null}
        <SendToFriendSheet
          file={sendOpen ? { id, name, size, mime: type } : null}
          onClose={() => setSendOpen(false)}
          onSent={(peer) => showToast(t('files.sharedIntoChat', { peer }))}
        />
      </KeyboardAwareScroll>
      <PromptDialog
        visible={renameOpen}
        title={t('files.renameFile')}
        placeholder={t('common.newName')}
        initialValue={name}
        confirmLabel={t('common.save')}
        busy={renaming}
        error={errorText(renameError, t('files.renameFailed'))}
        maxLength={DRIVE_NAME_MAX}
        onCancel={() => setRenameOpen(false)}
        onConfirm={(next) => void onRename(next)}
        testID="rename-dialog"
      />
      <FilePreview file={preview} onClose={() => setPreview(null)} />
    </View>
  );
}

/**
 * Holds translation keys, not texts, so the caller passes them through `t`. The Record type makes
 * the compiler demand an entry when a status is added. It can sit below the component because it
 * is read only at render time, after the module has loaded.
 */
const DOWNLOAD_TITLES: Record<DownloadStatus, string> = {
  busy: 'common.downloading',
  done: 'common.open',
  error: 'common.downloadRetry',
  idle: 'common.download',
};

/**
 * The action row has a minimum height rather than a fixed one, so a label that wraps or uses a
 * large font can grow it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  gone: { alignItems: 'center', justifyContent: 'center', padding: Spacing.four },
  content: { paddingBottom: Spacing.five },
  panel: { height: 170, alignItems: 'center', justifyContent: 'center', gap: Spacing.two, margin: Spacing.three, borderRadius: Radii.card },
  main: { paddingHorizontal: Spacing.three, paddingBottom: Spacing.two, gap: Spacing.two },
  gap: { height: Spacing.four },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.three,
    paddingHorizontal: Spacing.three,
    minHeight: 52,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  confirm: { padding: Spacing.three },
  confirmRow: { flexDirection: 'row', gap: Spacing.four },
  textButton: { paddingVertical: Spacing.two },
});
