import { StyleSheet, Text, View } from 'react-native';

/**
 * A placeholder for a screen that is not built yet: it only names the route,
 * so routing can be exercised end to end before the screen exists.
 */
export function PlaceholderScreen({ testID, title }: { testID: string; title: string }) {
  return (
    <View testID={testID} style={styles.wrap}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20 },
});
