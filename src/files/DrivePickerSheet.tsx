import { StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { ActionSheet } from '@/ui/ActionSheet';
import { Spacing } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import type { DriveFile } from './drive';

export type DrivePickerSheetProps = {
  visible: boolean;
  onClose: () => void;
  onPick: (file: DriveFile) => void;
  disabled?: boolean;
};

/**
 * The sheet that browses the drive for one file. This is the least form that
 * the files subsystem replaces: the service has no drive yet, so the sheet
 * says the drive is unavailable and offers nothing to pick.
 */
export function DrivePickerSheet({ visible, onClose }: DrivePickerSheetProps) {
  const { t } = useT();
  return (
    <ActionSheet visible={visible} onClose={onClose} testID="drive-picker">
      <View style={styles.body}>
        <ThemedText type="subtitle">{t('chat.fromDrive')}</ThemedText>
        <ThemedText type="caption" themeColor="textSecondary" testID="drive-unavailable">
          {t('files.driveUnavailable')}
        </ThemedText>
      </View>
    </ActionSheet>
  );
}

const styles = StyleSheet.create({
  body: { padding: Spacing.three, gap: Spacing.two },
});
