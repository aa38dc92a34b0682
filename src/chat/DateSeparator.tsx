import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/ui/ThemedText';
import { Radii, useTheme } from '@/ui/theme';

export type DateSeparatorProps = {
  label: string;
  /** A pressable run after the label, such as "Re-edit" on a recall notice. */
  action?: { label: string; onPress: () => void };
};

/** The centred pill of day separators and recall notices. */
export function DateSeparator({ label, action }: DateSeparatorProps) {
  const colors = useTheme();
  return (
    <View style={styles.row}>
      <View style={[styles.pill, { backgroundColor: colors.surface }]}>
        <ThemedText type="captionBold" themeColor="textSecondary">
          {label}
          {action ? (
            <>
              {'  '}
              <ThemedText type="captionBold" themeColor="accent" accessibilityRole="link" onPress={action.onPress}>
                {action.label}
              </ThemedText>
            </>
          ) : null}
        </ThemedText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 8 },
  pill: { borderRadius: Radii.pill, paddingHorizontal: 16, paddingVertical: 3 },
});
