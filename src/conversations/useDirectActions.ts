import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { clearAsk, stashAsk, takeAsk } from '@/assistant/askHandoff';
import { hasAiConsent, hasAiVoiceConsent } from '@/assistant/consent';
import { forgetTranscript, transcribe, transcriptGeneration } from '@/assistant/transcripts';
import type { MenuAnchor } from '@/chat/menuPlacement';
import type { AttachmentMeta, ReplyRef } from '@/data/body';
import { type ChatMessage, type ConversationView, deleteForEveryone, deleteForMe } from '@/data/directChat';
import { buildReplyRef } from '@/data/messageRows';
import { useT } from '@/i18n/runtime';
import { httpStatusOf } from '@/net/errors';
import { chatKeys, conversationsKeys } from '@/query/keys';
import type { VoiceRoute } from '@/settings';
import { copyText } from '@/ui/clipboardFeedback';
import { showToast } from '@/ui/toast';

import type { ForwardOutcome, ForwardPayload } from './forwarding';
import { forwardPayloadOf } from './forwarding';
import type { MessageActionsProps } from './MessageActions';
import type { DeleteBanners } from './useDeleteBanners';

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

type ReeditEntry = { text: string; replyTo?: ReplyRef };

const RECALL_WINDOW_PASSED = 409;

const voiceOf = (m: ChatMessage): AttachmentMeta | undefined => m.attachments?.find((a) => a.kind === 'voice');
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
  const router = useRouter();
  const queryClient = useQueryClient();

  const [selected, setSelected] = useState<ChatMessage | null>(null);
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [recallTarget, setRecallTarget] = useState<ChatMessage | null>(null);
  const [reedits, setReedits] = useState<ReadonlyMap<number, ReeditEntry>>(new Map());
  const [askMessage, setAskMessage] = useState<{ seq: number; text: string } | null>(null);
  const [askVisible, setAskVisible] = useState(false);
  const [forwardPayload, setForwardPayload] = useState<ForwardPayload | null>(null);
  const consentCheck = useRef(false);

  const closeMenu = useCallback(() => setMenuOpen(false), []);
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

  const settle = () => {
    void queryClient.invalidateQueries({ queryKey: key });
    void queryClient.invalidateQueries({ queryKey: conversationsKeys.all });
  };

  const startDeleteForMe = async (seq: number) => {
    closeMenu();
    clearBanners();
    // A fetch that began before the removal must not bring the row back.
    await queryClient.cancelQueries({ queryKey: key });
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
      if (notice) {
        queryClient.setQueryData<ConversationView>(key, (view) =>
          view ? { ...view, messages: view.messages.map((m) => (m.seq === notice.seq ? notice : m)) } : view,
        );
      }
      for (const a of target.attachments ?? []) if (a.kind === 'voice') forgetTranscript(a.id);
      if (canReedit(target)) {
        const entry: ReeditEntry = target.replyTo ? { text: target.text, replyTo: target.replyTo } : { text: target.text };
        setReedits((map) => new Map(map).set(target.seq, entry));
      }
      setRecallTarget(null);
      clearBanners();
      settle();
    },
    onError: (error, target) => {
      if (httpStatusOf(error) === RECALL_WINDOW_PASSED) {
        setRecallTarget(null);
        setWindowExpiredSeq(target.seq);
      } else {
        setWindowExpiredSeq(null);
      }
    },
  });

  const reedit = useCallback(
    (seq: number) => {
      const entry = reedits.get(seq);
      if (!entry) return;
      setText((current) => current + entry.text);
      if (entry.replyTo) setPendingQuote(entry.replyTo);
      setReedits((map) => {
        const next = new Map(map);
        next.delete(seq);
        return next;
      });
      focusComposer();
    },
    [reedits, setText, setPendingQuote, focusComposer],
  );

  const askAi = async (message: { seq: number; text: string }) => {
    closeMenu();
    if (consentCheck.current) return;
    consentCheck.current = true;
    try {
      if (await hasAiConsent()) {
        setAskMessage(message);
        setAskVisible(true);
      } else if (username) {
        stashAsk(username, { source: peer, ...message });
        router.push('/(app)/ai/consent?next=ask');
      }
    } finally {
      consentCheck.current = false;
    }
  };

  // The request stashed before the consent screen comes back when this chat is focused again.
  useEffect(() => {
    if (!focused || !username) return;
    const handoff = takeAsk(username, peer);
    if (!handoff) return;
    let live = true;
    void hasAiConsent().then((consent) => {
      if (!live || !consent) return;
      setAskMessage({ seq: handoff.seq, text: handoff.text });
      setAskVisible(true);
    });
    return () => {
      live = false;
    };
  }, [focused, peer, username]);
  useEffect(() => clearAsk, []);

  const transcribeWithConsent = useCallback(
    async (meta: AttachmentMeta) => {
      if (!deviceId || !meta.key || !meta.nonce || consentCheck.current) return;
      consentCheck.current = true;
      const generation = transcriptGeneration();
      let consent: boolean;
      try {
        consent = await hasAiVoiceConsent();
      } finally {
        consentCheck.current = false;
      }
      // Transcripts cleared during the lookup (a sign-out) must not be started again.
      if (transcriptGeneration() !== generation) return;
      if (!consent) {
        router.push('/(app)/ai/consent');
        return;
      }
      await transcribe(meta.id, meta.mime, (signal) => voicePlaintext(meta, signal), { maxBytes: maxAudioBytes });
    },
    [deviceId, router, maxAudioBytes, voicePlaintext],
  );

  const onForwardDone = (outcome: ForwardOutcome) => {
    setForwardPayload(null);
    if (outcome.outcome === 'all') showToast(t('chat.forwarded'));
    else showToast(t('chat.forwardPartial', { ok: outcome.ok, total: outcome.total }), { failed: true });
  };

  const m = selected;
  const voice = m ? voiceOf(m) : undefined;
  const payload = m ? forwardPayloadOf(m, 'direct') : null;
  const menu: MessageActionsProps = {
    visible: menuOpen,
    anchor,
    outgoing: m?.senderIsMe === true,
    canDeleteForEveryone: m != null,
    onReply: m
      ? () => {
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
    onAskAi: m && aiEnabled && m.text.trim() !== '' ? () => void askAi({ seq: m.seq, text: m.text }) : undefined,
    onForward: payload
      ? () => {
          setForwardPayload(payload);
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
    askSheet: {
      visible: askVisible,
      message: askMessage,
      onClose: () => setAskVisible(false),
      onUseAsReply: (reply: string) => setText((current) => (current === '' ? reply : `${current}\n\n${reply}`)),
    },
    forwardSheet: { payload: forwardPayload, onClose: () => setForwardPayload(null), onDone: onForwardDone },
    /** The banner's fallback and the delete tile run the same delete. */
    deleteForMe: (seq: number) => void startDeleteForMe(seq),
    reeditSeqs: reedits,
    reedit,
    transcribeWithConsent,
  };
}
