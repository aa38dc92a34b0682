/*
 * Turns a pressed group message into the props of its action menu and of the sheets that follow.
 * openMenu stores the message and its anchor, and the menu handlers are rebuilt from that state on
 * each render, with undefined passed for several tiles that do not apply. Delete for me, recall
 * and pin edit the cached conversation view under one key and then invalidate it, so what they
 * write stands only until a refetch lands. Recall takes two steps: the tile sets a target, and the
 * sheet's confirm sends the request.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { forgetTranscript } from '@/assistant/transcripts';
import type { MenuAnchor } from '@/ui/menuPlacement';
import type { AttachmentMeta, ReplyRef } from '@/data/body';
import {
  type GroupConversationView,
  type GroupMessage,
  groupDeleteForEveryone,
  groupDeleteMine,
  setGroupPin,
  setGroupTimer,
} from '@/data/groups';
import { sentGroupSeqs } from '@/data/outboxDrainer';
import { buildReplyRef } from '@/data/messageRows';
import { useT } from '@/i18n/runtime';
import { httpStatusOf } from '@/net/errors';
import { conversationsKeys, groupMessagesKeys } from '@/query/keys';
import type { VoiceRoute } from '@/settings';
import type { GroupCapsRecord } from '@/social/groupRoles';
import { copyText } from '@/ui/clipboardFeedback';
import { useErrorText } from '@/ui/errorText';
import { showToast } from '@/ui/toast';

import { forwardPayloadOf } from './forwarding';
import type { MessageActionsProps } from './MessageActions';
import { useAiConsent } from './useAiConsent';
import type { DeleteBanners } from './useDeleteBanners';
import { useForwardSheet } from './useForwardSheet';
import { useReedits } from './useReedits';

export type GroupActionsOptions = {
  groupId: string;
  deviceId: string | null;
  username: string | null;
  focused: boolean;
  /** The user's own member id, or null while unknown. */
  me: string | null;
  caps: GroupCapsRecord;
  /** The seq of the group's pinned message, or null. */
  pinnedSeq: number | null;
  aiEnabled: boolean;
  /** The model catalogue reports speech-to-text on. */
  sttEnabled: boolean;
  maxAudioBytes: number | undefined;
  voiceRoute: VoiceRoute;
  setVoiceRoute: (route: VoiceRoute) => void;
  banners: DeleteBanners;
  /** The sender name a quote of someone else's message carries. */
  nicknameOf: (memberId: string) => string;
  setText: (update: (text: string) => string) => void;
  setPendingQuote: (quote: ReplyRef | null) => void;
  focusComposer: () => void;
  /** The checked plaintext of a voice note, for its transcript. */
  voicePlaintext: (meta: AttachmentMeta, signal: AbortSignal) => Promise<Uint8Array>;
};

/**
 * The one status that ends a recall for good: the sheet closes and the message's seq goes to the
 * banners. Any other failure leaves the sheet open with its error.
 */
const RECALL_WINDOW_PASSED = 409;

const voiceOf = (m: GroupMessage): AttachmentMeta | undefined => m.attachments?.find((a) => a.kind === 'voice');
/**
 * True only for a message that its text alone can rebuild. "hi" passes, while "hi" with one
 * mention, a contact card or an attachment does not, so recalling it keeps nothing for a re-edit.
 */
const plainText = (m: GroupMessage): boolean =>
  m.text !== '' && (m.attachments?.length ?? 0) === 0 && !m.contactCard && (m.mentions?.length ?? 0) === 0;

/**
 * What the group screen does with a pressed message: the action grid with the
 * role's rules (recall of others' messages and pins for owners and admins),
 * the sheets that follow it, delete for me, pin changes kept in the cache at
 * once, the owner's timer, and the Ask-AI request carried across the consent
 * screen.
 */
export function useGroupActions(options: GroupActionsOptions) {
  const { groupId, deviceId, username, focused, me, caps, pinnedSeq, aiEnabled, sttEnabled, maxAudioBytes, voiceRoute, setVoiceRoute, banners } = options;
  const { nicknameOf, setText, setPendingQuote, focusComposer, voicePlaintext } = options;
  const { clearBanners, setDeleteError, setWindowExpiredSeq } = banners;
  const { t } = useT();
  const errorText = useErrorText();
  const queryClient = useQueryClient();

  // Closing the menu only flips menuOpen; the selected message and the anchor stay until the next
  // openMenu replaces them.
  const [selected, setSelected] = useState<GroupMessage | null>(null);
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Kept apart from the selected message because the recall sheet outlives the menu: it opens as
  // the menu closes and stays up while the request runs.
  const [recallTarget, setRecallTarget] = useState<GroupMessage | null>(null);
  const [timerMenuOpen, setTimerMenuOpen] = useState(false);

  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const { reeditSeqs, keepReedit, reedit } = useReedits({ setText, setPendingQuote, focusComposer });
  const ai = useAiConsent({ source: groupId, deviceId, username, focused, maxAudioBytes, closeMenu, setText, voicePlaintext });
  const { openForward, forwardSheet } = useForwardSheet();
  const { transcribeWithConsent } = ai;
  const key = groupMessagesKeys.of(groupId);
  const device = deviceId ?? '';

  const openMenu = useCallback(
    (message: GroupMessage, at: MenuAnchor) => {
      clearBanners();
      setAnchor(at);
      setSelected(message);
      setMenuOpen(true);
    },
    [clearBanners],
  );

  // Marks both the open history and the conversation list stale. The promises are not awaited, so
  // callers finish without waiting for the refetches.
  const settle = () => {
    void queryClient.invalidateQueries({ queryKey: key });
    void queryClient.invalidateQueries({ queryKey: conversationsKeys.all });
  };

  // Removes the row from the cache before the service is asked, so the list reacts at once. A
  // failure puts the old view back, and either way the closing settle has the cache checked again.
  const startDeleteForMe = async (seq: number) => {
    closeMenu();
    clearBanners();
    // A fetch that began before the removal must not bring the row back.
    await queryClient.cancelQueries({ queryKey: key });
    // Read after the cancel, so no running fetch can change the view between this copy and the
    // write. With nothing cached, the removal and the rollback are both skipped, but the delete is
    // still sent.
    const snapshot = queryClient.getQueryData<GroupConversationView>(key);
    if (snapshot) queryClient.setQueryData<GroupConversationView>(key, { ...snapshot, messages: snapshot.messages.filter((m) => m.seq !== seq) });
    try {
      await groupDeleteMine(groupId, device, seq);
    } catch {
      if (snapshot) queryClient.setQueryData<GroupConversationView>(key, snapshot);
      setDeleteError(t('chat.deleteFailed'));
    } finally {
      settle();
    }
  };

  // Two proofs of ownership: the sender id, or a seq recorded for this device's own sends, which
  // also works while me is unknown. The check for an empty me matters because a row without a
  // sender id would otherwise match it.
  const isMine = (m: GroupMessage) => (me !== null && me !== '' && m.senderMemberId === me) || (sentGroupSeqs.get(groupId)?.has(m.seq) ?? false);

  const recall = useMutation({
    mutationFn: (target: GroupMessage) => groupDeleteForEveryone(groupId, device, target.seq),
    onMutate: closeMenu,
    onSuccess: (notice, target) => {
      closeMenu();
      // The notice takes the place of the row with the same seq, so the order and length of the
      // list do not change. Without a notice the row stays until the refetch from settle.
      if (notice) {
        queryClient.setQueryData<GroupConversationView>(key, (view) =>
          view ? { ...view, messages: view.messages.map((m) => (m.seq === notice.seq ? notice : m)) } : view,
        );
      }
      for (const a of target.attachments ?? []) if (a.kind === 'voice') forgetTranscript(a.id);
      // Works on target, the message as it was before the recall, because the cached row may
      // already be the notice and no longer hold the text.
      if (isMine(target) && plainText(target)) {
        keepReedit(target);
      }
      setRecallTarget(null);
      clearBanners();
      settle();
    },
    onError: (error, target) => {
      closeMenu();
      // Here the target is cleared, which hides the sheet. In the other branch it stays set, so
      // the sheet remains visible and shows recall.error with the option to confirm again.
      if (httpStatusOf(error) === RECALL_WINDOW_PASSED) {
        setRecallTarget(null);
        setWindowExpiredSeq(target.seq);
      } else {
        setWindowExpiredSeq(null);
      }
    },
  });

  const pin = useMutation({
    mutationFn: (seq: number | null) => setGroupPin(groupId, device, seq),
    // Shows the new pin before the service answers. The cancel comes first so that a fetch already
    // under way cannot write the old pin over it.
    onMutate: async (seq) => {
      closeMenu();
      clearBanners();
      await queryClient.cancelQueries({ queryKey: key });
      const view = queryClient.getQueryData<GroupConversationView>(key);
      const kept = view?.pinned ?? null;
      if (view) {
        // A message outside the loaded window can't be shown yet, so the current pin stays until
        // the refetch. With rows 41 to 90 cached, pinning 40 changes nothing on screen at first,
        // while pinning 50 shows at once.
        const next = seq === null ? null : (view.messages.find((m) => m.seq === seq) ?? view.pinned);
        queryClient.setQueryData<GroupConversationView>(key, { ...view, pinned: next });
      }
      return { kept };
    },
    // Puts back only the pinned field, on top of the view as it is now, so rows that arrived while
    // the request ran are kept.
    onError: (_error, _seq, context) => {
      const view = queryClient.getQueryData<GroupConversationView>(key);
      if (view && context) queryClient.setQueryData<GroupConversationView>(key, { ...view, pinned: context.kept });
      setDeleteError(t('group.pinFailed'));
    },
    onSettled: () => void queryClient.invalidateQueries({ queryKey: key }),
  });

  // Unlike the pin, the timer is not shown ahead of the answer: the menu stays open with pending
  // set and closes on success and failure alike.
  const timer = useMutation({
    mutationFn: (seconds: number | null) => setGroupTimer(groupId, device, seconds),
    onSuccess: () => {
      setTimerMenuOpen(false);
      settle();
    },
    onError: (error) => {
      setTimerMenuOpen(false);
      setDeleteError(errorText(error, t('chat.timerFailed')) ?? t('chat.timerFailed'));
    },
  });

  const m = selected;
  // Uses the member id alone, without the sent seqs that isMine also accepts. While me is null no
  // message counts as outgoing, and deletion for everyone then depends on the role's canRecallAny.
  const outgoing = m != null && me !== null && me !== '' && m.senderMemberId === me;
  const voice = m ? voiceOf(m) : undefined;
  const payload = m ? forwardPayloadOf(m, 'group') : null;
  const isPinned = m != null && pinnedSeq === m.seq;
  const menu: MessageActionsProps = {
    visible: menuOpen,
    anchor,
    outgoing,
    canDeleteForEveryone: outgoing || caps.canRecallAny,
    pinned: isPinned,
    onReply: m
      ? () => {
          const sender = outgoing ? t('chat.you') : nicknameOf(m.senderMemberId);
          setPendingQuote(buildReplyRef({ seq: m.seq, text: m.text, attachments: m.attachments, sender }));
          focusComposer();
          closeMenu();
        }
      : undefined,
    onCopy:
      m && m.text !== ''
        ? () => {
            closeMenu();
            void copyText(m.text)
              .catch(() => false)
              .then((stored) => (stored ? showToast(t('common.copied')) : showToast(t('common.copyFailed'), { failed: true })));
          }
        : undefined,
    onAskAi: m && aiEnabled && m.text.trim() !== '' ? () => void ai.askAi({ seq: m.seq, text: m.text }) : undefined,
    onForward: payload
      ? () => {
          openForward(payload);
          closeMenu();
        }
      : undefined,
    // The catalogue keeps its last answer after the assistant is switched off, so the switch itself is asked too.
    onTranscribe:
      aiEnabled && sttEnabled && voice && deviceId
        ? () => {
            closeMenu();
            void transcribeWithConsent(voice);
          }
        : undefined,
    voiceRoute: voice ? voiceRoute : undefined,
    onToggleVoiceRoute: () => {
      setVoiceRoute(voiceRoute !== 'speaker' ? 'speaker' : 'earpiece');
      closeMenu();
    },
    onPin: caps.canPin && m ? () => pin.mutate(isPinned ? null : m.seq) : undefined,
    onDeleteForMe: () => {
      if (!m) return;
      for (const a of m.attachments ?? []) if (a.kind === 'voice') forgetTranscript(a.id);
      void startDeleteForMe(m.seq);
    },
    onDeleteForEveryone: () => {
      if (!m) return;
      // Clears the error of an earlier recall; without this the sheet for the next message would
      // open showing the last one's failure.
      recall.reset();
      setRecallTarget(m);
      closeMenu();
    },
    onClose: closeMenu,
  };

  return {
    openMenu,
    menu,
    recallSheet: {
      visible: recallTarget != null,
      busy: recall.isPending,
      error: recall.error,
      onCancel: () => setRecallTarget(null),
      onConfirm: () => {
        if (recallTarget) recall.mutate(recallTarget);
      },
    },
    askSheet: ai.askSheet,
    forwardSheet,
    timerMenu: {
      visible: timerMenuOpen,
      open: () => setTimerMenuOpen(true),
      onClose: () => setTimerMenuOpen(false),
      pending: timer.isPending,
      onPick: (seconds: number | null) => timer.mutate(seconds),
    },
    /** Clears the pin from the banner; the screen offers it only to those who may pin. */
    unpin: () => pin.mutate(null),
    /** The banner's fallback and the delete tile run the same delete. */
    deleteForMe: (seq: number) => void startDeleteForMe(seq),
    reeditSeqs,
    reedit,
    transcribeWithConsent,
  };
}
