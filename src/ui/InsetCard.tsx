import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Radii, Spacing } from './theme/layout';
import { useTheme } from './theme/useTheme';

/** A bordered card that groups rows; its rows run with inset off, the last without a separator. */
export function InsetCard({ children }: { children?: ReactNode }) {
  const colors = useTheme();
  return <View style={[styles.card, { borderColor: colors.line, backgroundColor: colors.surface }]}>{children}</View>;
}

/** A rounded surface for inline content: progress, confirmations, inline errors. */
export function InlinePanel({ children, testID }: { children?: ReactNode; testID?: string }) {
  const colors = useTheme();
  return (
    <View testID={testID} style={[styles.panel, { backgroundColor: colors.surface }]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: Radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 14,
    overflow: 'hidden',
  },
  panel: { borderRadius: Radii.card, padding: Spacing.three, gap: Spacing.two },
});
