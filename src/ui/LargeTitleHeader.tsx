/*
 * Lays out a header row with the title between two slots and an optional subtitle beneath. A plain
 * title is centred by text alignment. With an accessory beside it, the title goes through a second
 * component that measures the accessory and balances it with an equally wide spacer on the other
 * side.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { ThemedText } from './ThemedText';
import { Gutter, Spacing } from './theme/layout';

/**
 * Minimum width of both side slots, even empty ones, so the title box stays centred on the row.
 * Content wider than 44 on one side shifts the box towards the other.
 */
export const HEADER_SLOT = 44;

export type LargeTitleHeaderProps = {
  title: string;
  action?: ReactNode;
  leading?: ReactNode;
  subtitle?: ReactNode;
  titleAccessory?: ReactNode;
};

/** The in-screen header row: a centred title between a leading and a trailing slot. */
export function LargeTitleHeader({ title, action, leading, subtitle, titleAccessory }: LargeTitleHeaderProps) {
  return (
    <View style={styles.outer}>
      <View style={styles.row}>
        <View style={styles.leading}>{leading}</View>
        <View style={styles.titleBox}>
          {titleAccessory != null ? (
            <AccessorizedTitle title={title} accessory={titleAccessory} />
          ) : (
            <ThemedText type="navTitle" numberOfLines={1} style={styles.centred}>
              {title}
            </ThemedText>
          )}
        </View>
        <View style={styles.action}>{action}</View>
      </View>
      {subtitle}
    </View>
  );
}

/**
 * A spacer as wide as the accessory sits left of the title, so the title
 * stays centred in its box while the accessory hangs off its right.
 */
function AccessorizedTitle({ title, accessory }: { title: string; accessory: ReactNode }) {
  // Zero until the first layout event, so for that moment the title sits left of centre by half
  // the accessory's width and margin.
  const [spacer, setSpacer] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => {
    // The measured width leaves out the margin, so it is added here: an accessory 12 wide with a
    // margin of 4 needs a spacer of 16.
    const next = event.nativeEvent.layout.width + Spacing.one;
    // Returning the current value lets React skip the redraw when a layout event brings no change.
    setSpacer((current) => (current === next ? current : next));
  };
  return (
    <View style={styles.line} accessible={false}>
      <View style={{ width: spacer }} />
      <ThemedText type="navTitle" numberOfLines={1} style={styles.shrink}>
        {title}
      </ThemedText>
      <View style={styles.accessory} onLayout={onLayout}>
        {accessory}
      </View>
    </View>
  );
}

/**
 * minWidth 0 on titleBox and flexShrink on the accessorized title let a long title give way and be
 * cut to one line instead of pushing the neighbours out.
 */
const styles = StyleSheet.create({
  outer: { paddingHorizontal: Gutter, paddingTop: Spacing.one, paddingBottom: Spacing.two },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: HEADER_SLOT },
  leading: { minWidth: HEADER_SLOT, flexDirection: 'row', alignItems: 'center' },
  titleBox: { flex: 1, minWidth: 0 },
  action: { minWidth: HEADER_SLOT, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  centred: { textAlign: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  shrink: { flexShrink: 1 },
  accessory: { marginLeft: Spacing.one },
});
