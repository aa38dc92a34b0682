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
import type { BubbleStamp } from '@/chat/stamp';
import type { AttachmentMeta, ReplyRef } from '@/data/body';
import { mentionLabelsFor } from '@/data/groupRules';
import { type GroupMessage, type GroupReceipts, groupKey } from '@/data/groups';
import { recallLabelKey } from '@/data/historyRules';
import type { MessageRow, RunPosition } from '@/data/messageRows';
import { useT } from '@/i18n/runtime';
import { formatClock } from '@/i18n/time';
import { paletteIndex } from '@/ui/avatars';
import { AvatarPalette, useTheme } from '@/ui/theme';

import { BubbleAttachments } from './BubbleAttachments';
import { GroupCallRecordRow } from './GroupCallRecordRow';
import { type GroupRowItem, groupReceiptOf, groupStampedTile, groupStampPlacement, isPendingGroupRow } from './groupRows';

/** What a group row asks of its screen. */
export type GroupRowActions = {
  /** A stored row's menu, or the failed-send sheet of a failed queued row. */
  onMenu: (item: GroupRowItem, anchor: MenuAnchor) => void;
  onQuotePress: (seq: number) => void;
  onOpenAttachment: (meta: AttachmentMeta, rect: TileRect | undefined, setStatus: (s: AttachmentStatus) => void) => void;
  onToggleVoice: (meta: AttachmentMeta, setStatus: (s: AttachmentStatus) => void) => void;
  onTranscribe: (meta: AttachmentMeta) => void;
  onOpenLink: (url: string) => void;
  /** Whether the cache already holds this digest; files start "done" when it does. */
  hasBlob: (key: string) => Promise<boolean>;
  onJoinCall: () => void;
  /** Puts the user's recalled text back into the composer. */
  onReedit: (seq: number) => void;
};

/** What every row of one group reads. */
export type GroupRowContext = {
  groupId: string;
  me: string | null;
  isOwn: (m: GroupMessage) => boolean;
  labelOf: (id: string) => string;
  nicknameOf: (id: string) => string;
  /** Whether the member is an owner or admin, whose "@all" counts. */
  isManager: (id: string) => boolean;
  receipts: GroupReceipts | null | undefined;
  recalledSeqs: ReadonlySet<number>;
  /** The author a quote header names. */
  quoteSender: (reply: ReplyRef) => string;
  /** The user's "Member …" fallback applies only where a sender id is known. */
  labelKnown: (id: string) => string | undefined;
  stockLinks: boolean;
  /** The live call that a start notice may still offer to join. */
  joinableCallId: string | null;
  /** The user's own recalled texts that can still be put back into the composer. */
  reeditable: Pick<ReadonlySet<number>, 'has'>;
};

export type GroupRowProps = {
  row: MessageRow<GroupRowItem>;
  context: GroupRowContext;
  playingId: string | null;
  actions: GroupRowActions;
};

/** One row of the group list: a day, a recall notice, a call notice or a message bubble. */
export const GroupRow = memo(function GroupRow({ row, context, playingId, actions }: GroupRowProps) {
  const { t } = useT();
  if (row.type === 'sep') return <DateSeparator label={row.label} />;
  const item = row.item;
  const sender = item.senderMemberId;
  const authorIsMe = (context.me !== null && sender === context.me) || (!isPendingGroupRow(item) && context.isOwn(item));
  if (item.recalled) {
    const key = recallLabelKey({ group: true, byMe: item.recalledByMe === true, authorIsMe, hasName: sender !== '' });
    const seq = item.seq;
    const action = !isPendingGroupRow(item) && context.reeditable.has(seq) ? { label: t('chat.reedit'), onPress: () => actions.onReedit(seq) } : undefined;
    return <DateSeparator label={t(key, { name: sender ? context.labelOf(sender) : '' })} action={action} />;
  }
  if (item.gcall) {
    const joinable = item.gcall.phase === 'start' && context.joinableCallId !== null && item.gcall.id === context.joinableCallId;
    return (
      <GroupCallRecordRow
        record={item.gcall}
        starterName={sender ? (context.labelKnown(sender) ?? '') : ''}
        me={context.me}
        onJoin={joinable ? actions.onJoinCall : undefined}
      />
    );
  }
  return <GroupBubble key={item.seq} m={item} pos={row.pos} context={context} playingId={playingId} actions={actions} />;
});

type GroupBubbleProps = {
  m: GroupRowItem;
  pos: RunPosition;
  context: GroupRowContext;
  playingId: string | null;
  actions: GroupRowActions;
};

/**
 * A group message bubble: the sender's name in their colour, the quote, card,
 * attachments or text with its mentions, and the time with ticks or a read
 * count. Keyed by seq, so a recycled view never shows another row's downloads.
 */
function GroupBubble({ m, pos, context, playingId, actions }: GroupBubbleProps) {
  const colors = useTheme();
  const pending = isPendingGroupRow(m);
  const mine = pending || context.isOwn(m);
  const anchorRef = useRef<View>(null);
  const [statuses, setStatuses] = useState<Readonly<Record<string, AttachmentStatus>>>({});
  const cached = useCachedFiles(m.attachments, actions.hasBlob);

  const sender = m.senderMemberId;
  const showName = !mine && sender !== '' && (pos === 'single' || pos === 'first');
  const { receipt, readCount } = groupReceiptOf(m, mine, context.me, context.receipts);
  const stamp: BubbleStamp = { id: m.seq, time: formatClock(m.createdAt), receipt, readCount };
  const placement = groupStampPlacement(m);
  const stampedTile = groupStampedTile(m);
  const menu = () => measureAnchor(anchorRef, (anchor) => actions.onMenu(m, anchor));
  const statusSetter = (id: string) => (status: AttachmentStatus) => setStatuses((prev) => ({ ...prev, [id]: status }));
  const statusOf = (a: AttachmentMeta): AttachmentStatus => statuses[a.id] ?? (a.kind === 'file' && cached.has(a.id) ? 'done' : 'idle');
  const attachments = m.attachments ?? [];
  const mentionLabels = mentionLabelsFor(m.mentions, context.isManager(sender), context.nicknameOf, context.labelOf);

  return (
    <MessageBubble
      direction={mine ? 'out' : 'in'}
      position={pos}
      senderLabel={showName ? context.labelOf(sender) : undefined}
      senderColor={sender !== '' ? AvatarPalette[paletteIndex(sender, AvatarPalette.length)] : undefined}
      stamp={stamp}
      stampPlacement={placement}
      onPress={menu}
      onLongPress={menu}
      onMenuAt={(anchor) => actions.onMenu(m, anchor)}
      anchorRef={anchorRef}
      testID={pending ? `group-pending-${m.outbox.id}` : `group-message-${m.seq}`}
    >
      {m.replyTo ? (
        <QuoteHeader
          reply={m.replyTo}
          sender={context.quoteSender(m.replyTo)}
          mine={mine}
          recalled={context.recalledSeqs.has(m.replyTo.seq)} onPress={() => actions.onQuotePress(m.replyTo!.seq)} />
      ) : null}
      {m.contactCard ? <ContactCardBubble card={m.contactCard} mine={mine} /> : null}
      <BubbleAttachments
        attachments={attachments}
        store={groupKey(context.groupId)}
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
      {attachments.length === 0 && !m.contactCard ? (
        <LinkedText
          text={m.text ?? ''}
          color={mine ? colors.onBubbleOut : colors.onBubbleIn}
          mentionLabels={mentionLabels}
          stockLinks={context.stockLinks}
          maxLines={MESSAGE_MAX_LINES}
          onOpenLink={actions.onOpenLink}
        />
      ) : null}
    </MessageBubble>
  );
}

/** The ids of the row's files that the cache already holds; pictures and voice notes always start "idle". */
function useCachedFiles(attachments: readonly AttachmentMeta[] | undefined, hasBlob: (key: string) => Promise<boolean>): ReadonlySet<string> {
  const [cached, setCached] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    let live = true;
    const files = (attachments ?? []).filter((a) => a.kind === 'file');
    void Promise.all(files.map(async (a) => ((await hasBlob(a.sha256).catch(() => false)) ? a.id : null))).then((ids) => {
      if (live) setCached(new Set(ids.filter((id): id is string => id !== null)));
    });
    return () => {
      live = false;
    };
  }, [attachments, hasBlob]);
  return cached;
}
