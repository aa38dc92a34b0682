import { useCallback, useMemo } from 'react';

import type { PickedAttachment } from '@/data/attachmentStaging';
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
  return useChatSending({ ...rest, conv, sendOne, historyKey });
}
