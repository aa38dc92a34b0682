/*
 * Shows a sheet that lists one drive folder at a time and hands the pressed file to its parent.
 * The folders walked through are kept as a path of crumbs, and the last crumb decides which
 * listing is queried. Pressing a folder adds a crumb, going up removes one, and either change of
 * the path switches the query to another folder's key. Loading, error and empty notices follow the
 * state of that query.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { driveKeys } from '@/query/keys';
import { ActionSheet, SheetRow } from '@/ui/ActionSheet';
import { ErrorState } from '@/ui/ErrorState';
import { FileTypeIcon } from '@/ui/FileTypeIcon';
import { humanSize } from '@/ui/format';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { type DriveFile, type FolderCrumb, listFiles } from './drive';

export type DrivePickerSheetProps = {
  /**
   * Also switches the query on, so a hidden sheet starts no listing of its own.
   */
  visible: boolean;
  onClose: () => void;
  /**
   * `onClose` is not called after a pick, so the parent has to hide the sheet itself if it should
   * go away.
   */
  onPick: (file: DriveFile) => void;
  /** File rows cannot be pressed; folders can still be browsed. */
  disabled?: boolean;
};

/**
 * A null id asks for the root listing. The object is frozen because every reset of the path reuses
 * it. Its empty name is not shown, as the root has a title of its own.
 */
export const ROOT_CRUMB: FolderCrumb = Object.freeze({ id: null, name: '' });
const LIST_MAX_HEIGHT = 400;

/**
 * Browses the drive folder by folder for one file to attach. It only reports
 * the file; the chat's pick handler checks, downloads and stages it. A pick or
 * a close through the sheet starts the next opening at the root.
 */
export function DrivePickerSheet({ visible, onClose, onPick, disabled = false }: DrivePickerSheetProps) {
  const { t } = useT();
  const colors = useTheme();
  // The first crumb is the root and is never removed, so a length of 1 means the root and 3 means
  // two folders deep.
  const [path, setPath] = useState<readonly FolderCrumb[]>([ROOT_CRUMB]);
  const folder = path[path.length - 1] ?? ROOT_CRUMB;
  // The folder id is part of the key, so each folder has its own cache entry and data of one
  // folder is not shown as another's.
  const listing = useQuery({ queryKey: driveKeys.listing(folder.id), queryFn: () => listFiles(folder.id), enabled: visible });
  const inFolder = path.length > 1;
  // The path is reset here because the component may stay mounted while hidden, and its state
  // would then outlive the closing.
  const close = () => {
    setPath([ROOT_CRUMB]);
    onClose();
  };
  // Works from the latest path, so two quick presses remove two crumbs, and at the root it changes
  // nothing.
  const up = () => setPath((p) => (p.length > 1 ? p.slice(0, -1) : p));
  // Both lists are empty while there is no data, which is why the empty notice also asks for a
  // successful query.
  const folders = listing.data?.folders ?? [];
  const files = listing.data?.files ?? [];
  return (
    <ActionSheet visible={visible} onClose={close} onBack={inFolder ? up : close} testID="drive-picker">
      <View style={styles.body}>
        <ThemedText type="subtitle" numberOfLines={1}>
          {inFolder ? folder.name : t('chat.sendAFile')}
        </ThemedText>
      </View>
      <ScrollView style={styles.list}>
        {inFolder ? (
          <SheetRow icon={<Ionicons name="arrow-up" size={24} color={colors.text} />} label={t('files.up')} onPress={up} testID="attach-drive-up" />
        ) : null}
        {listing.isPending ? (
          <ThemedText type="caption" themeColor="textSecondary" style={styles.caption}>
            {t('common.loading')}
          </ThemedText>
        ) : null}
        {listing.isError ? <ErrorState error={listing.error} onRetry={() => void listing.refetch()} /> : null}
        {listing.isSuccess && !listing.isError && folders.length === 0 && files.length === 0 ? (
          <ThemedText type="caption" themeColor="textSecondary" style={styles.caption} testID="attach-drive-empty">
            {t(inFolder ? 'files.emptyFolderTitle' : 'files.emptyRootTitle')}
          </ThemedText>
        ) : null}
        {folders.map((f) => (
          <SheetRow
            key={`folder-${f.id}`}
            icon={<FileTypeIcon name={f.name} kind="folder" />}
            label={f.name}
            trailing={<Ionicons name="chevron-forward" size={18} color={colors.textSecondary} />}
            onPress={() => setPath((p) => [...p, { id: f.id, name: f.name }])}
            testID={`attach-folder-${f.name}`}
          />
        ))}
        {files.map((f) => (
          <SheetRow
            key={`file-${f.id}`}
            icon={<FileTypeIcon name={f.name} kind="file" />}
            label={`${f.name} · ${humanSize(f.size)}`}
            disabled={disabled}
            onPress={() => {
              // A pick skips `close`, so it has to reset the path itself.
              setPath([ROOT_CRUMB]);
              onPick(f);
            }}
            testID={`attach-file-${f.name}`}
          />
        ))}
      </ScrollView>
    </ActionSheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: Spacing.three, paddingTop: Spacing.three, paddingBottom: Spacing.two },
  list: { maxHeight: LIST_MAX_HEIGHT },
  caption: { padding: Spacing.three },
});
