import { StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { ActionSheet } from '@/ui/ActionSheet';
import { Button } from '@/ui/Button';
import { ErrorCaption } from '@/ui/errorText';
import { Spacing } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

export type RecallSheetProps = {
  visible: boolean;
  busy: boolean;
  error: unknown;
  onCancel: () => void;
  onConfirm: () => void;
};

/**
 * Confirms the recall of a message for everyone. It can't be dismissed while
 * the recall runs, so the outcome is always seen, and it stays open with the
 * reason when the recall fails.
 */
export function RecallSheet({ visible, busy, error, onCancel, onConfirm }: RecallSheetProps) {
  const { t } = useT();
  const cancel = () => {
    if (!busy) onCancel();
  };
  return (
    <ActionSheet visible={visible} onClose={cancel} hideCancel dismissOnBackdrop={!busy} testID="recall-sheet">
      <View style={styles.body}>
        <ThemedText type="subtitle">{t('chat.recallTitle')}</ThemedText>
        <ThemedText type="body" themeColor="textSecondary">
          {t('chat.recallConfirm')}
        </ThemedText>
        {error != null ? <ErrorCaption error={error} fallback={t('chat.deleteFailed')} testID="recall-error" /> : null}
        <Button
          title={t('chat.deleteForEveryone')}
          variant="danger"
          loading={busy}
          onPress={() => {
            if (!busy) onConfirm();
          }}
          testID="recall-confirm"
        />
        <Button title={t('common.cancel')} variant="ghost" disabled={busy} onPress={cancel} testID="recall-cancel" />
      </View>
    </ActionSheet>
  );
}

const styles = StyleSheet.create({
  body: { padding: Spacing.three, gap: Spacing.three - 4 },
});
