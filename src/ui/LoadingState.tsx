/*
 * Shows a small spinner above a translated loading label. The outer view is a single accessible
 * element with a progress role and a busy state, so a screen reader meets one labelled item and
 * not a spinner and a text apart.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ThemedText } from './ThemedText';
import { Spacing } from './theme/layout';
import { useT } from '@/i18n/runtime';
import { useTheme } from './theme/useTheme';

export function LoadingState() {
  const colors = useTheme();
  const { t } = useT();
  const label = t('common.loading');
  return (
    <View
      style={styles.column}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityState={{ busy: true }}
    >
      <ActivityIndicator size="small" color={colors.textSecondary} />
      <ThemedText type="caption" themeColor="textSecondary">
        {label}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingTop: Spacing.six, gap: Spacing.two },
});
