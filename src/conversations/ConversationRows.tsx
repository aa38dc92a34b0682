/*
 * Draws one row of a 1:1 message list, choosing its form from the row's data. Separators, recalled
 * messages and calls come out as a centred label through the same component, and the rest become
 * bubbles aligned by sender. The type function tells the list which form a row will take, so its
 * checks have to follow the same order as the component's. Ticks are worked out at draw time from
 * the peer's two marks, so a message needs no update of its own when it is read.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { recordLabel } from '@/calls/callRecords';
import { DateSeparator } from '@/chat/DateSeparator';
import { LinkedText } from '@/chat/LinkedText';
import { MESSAGE_MAX_LINES } from '@/chat/linkify';
import { MessageBubble } from '@/chat/MessageBubble';
import { QuoteHeader } from '@/chat/QuoteHeader';
import type { ReceiptState } from '@/chat/stamp';
import type { ChatMessage } from '@/data/directChat';
import { recallLabelKey } from '@/data/historyRules';
import type { MessageRow } from '@/data/messageRows';
import { formatClock } from '@/i18n/time';
import { useT } from '@/i18n/runtime';
import { Spacing, useTheme } from '@/ui/theme';

/** A stored message, or a queued send drawn at its display seq. */
export type ConversationItem = ChatMessage & { pending?: 'sending' | 'failed' };

/** The list's item types; rows of one type recycle each other's views. */
export type ConversationItemType = 'sep' | 'notice' | 'call' | 'me' | 'peer';

/**
 * Recall is tested before the call and the sender, as in the component below, so a recalled call
 * counts as a notice. If the two orders differed, the list would recycle views between rows of
 * different shapes.
 */
export function itemTypeOf(row: MessageRow<ConversationItem>): ConversationItemType {
  if (row.type === 'sep') return 'sep';
  if (row.item.recalled) return 'notice';
  if (row.item.call) return 'call';
  return row.item.senderIsMe ? 'me' : 'peer';
}

/**
 * A queued send reports its own state before any mark is looked at. The read mark is tested first
 * because it is the stronger one: with delivered at 5 and read at 3, seq 3 is read, 4 and 5 are
 * delivered and 6 is sent.
 */
function receiptOf(item: ConversationItem, peerDeliveredSeq: number, peerReadSeq: number): ReceiptState {
  if (item.pending) return item.pending;
  if (item.seq <= peerReadSeq) return 'read';
  if (item.seq <= peerDeliveredSeq) return 'delivered';
  return 'sent';
}

/**
 * The row is memoised on a shallow comparison, so the callbacks have to keep their identity
 * between draws, or each row draws again.
 */
export type ConversationRowProps = {
  row: MessageRow<ConversationItem>;
  peerDeliveredSeq: number;
  peerReadSeq: number;
  stockLinks: boolean;
  onOpenLink: (url: string) => void;
  /** Jumps to the quoted message. */
  onQuotePress: (seq: number) => void;
  /**
   * Consulted for the quoted seq. A change must come as a new set, since adding to the old one
   * leaves the memoised rows as they are.
   */
  recalledSeqs: ReadonlySet<number>;
};

/**
 * One row of the 1:1 list in its plain form: day separators, recall notices,
 * call records and text bubbles with their quotes and ticks. Attachments, cards
 * and the message menu join in the full message rows.
 */
export const ConversationRow = memo(function ConversationRow({ row, peerDeliveredSeq, peerReadSeq, stockLinks, onOpenLink, onQuotePress, recalledSeqs }: ConversationRowProps) {
  // Both hooks run before the first early return, because a recycled row may change form and must
  // still call the same hooks.
  const { t } = useT();
  const colors = useTheme();
  if (row.type === 'sep') return <DateSeparator label={row.label} />;
  const item = row.item;
  if (item.recalled) {
    // Here recalledByMe may be missing, which counts as recalled by the other side.
    return <DateSeparator label={t(recallLabelKey({ group: false, byMe: item.recalledByMe === true, authorIsMe: item.senderIsMe, hasName: false }))} />;
  }
  if (item.call) {
    const label = recordLabel(item.call, item.senderIsMe);
    return <DateSeparator label={t(label.key, { duration: label.duration })} />;
  }
  const mine = item.senderIsMe;
  // Empty strings fall through as well as missing values, so a photo with no text shows its file
  // name, and a contact card its name or else its username.
  const body = item.text || item.attachments?.[0]?.name || item.contactCard?.name || item.contactCard?.username || '';
  return (
    <View style={[styles.row, mine ? styles.mine : styles.theirs]} testID={`row-${item.pending ? 'pending' : item.seq}`}>
      <MessageBubble
        direction={mine ? 'out' : 'in'}
        position={row.pos}
        stamp={{ id: item.seq, time: formatClock(item.createdAt), receipt: mine ? receiptOf(item, peerDeliveredSeq, peerReadSeq) : undefined }}
      >
        {item.replyTo ? (
          <QuoteHeader reply={item.replyTo} mine={mine} recalled={recalledSeqs.has(item.replyTo.seq)} onPress={() => onQuotePress(item.replyTo!.seq)} />
        ) : null}
        <LinkedText
          text={body}
          color={mine ? colors.onBubbleOut : colors.onBubbleIn}
          stockLinks={stockLinks}
          maxLines={MESSAGE_MAX_LINES}
          onOpenLink={onOpenLink}
        />
      </MessageBubble>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: Spacing.two },
  mine: { alignItems: 'flex-end' },
  theirs: { alignItems: 'flex-start' },
});
