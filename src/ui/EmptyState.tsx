/*
 * Lays out a centred column for a screen with nothing to list: an icon tile, a title, then an
 * optional caption and a row of actions. It holds no state. The announce flag turns the title into
 * an assertive alert; without it the title carries neither a role nor a live region.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { IconName } from './errorClassView';
import { ThemedText } from './ThemedText';
import { Radii, Spacing } from './theme/layout';
import { useTheme } from './theme/useTheme';

export type EmptyStateProps = {
  icon: IconName;
  title: string;
  /**
   * An empty string counts as no caption, so no blank line or extra column gap appears.
   */
  caption?: string;
  /**
   * Null and undefined leave the row out. The test is not for truthiness, so false would still
   * draw an empty row with its top margin.
   */
  actions?: ReactNode;
  /** Read the title out as soon as it shows (failures). */
  announce?: boolean;
};

export function EmptyState({ icon, title, caption, actions, announce = false }: EmptyStateProps) {
  const colors = useTheme();
  return (
    <View style={styles.column}>
      <View style={[styles.tile, { borderColor: colors.line, backgroundColor: colors.surface }]}>
        <Ionicons name={icon} size={32} color={colors.textSecondary} />
      </View>
      <ThemedText
        type="subtitle"
        accessibilityRole={announce ? 'alert' : undefined}
        accessibilityLiveRegion={announce ? 'assertive' : undefined}
      >
        {title}
      </ThemedText>
      {caption ? (
        <ThemedText type="caption" themeColor="textSecondary" style={styles.caption}>
          {caption}
        </ThemedText>
      ) : null}
      {actions != null ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: {
    alignItems: 'center',
    paddingTop: Spacing.six,
    paddingHorizontal: Spacing.five + 8,
    gap: Spacing.two + 6,
  },
  tile: {
    width: 72,
    height: 72,
    borderRadius: Radii.card + 6,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { textAlign: 'center', lineHeight: 19 },
  actions: { flexDirection: 'row', gap: Spacing.two + 2, marginTop: Spacing.half + 4 },
});
