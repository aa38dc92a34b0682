/*
 * Runs a refresh when the user pulls, and records the time of a failure instead of a plain flag.
 * Whether the failure still shows is worked out on each render by comparing that time with the
 * time of the newest data. The notice component draws from that result alone.
 */
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';

import { ThemedText } from './ThemedText';
import { useT } from '@/i18n/runtime';
import { Spacing } from './theme/layout';

export const PULL_FAILED_TEST_ID = 'pull-failed';

export type PullRefresh = { refreshing: boolean; failed: boolean; onRefresh: () => void };

/**
 * Pull-to-refresh with a failure stamp. The notice holds only until data newer
 * than the failure arrives from anywhere (a poll, a realtime refetch).
 */
export function usePullRefresh(refresh: () => Promise<boolean>, dataUpdatedAt?: number | null): PullRefresh {
  const [refreshing, setRefreshing] = useState(false);
  const [failedAt, setFailedAt] = useState<number | null>(null);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    setFailedAt(null);
    let run: Promise<boolean>;
    try {
      run = refresh();
    } catch (e) {
      // A refresh that throws before it returns a promise becomes a rejection here, so it is
      // stamped as failed and still reaches the step that ends the spinner.
      run = Promise.reject(e);
    }
    run
      .then(
        (ok) => {
          if (!ok) setFailedAt(Date.now());
        },
        () => setFailedAt(Date.now()),
      )
      .finally(() => setRefreshing(false));
  }, [refresh]);

  // After a failure at 1000, data from 999 keeps the notice and data from 1000 hides it; with no
  // data time it stays until the next pull.
  const failed = failedAt != null && (dataUpdatedAt == null || dataUpdatedAt < failedAt);
  return { refreshing, failed, onRefresh };
}

export function PullFailedNotice({ failed }: { failed: boolean }) {
  const { t } = useT();
  if (!failed) return null;
  return (
    <ThemedText
      type="caption"
      themeColor="textSecondary"
      style={styles.notice}
      accessibilityLiveRegion="polite"
      testID={PULL_FAILED_TEST_ID}
    >
      {t('errors.pullFailed')}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  notice: { paddingHorizontal: Spacing.three, paddingBottom: Spacing.two },
});
