import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LargeTitleHeader } from '@/ui/LargeTitleHeader';
import { useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

/**
 * A placeholder for a screen that is not built yet: it only names the route,
 * so routing can be exercised end to end before the screen exists. Controls
 * that already work can hang off the title in a header row.
 */
export function PlaceholderScreen({ testID, title, titleAccessory }: { testID: string; title: string; titleAccessory?: ReactNode }) {
  const colors = useTheme();
  if (titleAccessory != null) {
    return (
      <SafeAreaView edges={['top']} testID={testID} style={[styles.fill, { backgroundColor: colors.background }]}>
        <LargeTitleHeader title={title} titleAccessory={titleAccessory} />
      </SafeAreaView>
    );
  }
  return (
    <View testID={testID} style={[styles.wrap, { backgroundColor: colors.background }]}>
      <ThemedText type="subtitle">{title}</ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
