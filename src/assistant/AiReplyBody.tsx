/*
 * Turns reply text into native views in two levels: the parser yields blocks, and blocks that hold
 * spans draw them inside one text element so that they flow and wrap together. Code and tables
 * skip the span level and are shown raw. The colour and link handler are passed down unchanged to
 * each piece.
 */
import { memo, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { LinkedText } from '@/ui/LinkedText';
import { Spacing } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { parseReply, type ReplyBlock, type ReplySpan } from './replyMarkup';

export type AiReplyBodyProps = {
  text: string;
  color: string;
  onOpenLink: (url: string) => void;
};

/**
 * Returns a bare array, so it has to sit inside a text element for the pieces to run inline. Index
 * keys are enough, as the spans hold no state and come afresh from the text.
 */
function Spans({ spans, color, onOpenLink }: { spans: readonly ReplySpan[] } & Omit<AiReplyBodyProps, 'text'>) {
  return spans.map((span, i) => {
    if (span.kind === 'code') {
      return (
        <ThemedText key={i} type="code" style={{ color }}>
          {span.value}
        </ThemedText>
      );
    }
    if (span.kind === 'bold') {
      return (
        <ThemedText key={i} type="bodyMedium" style={{ color }}>
          {span.value}
        </ThemedText>
      );
    }
    // Only plain text is searched for links; an address in bold or inline code is drawn but can't
    // be tapped.
    return <LinkedText key={i} text={span.value} color={color} onOpenLink={onOpenLink} />;
  });
}

function Block({ block, color, onOpenLink }: { block: ReplyBlock } & Omit<AiReplyBodyProps, 'text'>) {
  // Scrolling sideways keeps long lines unwrapped, so table columns and code indentation survive.
  // nestedScrollEnabled lets it scroll inside another scroll view on Android.
  if (block.kind === 'code' || block.kind === 'table') {
    return (
      <ScrollView
        horizontal
        nestedScrollEnabled
        showsHorizontalScrollIndicator={false}
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
      >
        <ThemedText type="code" style={{ color }}>
          {block.text}
        </ThemedText>
      </ScrollView>
    );
  }
  // Marker and text are separate columns, so wrapped lines line up with the text and not under the
  // marker.
  if (block.kind === 'list') {
    return (
      <View>
        {block.items.map((item, i) => (
          <View key={i} style={styles.item}>
            <ThemedText type="body" style={[styles.marker, { color }]}>
              {item.marker}
            </ThemedText>
            <ThemedText type="body" style={[styles.itemText, { color }]}>
              <Spans spans={item.spans} color={color} onOpenLink={onOpenLink} />
            </ThemedText>
          </View>
        ))}
      </View>
    );
  }
  // Whatever is not code, a table or a list is drawn as a body paragraph from its spans.
  return (
    <ThemedText type="body" style={{ color }}>
      <Spans spans={block.spans} color={color} onOpenLink={onOpenLink} />
    </ThemedText>
  );
}

/**
 * A reply drawn from its markup: paragraphs, lists, code and tables. Parsed
 * again only when the text, the colour or the link handler change, which the
 * live batching keeps to one change per interval while a reply streams.
 */
export const AiReplyBody = memo(function AiReplyBody({ text, color, onOpenLink }: AiReplyBodyProps) {
  // Keyed on the text alone: a new colour or handler redraws the blocks without parsing again. The
  // surrounding memo compares props by identity, so a caller that passes a new onOpenLink on each
  // render defeats it.
  const blocks = useMemo(() => parseReply(text), [text]);
  return (
    <View style={styles.stack}>
      {blocks.map((block, i) => (
        <Block key={i} block={block} color={color} onOpenLink={onOpenLink} />
      ))}
    </View>
  );
});

/**
 * flexGrow 0 stops a sideways scroll from stretching beyond its content's height. The marker's
 * minimum width lines up short markers, and a longer one can still widen its column.
 */
const styles = StyleSheet.create({
  stack: { gap: Spacing.two },
  scroll: { flexGrow: 0 },
  scrollContent: { paddingRight: Spacing.two },
  item: { flexDirection: 'row' },
  marker: { minWidth: 20 },
  itemText: { flex: 1 },
});
