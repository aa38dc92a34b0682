/*
 * Walks the drive one folder at a time in a sheet and hands the caller the path of the folder the
 * user settles on. The local path is the only navigation state: its last crumb decides which
 * listing is queried, pressing a folder row appends a crumb, and going back drops one. A step in
 * either direction changes the query key, and the rows follow from that. Nothing is saved here;
 * the button passes a copy of the path to `onPick`, and hiding the sheet is left to the parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { driveKeys } from '@/query/keys';
import { ActionSheet, SheetRow } from '@/ui/ActionSheet';
import { Button } from '@/ui/Button';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { MinTouchTarget, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { type FolderCrumb, listFiles } from './drive';
import { ROOT_CRUMB } from './DrivePickerSheet';

export type FolderPickerSheetProps = {
  visible: boolean;
  onClose: () => void;
  /** The whole path from the root to the folder shown. */
  onPick: (path: FolderCrumb[]) => void;
};

/**
 * Caps the scrolling rows alone; the title and the save button sit outside the scroll view, so a
 * long folder does not push them along.
 */
const LIST_MAX_HEIGHT = 360;

/**
 * Chooses the drive folder that receives a share's files, one level at a
 * time; files show for orientation and cannot be chosen. The path outlives
 * a hidden sheet, so reopening it shows the folder where it was left.
 */
export function FolderPickerSheet({ visible, onClose, onPick }: FolderPickerSheetProps) {
  const { t } = useT();
  const colors = useTheme();
  const [path, setPath] = useState<readonly FolderCrumb[]>([ROOT_CRUMB]);
  // The path starts with the root and `up` stops at one crumb, so it is never empty and the
  // fallback is just a guard for the indexed read.
  const folder = path[path.length - 1] ?? ROOT_CRUMB;
  // Below the root the sheet's own back action climbs one level, like the chevron; at the root it
  // closes the sheet.
  const inFolder = path.length > 1;
  // A hidden sheet starts no fetch, and each folder id has its own cache entry.
  const listing = useQuery({ queryKey: driveKeys.listing(folder.id), queryFn: () => listFiles(folder.id), enabled: visible });
  // Root, A, B becomes root, A. At the root the same array comes back, so React sees no change.
  const up = () => setPath((p) => (p.length > 1 ? p.slice(0, -1) : p));
  // Missing data also reads as empty lists, so the empty message is tested after pending and
  // error.
  const folders = listing.data?.folders ?? [];
  const files = listing.data?.files ?? [];
  return (
    <ActionSheet visible={visible} onClose={onClose} onBack={inFolder ? up : onClose} testID="share-folder-picker">
      <View style={styles.head}>
        {inFolder ? (
          <HeaderIconButton icon="chevron-back" label={t('common.back')} onPress={up} testID="share-folder-up" />
        ) : (
          <View style={styles.side} />
        )}
        <ThemedText type="subtitle" numberOfLines={1} style={styles.title} testID="share-folder-title">
          {inFolder ? folder.name : t('files.root')}
        </ThemedText>
        <View style={styles.side} />
      </View>
      <ScrollView style={styles.list}>
        {listing.isPending ? (
          <ActivityIndicator style={styles.line} color={colors.accent} />
        ) : listing.isError ? (
          <ThemedText type="caption" themeColor="textSecondary" style={styles.line}>
            {t('common.loadFailed')}
          </ThemedText>
        ) : folders.length === 0 && files.length === 0 ? (
          <ThemedText type="caption" themeColor="textSecondary" style={styles.line} testID="share-folder-empty">
            {t('share.emptyFolder')}
          </ThemedText>
        ) : null}
        {listing.isSuccess
          ? folders.map((f) => (
              <SheetRow
                key={`folder-${f.id}`}
                icon={<Ionicons name="folder" size={24} color={colors.accent} />}
                label={f.name}
                trailing={<Ionicons name="chevron-forward" size={18} color={colors.textSecondary} />}
                onPress={() => setPath((p) => [...p, { id: f.id, name: f.name }])}
                testID={`share-folder-${f.id}`}
              />
            ))
          : null}
        {listing.isSuccess
          ? files.map((f) => (
              <SheetRow
                key={`file-${f.id}`}
                icon={<Ionicons name="document-outline" size={24} color={colors.textSecondary} />}
                label={f.name}
                disabled
                testID={`share-folder-file-${f.id}`}
              />
            ))
          : null}
      </ScrollView>
      <View style={styles.save}>
        <Button title={t('share.saveHere')} onPress={() => onPick([...path])} testID="share-save-here" />
      </View>
    </ActionSheet>
  );
}

/**
 * The blank `side` views balance the title: one stands opposite the back button, and at the root
 * another takes that button's place.
 */
const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.two, paddingTop: Spacing.two },
  side: { width: MinTouchTarget },
  title: { flex: 1, textAlign: 'center' },
  list: { maxHeight: LIST_MAX_HEIGHT },
  line: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.three },
  save: { padding: Spacing.three },
});
