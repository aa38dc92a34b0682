/*
 * Draws one of three states at the top of a message list, or nothing, with loading winning over a
 * failure and a failure over the offer to load more.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { ErrorCaption } from '@/ui/errorText';
import { StateAction } from '@/ui/StateAction';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

/**
 * The states may overlap: more can be true during a load or after a failure, and the component
 * picks which one shows.
 */
export type HistoryStatusProps = {
  loading: boolean;
  error: unknown;
  more: boolean;
  /**
   * Serves both buttons, the retry after a failure and the first request for older messages.
   */
  onRetry: () => void;
};

/** The head of a chat list: earlier messages loading, failed to load, or there to load. */
export function HistoryStatus({ loading, error, more, onRetry }: HistoryStatusProps) {
  const { t } = useT();
  const colors = useTheme();
  // Null and undefined both mean no failure; any other value counts as one, even an empty string.
  const failed = error != null;
  // Returning null leaves no padding above the oldest message.
  if (!loading && !failed && !more) return null;
  return (
    <View style={styles.column}>
      {loading ? (
        <View
          testID="history-loading"
          accessibilityRole="progressbar"
          accessibilityLabel={t('chat.loadingOlder')}
          accessibilityState={{ busy: true }}
          style={styles.column}
        >
          <ActivityIndicator color={colors.textSecondary} />
          <ThemedText type="caption" themeColor="textSecondary">
            {t('chat.loadingOlder')}
          </ThemedText>
        </View>
      ) : failed ? (
        <>
          <ErrorCaption error={error} fallback={t('chat.loadOlderFailed')} testID="history-error" />
          <StateAction label={t('common.retry')} onPress={onRetry} testID="history-retry" />
        </>
      ) : (
        <StateAction label={t('chat.loadOlder')} onPress={onRetry} testID="history-more" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: Spacing.two, paddingVertical: Spacing.three },
});
