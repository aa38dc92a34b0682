/*
 * Turns one selected message into the handlers of the action grid, and carries out what they
 * start. Opening the menu stores the message and its anchor; the menu object is then worked out
 * from that message on each render. Both kinds of delete write to the cached history under the
 * peer's chat key and end by invalidating it together with the conversation list, so the server
 * has the last word. Failures come out through the banners passed in or through the recall sheet's
 * error. Quoting, re-edit, Ask AI and forwarding are handed to the screen's setters and the other
 * hooks.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { forgetTranscript } from '@/assistant/transcripts';
import type { MenuAnchor } from '@/ui/menuPlacement';
import type { AttachmentMeta, ReplyRef } from '@/data/body';
import { type ChatMessage, type ConversationView, deleteForEveryone, deleteForMe } from '@/data/directChat';
import { buildReplyRef } from '@/data/messageRows';
import { useT } from '@/i18n/runtime';
import { httpStatusOf } from '@/net/errors';
import { chatKeys, conversationsKeys } from '@/query/keys';
import type { VoiceRoute } from '@/settings';
import { copyText } from '@/ui/clipboardFeedback';
import { showToast } from '@/ui/toast';

import { forwardPayloadOf } from './forwarding';
import type { MessageActionsProps } from './MessageActions';
import { useAiConsent } from './useAiConsent';
import type { DeleteBanners } from './useDeleteBanners';
import { useForwardSheet } from './useForwardSheet';
import { useReedits } from './useReedits';

export type DirectActionsOptions = {
  peer: string;
  deviceId: string | null;
  username: string | null;
  focused: boolean;
  aiEnabled: boolean;
  /** The model catalogue reports speech-to-text on. */
  sttEnabled: boolean;
  maxAudioBytes: number | undefined;
  voiceRoute: VoiceRoute;
  setVoiceRoute: (route: VoiceRoute) => void;
  banners: DeleteBanners;
  /** The composer text, changed through the screen's own setter. */
  setText: (update: (text: string) => string) => void;
  setPendingQuote: (quote: ReplyRef | null) => void;
  focusComposer: () => void;
  /** The checked plaintext of a voice note, for its transcript. */
  voicePlaintext: (meta: AttachmentMeta, signal: AbortSignal) => Promise<Uint8Array>;
};

/**
 * Compared with the HTTP status of a failed recall; this one status leads to the expired banner,
 * while other failures stay on the recall sheet.
 */
const RECALL_WINDOW_PASSED = 409;

const voiceOf = (m: ChatMessage): AttachmentMeta | undefined => m.attachments?.find((a) => a.kind === 'voice');
/**
 * Only the user's own plain text qualifies. A photo with the caption "look" is refused because it
 * has an attachment, whatever its text.
 */
const canReedit = (m: ChatMessage): boolean =>
  m.senderIsMe && m.text !== '' && (m.attachments?.length ?? 0) === 0 && !m.contactCard && !m.call && !m.fileRef;

/**
 * What the 1:1 screen does with a pressed message: the action grid and the
 * sheets that follow it (recall, Ask AI, forward), the delete for me with its
 * banner, re-edit of a message recalled here, and the Ask-AI request carried
 * across the consent screen.
 */
export function useDirectActions(options: DirectActionsOptions) {
  const { peer, deviceId, username, focused, aiEnabled, sttEnabled, maxAudioBytes, voiceRoute, setVoiceRoute, banners } = options;
  const { setText, setPendingQuote, focusComposer, voicePlaintext } = options;
  const { clearBanners, setDeleteError, setWindowExpiredSeq } = banners;
  const { t } = useT();
  const queryClient = useQueryClient();

  const [selected, setSelected] = useState<ChatMessage | null>(null);
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [recallTarget, setRecallTarget] = useState<ChatMessage | null>(null);

  // Closing hides the menu but leaves the selected message in place, so the handlers below go on
  // referring to it until another message is pressed.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const { reeditSeqs, keepReedit, reedit } = useReedits({ setText, setPendingQuote, focusComposer });
  const ai = useAiConsent({ source: peer, deviceId, username, focused, maxAudioBytes, closeMenu, setText, voicePlaintext });
  const { openForward, forwardSheet } = useForwardSheet();
  // Taken out of the object so that the callback below depends on this function alone and not on
  // the identity of the whole hook result.
  const consentedTranscribe = ai.transcribeWithConsent;
  // A voice note without its key and nonce here cannot be opened for a transcript.
  const transcribeWithConsent = useCallback(
    async (meta: AttachmentMeta) => {
      if (meta.key && meta.nonce) await consentedTranscribe(meta);
    },
    [consentedTranscribe],
  );
  // The same key the history query reads, so a write to it here shows in the open conversation at
  // once.
  const key = chatKeys.of(peer);

  const openMenu = useCallback(
    (message: ChatMessage, at: MenuAnchor) => {
      clearBanners();
      setAnchor(at);
      setSelected(message);
      setMenuOpen(true);
    },
    [clearBanners],
  );

  // Neither refetch is awaited: callers finish their own state changes without waiting for the
  // network.
  const settle = () => {
    void queryClient.invalidateQueries({ queryKey: key });
    void queryClient.invalidateQueries({ queryKey: conversationsKeys.all });
  };

  const startDeleteForMe = async (seq: number) => {
    closeMenu();
    clearBanners();
    // A fetch that began before the removal must not bring the row back.
    await queryClient.cancelQueries({ queryKey: key });
    // Taken after the cancel, so it is the state the row is removed from and also the one a
    // failure restores. With rows 3, 4 and 5, deleting 4 shows 3 and 5 at once, and a failed
    // request brings back all three. With no cached history, the request still goes out and there
    // is nothing to restore.
    const snapshot = queryClient.getQueryData<ConversationView>(key);
    if (snapshot) queryClient.setQueryData<ConversationView>(key, { ...snapshot, messages: snapshot.messages.filter((m) => m.seq !== seq) });
    try {
      await deleteForMe(peer, deviceId ?? '', seq);
    } catch {
      if (snapshot) queryClient.setQueryData<ConversationView>(key, snapshot);
      setDeleteError(t('chat.deleteFailed'));
    } finally {
      settle();
    }
  };

  const recall = useMutation({
    mutationFn: (target: ChatMessage) => deleteForEveryone(peer, deviceId ?? '', target.seq),
    onMutate: closeMenu,
    onSuccess: (notice, target) => {
      closeMenu();
      // The returned notice takes the place of the row with its seq, so the list keeps its order
      // and length. Without a notice the cache stays as it is until the refetch started by settle.
      if (notice) {
        queryClient.setQueryData<ConversationView>(key, (view) =>
          view ? { ...view, messages: view.messages.map((m) => (m.seq === notice.seq ? notice : m)) } : view,
        );
      }
      for (const a of target.attachments ?? []) if (a.kind === 'voice') forgetTranscript(a.id);
      if (canReedit(target)) {
        keepReedit(target);
      }
      setRecallTarget(null);
      clearBanners();
      settle();
    },
    onError: (error, target) => {
      // Too late is final for this message, so the sheet closes and the banner takes over with its
      // seq, which the fallback delete needs. On another error the target stays set, which keeps
      // the sheet visible with the error and lets the user confirm again.
      if (httpStatusOf(error) === RECALL_WINDOW_PASSED) {
        setRecallTarget(null);
        setWindowExpiredSeq(target.seq);
      } else {
        setWindowExpiredSeq(null);
      }
    },
  });

  const m = selected;
  const voice = m ? voiceOf(m) : undefined;
  const payload = m ? forwardPayloadOf(m, 'direct') : null;
  // A handler is left undefined when its action does not apply to the message. The text checks
  // differ: a text of two spaces can be copied, but it is not offered to Ask AI, which looks at
  // the trimmed text.
  const menu: MessageActionsProps = {
    visible: menuOpen,
    anchor,
    outgoing: m?.senderIsMe === true,
    canDeleteForEveryone: m != null,
    onReply: m
      ? () => {
          // The quote names its sender by the translated "you" for the user's own message and by
          // the peer string for the other side.
          setPendingQuote(buildReplyRef({ seq: m.seq, text: m.text, attachments: m.attachments, sender: m.senderIsMe ? t('chat.you') : peer }));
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
    onTranscribe:
      aiEnabled && sttEnabled && voice && deviceId && voice.key && voice.nonce
        ? () => {
            closeMenu();
            void transcribeWithConsent(voice);
          }
        : undefined,
    voiceRoute: voice ? voiceRoute : undefined,
    onToggleVoiceRoute: () => {
      // Any route other than the speaker switches to the speaker; only the speaker switches to the
      // earpiece.
      setVoiceRoute(voiceRoute !== 'speaker' ? 'speaker' : 'earpiece');
      closeMenu();
    },
    onDeleteForMe: () => {
      if (!m) return;
      for (const a of m.attachments ?? []) if (a.kind === 'voice') forgetTranscript(a.id);
      void startDeleteForMe(m.seq);
    },
    onDeleteForEveryone: () => {
      if (!m) return;
      // Clears the error of an earlier recall, which the sheet would otherwise show for the newly
      // chosen message.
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
      // Only hides the sheet: a recall already sent is not cancelled, and its handlers still run
      // when it settles.
      onCancel: () => setRecallTarget(null),
      onConfirm: () => {
        if (recallTarget) recall.mutate(recallTarget);
      },
    },
    askSheet: ai.askSheet,
    forwardSheet,
    /** The banner's fallback and the delete tile run the same delete. */
    deleteForMe: (seq: number) => void startDeleteForMe(seq),
    reeditSeqs,
    reedit,
    transcribeWithConsent,
  };
}
