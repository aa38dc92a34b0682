import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

/**
 * A placeholder for a screen that is not built yet: it only names the route,
 * so routing can be exercised end to end before the screen exists.
 */
export function PlaceholderScreen({ testID, title }: { testID: string; title: string }) {
  const colors = useTheme();
  return (
    <View testID={testID} style={[styles.wrap, { backgroundColor: colors.background }]}>
      <ThemedText type="subtitle">{title}</ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
