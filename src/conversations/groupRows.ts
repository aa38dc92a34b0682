import { isVisualAttachment } from '@/chat/attachments';
import type { StampPlacement } from '@/chat/MessageBubble';
import type { ReceiptState } from '@/chat/stamp';
import { computeReceiptState, countReaders } from '@/data/groupRules';
import type { GroupMessage, GroupReceipts } from '@/data/groups';
import { buildMessageRows, type MessageRow } from '@/data/messageRows';
import { type OutboxItem, type OutboxState, pendingSeq, visiblePending } from '@/data/outbox';

/** A queued text or card, drawn until its stored row arrives. */
export type PendingGroupRow = Omit<GroupMessage, 'attachments' | 'gcall' | 'recalled' | 'recalledByMe'> & {
  outbox: { id: string; state: OutboxState };
  attachments?: undefined;
  gcall?: undefined;
  recalled?: undefined;
  recalledByMe?: undefined;
};

export type GroupRowItem = GroupMessage | PendingGroupRow;

export function isPendingGroupRow(item: GroupRowItem): item is PendingGroupRow {
  return 'outbox' in item && item.outbox !== undefined;
}

function pendingGroupRow(item: OutboxItem, me: string | null): PendingGroupRow {
  const sender = item.conv.kind === 'group' && item.conv.senderMemberId ? item.conv.senderMemberId : (me ?? '');
  const row: PendingGroupRow = {
    seq: pendingSeq(item),
    senderMemberId: sender,
    clientMsgId: item.id,
    text: item.text,
    createdAt: item.createdAt,
    outbox: { id: item.id, state: item.state },
  };
  if (item.replyTo) row.replyTo = item.replyTo;
  if (item.contactCard) row.contactCard = item.contactCard;
  if (item.mentions) row.mentions = item.mentions;
  return row;
}

/**
 * The rows of the group list: the window's rows, then the queued sends whose
 * stored copy is not shown yet, grouped into days and runs by sender.
 */
export function groupRows(
  messages: readonly GroupMessage[],
  outbox: readonly OutboxItem[],
  me: string | null,
  isOwn: (m: GroupMessage) => boolean,
): MessageRow<GroupRowItem>[] {
  const pending = visiblePending(outbox, messages, isOwn).map((item) => pendingGroupRow(item, me));
  return buildMessageRows<GroupRowItem>([...messages, ...pending], (m) => {
    if (m.recalled) return 'notice';
    if (isPendingGroupRow(m)) return me ?? 'me';
    return m.senderMemberId || 'unknown';
  });
}

/** Rows of one type recycle each other's views. */
export function groupItemType(row: MessageRow<GroupRowItem>, isOwn: (m: GroupMessage) => boolean): string {
  if (row.type === 'sep') return 'sep';
  if (row.item.recalled) return 'notice';
  if (row.item.gcall) return 'call';
  return isPendingGroupRow(row.item) || isOwn(row.item) ? 'me' : 'member';
}

/** The stamp's ticks and read count of an own row: a count once anyone read it, else ticks. */
export function groupReceiptOf(
  item: GroupRowItem,
  mine: boolean,
  me: string | null,
  receipts: GroupReceipts | null | undefined,
): { receipt?: ReceiptState; readCount?: number } {
  if (isPendingGroupRow(item)) return { receipt: item.outbox.state };
  if (!mine) return {};
  const state = computeReceiptState(item.seq, me, receipts);
  const count = countReaders(item.seq, me, receipts);
  if (count !== undefined && count > 0) return { readCount: count };
  if (!state) return {};
  if (state.kind === 'count') return { receipt: 'delivered' };
  return { receipt: state.state };
}

/** Where a bubble's stamp goes: on its last picture or video, below cards and files, else inline. */
export function groupStampPlacement(item: GroupRowItem): StampPlacement {
  const attachments = item.attachments ?? [];
  if (attachments.some(isVisualAttachment)) return 'none';
  if (attachments.length > 0 || item.contactCard) return 'below';
  return 'inline';
}

/** The index of the attachment that carries the stamp: the last picture or video. */
export function groupStampedTile(item: GroupRowItem): number {
  const attachments = item.attachments ?? [];
  for (let i = attachments.length - 1; i >= 0; i--) if (isVisualAttachment(attachments[i]!)) return i;
  return -1;
}
