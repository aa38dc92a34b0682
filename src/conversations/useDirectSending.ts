import { useCallback, useMemo } from 'react';

import type { PickedAttachment } from '@/data/attachmentStaging';
import type { ReplyRef } from '@/data/body';
import { sendAttachmentMessage } from '@/data/directChat';
import type { OutboxConv } from '@/data/outbox';
import { chatKeys } from '@/query/keys';

import { type ChatSendingOptions, type SendOneOptions, useChatSending } from './useChatSending';

export type DirectSendingOptions = Omit<ChatSendingOptions, 'conv' | 'sendOne' | 'historyKey' | 'onSent'> & { peer: string };

/** The 1:1 screen's sending: attachments sealed for the peer, the history refetched after each. */
export function useDirectSending(options: DirectSendingOptions) {
  const { peer, ...rest } = options;
  const conv = useMemo<OutboxConv>(() => ({ kind: 'direct', peer }), [peer]);
  const historyKey = useMemo(() => chatKeys.of(peer), [peer]);
  const sendOne = useCallback(
    (deviceId: string, picked: PickedAttachment, opts: SendOneOptions) => sendAttachmentMessage(peer, deviceId, picked, opts),
    [peer],
  );
  const sending = useChatSending({ ...rest, conv, sendOne, historyKey });
  const { sendText: sendWith } = sending;
  /** Sends the composer text, quoting the reply when there is one; false when nothing went. */
  const sendText = useCallback((raw: string, replyTo?: ReplyRef) => sendWith(raw, { replyTo }), [sendWith]);
  return { ...sending, sendText };
}
