import { StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { ActionSheet } from '@/ui/ActionSheet';
import { Spacing } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

export type AskAiSheetProps = {
  visible: boolean;
  message: { seq: number; text: string } | null;
  onClose: () => void;
  onUseAsReply: (text: string) => void;
};

/**
 * The sheet that asks the assistant about one message. This is the least
 * form that the assistant subsystem replaces: the service offers no model
 * yet, so the sheet shows the message and says that none is available; it
 * never produces a reply.
 */
export function AskAiSheet({ visible, message, onClose }: AskAiSheetProps) {
  const { t } = useT();
  return (
    <ActionSheet visible={visible} onClose={onClose} testID="ask-ai-sheet">
      <View style={styles.body}>
        <ThemedText type="subtitle">{t('chat.askAi')}</ThemedText>
        {message?.text ? (
          <ThemedText type="caption" themeColor="textSecondary" numberOfLines={3}>
            {message.text}
          </ThemedText>
        ) : null}
        <ThemedText type="caption" themeColor="destructive" testID="ask-ai-unavailable">
          {t('ai.unavailable')}
        </ThemedText>
      </View>
    </ActionSheet>
  );
}

const styles = StyleSheet.create({
  body: { padding: Spacing.three, gap: Spacing.two },
});
