import { useCallback, useMemo, useState } from 'react';

import type { PickedAttachment } from '@/data/attachmentStaging';
import type { ReplyRef } from '@/data/body';
import { type GroupMember, sendGroupAttachment } from '@/data/groups';
import type { OutboxConv } from '@/data/outbox';
import { groupMessagesKeys } from '@/query/keys';

import {
  applyPick,
  filterCandidates,
  type MemberNames,
  type MentionCandidate,
  mentionCandidates,
  mentionQuery,
  type PickedMention,
  wireGroupText,
} from './mentions';
import { type ChatSendingOptions, type SendOneOptions, useChatSending } from './useChatSending';

export type GroupSendingOptions = Omit<ChatSendingOptions, 'conv' | 'sendOne' | 'historyKey'> & {
  groupId: string;
  /** My member id, or null while it is not known. */
  me: string | null;
  members: readonly GroupMember[];
  canMentionAll: boolean;
  names: MemberNames;
  /** The caption of the everyone chip. */
  everyoneTitle: string;
};

/**
 * The group screen's sending: everything the 1:1 screen sends, plain to the
 * group, plus mentions: the suggestions for the mention being typed, the
 * picks, and the rewriting of each mention to the member's nickname.
 */
export function useGroupSending(options: GroupSendingOptions) {
  const { groupId, me, members, canMentionAll, names, everyoneTitle, ...rest } = options;
  const conv = useMemo<OutboxConv>(() => ({ kind: 'group', id: groupId, senderMemberId: me }), [groupId, me]);
  const historyKey = useMemo(() => groupMessagesKeys.of(groupId), [groupId]);
  const sendOne = useCallback(
    (deviceId: string, picked: PickedAttachment, opts: SendOneOptions) => sendGroupAttachment(groupId, deviceId, picked, opts),
    [groupId],
  );
  const sending = useChatSending({ ...rest, conv, sendOne, historyKey });
  const [picked, setPicked] = useState<PickedMention[]>([]);

  const allCandidates = useMemo(
    () => mentionCandidates(members, me, canMentionAll, names, everyoneTitle),
    [members, me, canMentionAll, names, everyoneTitle],
  );

  /** The chips for the text as it stands: none unless a mention is being typed at its end. */
  const candidatesFor = useCallback(
    (text: string): MentionCandidate[] => {
      const query = mentionQuery(text);
      return query === null ? [] : filterCandidates(allCandidates, query);
    },
    [allCandidates],
  );

  /** The composer text after the pick; the pick is remembered for the send. */
  const pickMention = useCallback(
    (text: string, candidate: MentionCandidate): string => {
      const next = applyPick(text, picked, candidate);
      setPicked(next.picked);
      return next.text;
    },
    [picked],
  );

  const { sendText } = sending;
  /** Sends the composer text with its mentions rewired; false when nothing went (the text stays). */
  const sendGroupText = useCallback(
    (raw: string, replyTo?: ReplyRef): boolean => {
      const text = raw.trim();
      if (text === '') return false;
      const wired = wireGroupText(text, picked, members, me, names);
      const sent = sendText(wired.text, { replyTo, mentions: wired.mentions.length > 0 ? wired.mentions : undefined });
      if (sent) setPicked([]);
      return sent;
    },
    [picked, members, me, names, sendText],
  );

  return { ...sending, candidatesFor, pickMention, sendGroupText };
}
