import { RECEIPT_STATES, type ReceiptState } from '@/chat/stamp';
import type { ConversationKind, ConversationListRow, PreviewKind } from '@/data/conversationList';
import { recallLabelKey } from '@/data/historyRules';
import type { t as translate } from '@/i18n/runtime';
import { rowStamp } from '@/i18n/time';

import type { ConversationRowProps } from './ConversationRow';

import { isRecalled, PREVIEW_ICON, PREVIEW_LABEL } from './previewLabel';

/** The most unread messages the badge counts; more read "99+". */
export const MAX_SHOWN_UNREAD = 99;

type Translate = typeof translate;

export type PreviewInput = {
  preview: string;
  previewKind?: PreviewKind | null;
  previewSender?: string | null;
  /** The service's mention marker: "me" for the user, any other value for everyone. */
  mention?: unknown;
  kind: ConversationKind;
  outgoing: boolean;
};

/** What the preview line says, and what goes with it, for one row. */
export function previewParts(props: PreviewInput, t: Translate) {
  const recalled = isRecalled(props.previewKind);
  const name = props.previewSender ?? '';
  let text: string;
  if (recalled) {
    const key = recallLabelKey({
      group: props.kind === 'group',
      byMe: props.previewKind === 'recalled-me',
      authorIsMe: props.outgoing,
      hasName: name !== '',
    });
    text = t(key, { name });
  } else if (props.preview !== '') {
    text = props.preview;
  } else {
    text = props.previewKind ? t(PREVIEW_LABEL[props.previewKind]) : '';
  }
  const sender = recalled ? '' : name;
  const icon = recalled || !props.previewKind ? undefined : PREVIEW_ICON[props.previewKind];
  const line = sender !== '' && text !== '' ? `${sender}: ${text}` : text;
  const mention = props.mention;
  const tag = mention === 'me' ? t('messages.mentionMe') : mention ? t('messages.mentionAll') : '';
  return { recalled, text, sender, icon, line, tag };
}

/** Ticks go with an own last message that says something and was not recalled. */
export function showsTicks(outgoing: boolean, line: string, receipt: ReceiptState | null | undefined, recalled: boolean): receipt is ReceiptState {
  return outgoing && line !== '' && receipt != null && !recalled;
}

/** The row's label for assistive technology: the unread count and the mention tag only while there are unread messages. */
export function rowLabel(title: string, unreadCount: number, tag: string, line: string, t: Translate): string {
  return unreadCount > 0 ? t('messages.rowA11yUnread', { title, count: unreadCount, tag, line }) : t('messages.rowA11y', { title, line });
}

/** The badge's text for an unread count above 0. */
export function unreadBadgeLabel(unreadCount: number): number | string {
  return unreadCount > MAX_SHOWN_UNREAD ? `${MAX_SHOWN_UNREAD}+` : unreadCount;
}

/** A stored receipt mark as a tick state; anything else draws no ticks. */
export function receiptOf(value: string | null | undefined): ReceiptState | undefined {
  return RECEIPT_STATES.find((state) => state === value);
}

/** What the messages tab hands a row of its list; a leaving row carries no test identifier. */
export function listRowProps(
  row: ConversationListRow,
  { separator, leaving, actionsLabel }: { separator: boolean; leaving: boolean; actionsLabel: string },
  onPress: () => void,
  onLongPress: () => void,
  onPressIn?: () => void,
): ConversationRowProps {
  return {
    title: row.title,
    preview: row.preview,
    previewKind: row.previewKind,
    previewSender: row.previewSender,
    mention: row.mention,
    unreadCount: row.unreadCount,
    muted: row.muted,
    kind: row.kind,
    stamp: rowStamp(row.lastAt),
    outgoing: row.lastSenderIsMe,
    receipt: receiptOf(row.lastReceipt),
    peerUsername: row.kind === 'direct' ? row.id : undefined,
    groupId: row.kind === 'group' ? row.id : undefined,
    separator,
    actionsLabel,
    testID: leaving ? undefined : `conversation-row-${row.key}`,
    onPress,
    onLongPress,
    onPressIn,
  };
}
