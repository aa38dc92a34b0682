import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/ui/ThemedText';

import type { BubbleStamp } from './stamp';
import { Ticks } from './Ticks';

export type BubbleMetaProps = {
  stamp: BubbleStamp;
  /** The time, the read count and the muted ticks. */
  color: string;
  /** The "read" tick. */
  bright: string;
  /** Called with the laid-out width after every layout. */
  onWidth?: (width: number) => void;
};

/** The time followed by a read count or the receipt ticks. */
export function BubbleMeta({ stamp, color, bright, onWidth }: BubbleMetaProps) {
  const hasCount = stamp.readCount !== undefined && stamp.readCount !== null;
  return (
    <View
      testID="bubble-meta"
      style={styles.row}
      pointerEvents="none"
      onLayout={onWidth ? (event) => onWidth(event.nativeEvent.layout.width) : undefined}
    >
      {stamp.time ? (
        <ThemedText type="micro" style={{ color }}>
          {stamp.time}
        </ThemedText>
      ) : null}
      {hasCount ? (
        <View style={styles.count}>
          <Ionicons name="eye-outline" size={12} color={color} />
          <ThemedText type="micro" style={{ color }}>
            {String(stamp.readCount)}
          </ThemedText>
        </View>
      ) : stamp.receipt !== undefined ? (
        // Keyed by the message: a recycled row starts in its new message's state without a cross-fade.
        <Ticks key={stamp.id} state={stamp.receipt} mutedColor={color} brightColor={bright} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  count: { flexDirection: 'row', alignItems: 'center', gap: 2 },
});
