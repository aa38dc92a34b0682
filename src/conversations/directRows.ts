import { dedupeCallRecords } from '@/calls/callRecords';
import { isVisualAttachment } from '@/chat/attachments';
import type { StampPlacement } from '@/chat/MessageBubble';
import type { ReceiptState } from '@/chat/stamp';
import type { ContactCard, FileRef, ReplyRef } from '@/data/body';
import type { ChatMessage } from '@/data/directChat';
import { buildMessageRows, type MessageRow } from '@/data/messageRows';
import { type OutboxItem, type OutboxState, pendingSeq, visiblePending } from '@/data/outbox';

import { isOutgoingCall } from './CallRecordRow';

/** A queued send drawn after the stored messages until its stored copy arrives. */
export type PendingChatRow = {
  seq: number;
  senderIsMe: true;
  kind: 'text';
  text: string;
  replyTo?: ReplyRef;
  contactCard?: ContactCard;
  createdAt: string;
  outbox: { id: string; state: OutboxState };
  /** Never set on a pending row; here so both kinds of row read alike. */
  attachments?: undefined;
  call?: undefined;
  fileRef?: undefined;
  recalled?: undefined;
  recalledByMe?: undefined;
};

export type DirectRowItem = ChatMessage | PendingChatRow;

/** A file ref as the card draws it. */
export type DriveRef = { file_id: string; name: string; size: number; mime: string };

/**
 * The file ref of a "file-ref" row without attachments, read defensively: the
 * service writes it, and a ref without a usable id is drawn as text instead.
 */
export function driveRefOf(item: DirectRowItem): DriveRef | null {
  if (item.kind !== 'file-ref' || (item.attachments?.length ?? 0) > 0) return null;
  const ref: FileRef | undefined = item.fileRef;
  if (!ref) return null;
  const id = typeof ref.file_id === 'number' && Number.isSafeInteger(ref.file_id) ? String(ref.file_id) : ref.file_id;
  if (typeof id !== 'string' || id === '') return null;
  return {
    file_id: id,
    name: typeof ref.name === 'string' && ref.name !== '' ? ref.name : id,
    size: typeof ref.size === 'number' && ref.size >= 0 ? ref.size : 0,
    mime: typeof ref.mime === 'string' && ref.mime !== '' ? ref.mime : 'application/octet-stream',
  };
}

export function isPending(item: DirectRowItem): item is PendingChatRow {
  return 'outbox' in item && item.outbox !== undefined;
}

export function pendingChatRow(item: OutboxItem): PendingChatRow {
  const row: PendingChatRow = {
    seq: pendingSeq(item),
    senderIsMe: true,
    kind: 'text',
    text: item.text,
    createdAt: item.createdAt,
    outbox: { id: item.id, state: item.state },
  };
  if (item.replyTo) row.replyTo = item.replyTo;
  if (item.contactCard) row.contactCard = item.contactCard;
  return row;
}

/** Whose run a row belongs to: a call record goes to its caller's side, a recall stands apart. */
export function sideOf(item: DirectRowItem, me: string): 'notice' | 'me' | 'peer' {
  if (item.recalled) return 'notice';
  if (item.call) return isOutgoingCall(item.call, me) ? 'me' : 'peer';
  return item.senderIsMe ? 'me' : 'peer';
}

/**
 * The rows of the 1:1 list: the stored messages, then the queued sends whose
 * stored copy is not in the window yet, each call shown once, grouped into
 * days and runs.
 */
export function directRows(messages: readonly ChatMessage[], outbox: readonly OutboxItem[], me: string): MessageRow<DirectRowItem>[] {
  const pending = visiblePending(outbox, messages, (m) => m.senderIsMe).map(pendingChatRow);
  const all = dedupeCallRecords<DirectRowItem>([...messages, ...pending]);
  return buildMessageRows(all, (m) => sideOf(m, me));
}

export type DirectItemType = 'sep' | 'notice' | 'call' | 'me' | 'peer';

/** Rows of one type recycle each other's views. */
export function directItemType(row: MessageRow<DirectRowItem>): DirectItemType {
  if (row.type === 'sep') return 'sep';
  if (row.item.recalled) return 'notice';
  if (row.item.call) return 'call';
  return row.item.senderIsMe ? 'me' : 'peer';
}

/** The tick of an own row; none for the peer's. */
export function receiptOf(item: DirectRowItem, peerDeliveredSeq: number, peerReadSeq: number): ReceiptState | undefined {
  if (isPending(item)) return item.outbox.state;
  if (!item.senderIsMe) return undefined;
  if (item.seq <= peerReadSeq) return 'read';
  if (item.seq <= peerDeliveredSeq) return 'delivered';
  return 'sent';
}

/** Where a bubble's stamp goes: on its last picture or video, below cards and files, else inline. */
export function stampPlacementOf(item: DirectRowItem): StampPlacement {
  const attachments = item.attachments ?? [];
  if (attachments.some(isVisualAttachment)) return 'none';
  if (attachments.length > 0 || item.contactCard || driveRefOf(item)) return 'below';
  return 'inline';
}

/** The index of the attachment that carries the stamp: the last picture or video. */
export function stampedTileIndex(item: DirectRowItem): number {
  const attachments = item.attachments ?? [];
  for (let i = attachments.length - 1; i >= 0; i--) if (isVisualAttachment(attachments[i]!)) return i;
  return -1;
}

/** What a tap or long press on a bubble opens: a stored row's menu, a failed send's sheet, or nothing while it sends. */
export function menuTarget(item: DirectRowItem): 'menu' | 'failed' | null {
  if (!isPending(item)) return 'menu';
  return item.outbox.state === 'failed' ? 'failed' : null;
}
