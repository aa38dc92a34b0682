/*
 * Draws a full-screen notice with a retry action and writes the failure to the console. The error
 * goes to the log through describePushError and isn't shown to the user, who sees translated texts
 * instead.
 */
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { describePushError } from '@/lib/describeError';
import { EmptyState } from '@/ui/EmptyState';
import { StateAction } from '@/ui/StateAction';
import { useTheme } from '@/ui/theme';

export type RouteErrorBoundaryProps = { error: Error; retry: () => Promise<void> | void };

/** The screen that replaces a route group whose screen failed to draw. */
export function RouteErrorBoundary({ error, retry }: RouteErrorBoundaryProps) {
  const { t } = useT();
  const colors = useTheme();
  // Logging in an effect keyed on the error keeps redraws with the same error, such as after a
  // theme change, from repeating the line.
  useEffect(() => {
    console.error(`[route] render failed ${describePushError(error)}`);
  }, [error]);
  return (
    <SafeAreaView testID="route-error" style={[styles.fill, { backgroundColor: colors.background }]}>
      <EmptyState
        icon="warning-outline"
        title={t('errors.unknownTitle')}
        caption={t('errors.unknownCaption')}
        actions={<StateAction label={t('common.retry')} onPress={() => void retry()} testID="route-error-retry" />}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
