/*
 * Draws a group title through ThemedText, with side padding that a caller can turn off when its
 * container already provides it.
 */
import { StyleSheet } from 'react-native';

import { ThemedText } from './ThemedText';
import { Gutter, Spacing } from './theme/layout';

export type SectionHeaderProps = { title: string; inset?: boolean };

/** The small upper-case label above a group of rows. */
export function SectionHeader({ title, inset = true }: SectionHeaderProps) {
  // With inset false the style array holds false, which React Native ignores.
  return (
    <ThemedText type="label" themeColor="textSecondary" style={[styles.header, inset && styles.inset]}>
      {title}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: Spacing.three, paddingBottom: Spacing.two },
  inset: { paddingHorizontal: Gutter },
});
