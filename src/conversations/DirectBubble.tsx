import { memo, useEffect, useRef, useState } from 'react';
import type { View } from 'react-native';

import type { AttachmentStatus, TileRect } from '@/chat/attachments';
import { ContactCardBubble } from '@/chat/ContactCardBubble';
import { DateSeparator } from '@/chat/DateSeparator';
import { LinkedText } from '@/ui/LinkedText';
import { MESSAGE_MAX_LINES } from '@/ui/linkify';
import { MessageBubble } from '@/chat/MessageBubble';
import { measureAnchor } from '@/ui/MessageMenu';
import type { MenuAnchor } from '@/ui/menuPlacement';
import { QuoteHeader } from '@/chat/QuoteHeader';
import type { BubbleStamp, ReceiptState } from '@/chat/stamp';
import type { AttachmentMeta, ReplyRef } from '@/data/body';
import { recallLabelKey } from '@/data/historyRules';
import type { MessageRow, RunPosition } from '@/data/messageRows';
import { useT } from '@/i18n/runtime';
import { formatClock } from '@/i18n/time';
import { useTheme } from '@/ui/theme';

import { BubbleAttachments } from './BubbleAttachments';
import { fileRefCacheKey } from './attachmentOpening';
import { CallRecordRow } from './CallRecordRow';
import { type DirectRowItem, driveRefOf, isPending, receiptOf, stampedTileIndex, stampPlacementOf } from './directRows';
import { FileCard } from './FileCard';

/** What a row asks of its screen. */
export type DirectRowActions = {
  /** A stored row's menu, or the failed-send sheet of a failed pending row. */
  onMenu: (item: DirectRowItem, anchor: MenuAnchor) => void;
  onQuotePress: (seq: number) => void;
  onOpenAttachment: (meta: AttachmentMeta, rect: TileRect | undefined, setStatus: (s: AttachmentStatus) => void) => void;
  onDownloadRef: (fileId: string, name: string, mime: string, setStatus: (s: AttachmentStatus) => void) => void;
  onToggleVoice: (meta: AttachmentMeta, setStatus: (s: AttachmentStatus) => void) => void;
  onTranscribe: (meta: AttachmentMeta) => void;
  onOpenLink: (url: string) => void;
  /** Puts a message recalled here back into the composer. */
  onReedit: (seq: number) => void;
  /** Whether the cache already holds this key; files and file refs start "done" when it does. */
  hasBlob: (key: string) => Promise<boolean>;
  onCallBack?: () => void;
};

export type DirectRowProps = {
  row: MessageRow<DirectRowItem>;
  me: string;
  peer: string;
  peerDeliveredSeq: number;
  peerReadSeq: number;
  recalledSeqs: ReadonlySet<number>;
  /** The author a quote header names. */
  quoteSender: (reply: ReplyRef) => string;
  /** The own texts recalled on this screen that can be written again. */
  reeditable: Pick<ReadonlySet<number>, 'has'>;
  stockLinks: boolean;
  playingId: string | null;
  actions: DirectRowActions;
};

/**
 * Whether a row draws the same under both props. The screen hands every row
 * the whole conversation's marks, recalls and quote authors, which change
 * with each arriving message; a row is drawn again only when what it reads of
 * them changed, so an arrival draws the new rows and not every row in view.
 */
export function drawsSame(a: DirectRowProps, b: DirectRowProps): boolean {
  if (a.me !== b.me || a.peer !== b.peer || a.reeditable !== b.reeditable || a.stockLinks !== b.stockLinks) return false;
  if (a.playingId !== b.playingId || a.actions !== b.actions) return false;
  const [x, y] = [a.row, b.row];
  if (x.type === 'sep' || y.type === 'sep') return x.type === 'sep' && y.type === 'sep' && x.key === y.key && x.label === y.label;
  if (x.key !== y.key || x.item !== y.item || x.pos !== y.pos) return false;
  const item = x.item;
  if (receiptOf(item, a.peerDeliveredSeq, a.peerReadSeq) !== receiptOf(item, b.peerDeliveredSeq, b.peerReadSeq)) return false;
  const reply = item.replyTo;
  return !reply || (a.recalledSeqs.has(reply.seq) === b.recalledSeqs.has(reply.seq) && a.quoteSender(reply) === b.quoteSender(reply));
}

/** One row of the 1:1 list: a day, a recall notice, a call record or a message bubble. */
export const DirectRow = memo(function DirectRow(props: DirectRowProps) {
  const { row, me, peer, peerDeliveredSeq, peerReadSeq, recalledSeqs, quoteSender, reeditable, stockLinks, playingId, actions } = props;
  const { t } = useT();
  if (row.type === 'sep') return <DateSeparator label={row.label} />;
  const item = row.item;
  if (item.recalled) {
    const label = t(recallLabelKey({ group: false, byMe: item.recalledByMe === true, authorIsMe: item.senderIsMe, hasName: false }));
    const seq = item.seq;
    return <DateSeparator label={label} action={reeditable.has(seq) ? { label: t('chat.reedit'), onPress: () => actions.onReedit(seq) } : undefined} />;
  }
  if (item.call) {
    return <CallRecordRow record={item.call} me={me} seq={item.seq} createdAt={item.createdAt} pos={row.pos} onCallBack={actions.onCallBack} />;
  }
  return (
    <DirectBubble
      key={item.seq}
      m={item}
      pos={row.pos}
      peer={peer}
      receipt={receiptOf(item, peerDeliveredSeq, peerReadSeq)}
      quoteRecalled={item.replyTo ? recalledSeqs.has(item.replyTo.seq) : false}
      quoteSender={item.replyTo ? quoteSender(item.replyTo) : ''}
      stockLinks={stockLinks}
      playingId={playingId}
      actions={actions}
    />
  );
}, drawsSame);

type DirectBubbleProps = {
  m: DirectRowItem;
  pos: RunPosition;
  peer: string;
  receipt?: ReceiptState;
  quoteRecalled: boolean;
  quoteSender: string;
  stockLinks: boolean;
  playingId: string | null;
  actions: DirectRowActions;
};

/**
 * A message bubble with its quote, card, attachments, file card or text. The
 * download states are this row's own; the row is keyed by seq, so a recycled
 * view never shows another message's state.
 */
function DirectBubble({ m, pos, peer, receipt, quoteRecalled, quoteSender, stockLinks, playingId, actions }: DirectBubbleProps) {
  const colors = useTheme();
  const mine = m.senderIsMe;
  const anchorRef = useRef<View>(null);
  const [statuses, setStatuses] = useState<Readonly<Record<string, AttachmentStatus>>>({});
  const [refStatus, setRefStatus] = useState<AttachmentStatus | null>(null);
  const cached = useCachedFiles(m, actions.hasBlob);

  const stamp: BubbleStamp = { id: m.seq, time: formatClock(m.createdAt), receipt };
  const placement = stampPlacementOf(m);
  const stampedTile = stampedTileIndex(m);
  const menu = () => measureAnchor(anchorRef, (anchor) => actions.onMenu(m, anchor));
  const statusSetter = (id: string) => (status: AttachmentStatus) => setStatuses((prev) => ({ ...prev, [id]: status }));
  const statusOf = (a: AttachmentMeta): AttachmentStatus => statuses[a.id] ?? (a.kind === 'file' && cached.files.has(a.id) ? 'done' : 'idle');
  const attachments = m.attachments ?? [];
  const fileRef = driveRefOf(m);

  return (
    <MessageBubble
      direction={mine ? 'out' : 'in'}
      position={pos}
      stamp={stamp}
      stampPlacement={placement}
      onPress={menu}
      onLongPress={menu}
      onMenuAt={(anchor) => actions.onMenu(m, anchor)}
      anchorRef={anchorRef}
      testID={isPending(m) ? `bubble-pending-${m.outbox.id}` : `bubble-${m.seq}`}
    >
      {m.replyTo ? <QuoteHeader reply={m.replyTo} sender={quoteSender} mine={mine} recalled={quoteRecalled} onPress={() => actions.onQuotePress(m.replyTo!.seq)} /> : null}
      {m.contactCard ? <ContactCardBubble card={m.contactCard} mine={mine} /> : null}
      <BubbleAttachments
        attachments={attachments}
        store={peer}
        seq={m.seq}
        mine={mine}
        playingId={playingId}
        statusOf={statusOf}
        statusSetter={statusSetter}
        stampedTile={stampedTile}
        stamp={stamp}
        onMenu={menu}
        actions={actions}
      />
      {fileRef ? (
        <FileCard
          name={fileRef.name}
          size={fileRef.size}
          mine={mine}
          status={refStatus ?? (cached.fileRef ? 'done' : 'idle')}
          onDownload={() => actions.onDownloadRef(fileRef.file_id, fileRef.name, fileRef.mime, setRefStatus)}
          onLongPress={menu}
        />
      ) : null}
      {attachments.length === 0 && !fileRef && !m.contactCard ? (
        <LinkedText
          text={m.text ?? ''}
          color={mine ? colors.onBubbleOut : colors.onBubbleIn}
          stockLinks={stockLinks}
          maxLines={MESSAGE_MAX_LINES}
          onOpenLink={actions.onOpenLink}
        />
      ) : null}
    </MessageBubble>
  );
}

/** Which of the row's files and file ref the cache already holds; pictures always start "idle". */
function useCachedFiles(m: DirectRowItem, hasBlob: (key: string) => Promise<boolean>) {
  const [cached, setCached] = useState<{ files: ReadonlySet<string>; fileRef: boolean }>({ files: new Set(), fileRef: false });
  const attachments = m.attachments;
  const fileId = driveRefOf(m)?.file_id;
  useEffect(() => {
    const files = (attachments ?? []).filter((a) => a.kind === 'file');
    // Most rows hold neither: they keep their first state rather than draw once more with an equal one.
    if (files.length === 0 && !fileId) return;
    let live = true;
    void Promise.all([
      Promise.all(files.map(async (a) => ((await hasBlob(a.sha256).catch(() => false)) ? a.id : null))),
      fileId ? hasBlob(fileRefCacheKey(fileId)).catch(() => false) : Promise.resolve(false),
    ]).then(([ids, ref]) => {
      if (live) setCached({ files: new Set(ids.filter((id): id is string => id !== null)), fileRef: ref });
    });
    return () => {
      live = false;
    };
  }, [attachments, fileId, hasBlob]);
  return cached;
}
