/*
 * Draws a wrapping grid of icon tiles inside an animated container and keeps no state of its own.
 * The caller supplies the translated labels, the handlers and the animated style, so opening and
 * closing the panel is decided outside. Each press goes straight to its action's handler.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import type { IconName } from '@/ui/errorClassView';
import { ThemedText } from '@/ui/ThemedText';
import { Pressed, Radii, useTheme } from '@/ui/theme';

/** One tile of the attach panel. */
export type AttachAction = {
  /**
   * Serves as the React key, so it must be unique within one panel.
   */
  key: string;
  /** A glyph of the icon font. */
  icon: IconName;
  /** Already translated. */
  label: string;
  onPress: () => void;
  testID: string;
};

export type AttachPanelProps = {
  /** The animated height the composer gives the panel. */
  style?: ComponentProps<typeof Animated.View>['style'];
  /**
   * An empty list still draws the panel and its background, just without tiles.
   */
  actions: readonly AttachAction[];
};

/** The composer's attach tiles, four to a row, in the order given. */
export function AttachPanel({ style, actions }: AttachPanelProps) {
  const colors = useTheme();
  return (
    <Animated.View testID="attach-panel" style={[styles.panel, { backgroundColor: colors.chatBackground }, style]}>
      <View style={styles.grid}>
        {actions.map((action) => (
          <Pressable
            key={action.key}
            testID={action.testID}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            onPress={action.onPress}
            style={({ pressed }) => [styles.cell, pressed && { opacity: Pressed.control }]}
          >
            <View style={[styles.tile, { backgroundColor: colors.surfacePressed }]}>
              <Ionicons name={action.icon} size={28} color={colors.text} />
            </View>
            <ThemedText type="caption" themeColor="textSecondary" numberOfLines={2} style={styles.label}>
              {action.label}
            </ThemedText>
          </Pressable>
        ))}
      </View>
    </Animated.View>
  );
}

/**
 * The cell's 25% is taken from the width left inside the grid's side padding. Hiding the overflow
 * clips the tiles while the given height is smaller than the grid; without it they would show
 * outside the panel during the animation.
 */
const styles = StyleSheet.create({
  panel: { width: '100%', overflow: 'hidden' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 16, paddingTop: 24 },
  cell: { width: '25%', alignItems: 'center', paddingBottom: 24, gap: 8 },
  tile: { width: 60, height: 60, borderRadius: Radii.card, alignItems: 'center', justifyContent: 'center' },
  label: { textAlign: 'center' },
});
