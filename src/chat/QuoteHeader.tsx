import { Pressable, StyleSheet, View } from 'react-native';

import type { ReplyRef } from '@/data/body';
import { useT } from '@/i18n/runtime';
import { ThemedText } from '@/ui/ThemedText';
import { useTheme } from '@/ui/theme';

import { quoteText } from './quoteText';

export type QuoteHeaderProps = {
  reply: ReplyRef;
  /** The author's name to show; the one the quote carries by default. */
  sender?: string;
  /** Inside an own bubble. */
  mine: boolean;
  /** The quoted message is known to be recalled. */
  recalled: boolean;
  /** Jumps to the quoted message; without it the header takes no taps. */
  onPress?: () => void;
};

/** The quoted message at the top of a bubble. */
export function QuoteHeader({ reply, sender = reply.sender, mine, recalled, onPress }: QuoteHeaderProps) {
  const { t } = useT();
  const colors = useTheme();
  const textColor = mine ? colors.onBubbleOut : colors.onBubbleIn;
  return (
    <Pressable
      testID="quote-header"
      accessibilityRole={onPress ? 'button' : undefined}
      disabled={!onPress}
      onPress={onPress}
      style={[styles.row, { backgroundColor: mine ? 'rgba(255,255,255,0.14)' : colors.surface }]}
    >
      <View style={[styles.bar, { backgroundColor: mine ? colors.onBubbleOut : colors.accent }]} />
      <View style={styles.column}>
        {recalled ? null : (
          <ThemedText type="captionBold" numberOfLines={1} style={{ color: textColor }}>
            {sender}
          </ThemedText>
        )}
        <ThemedText type="caption" numberOfLines={2} style={[styles.quote, { color: textColor }]}>
          {quoteText(reply, recalled, t)}
        </ThemedText>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minWidth: 140, flexDirection: 'row', borderRadius: 9, overflow: 'hidden', marginBottom: 4 },
  bar: { width: 3 },
  column: { flexShrink: 1, paddingHorizontal: 6, paddingVertical: 3 },
  quote: { opacity: 0.85 },
});
