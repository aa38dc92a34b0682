import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { clearAsk, stashAsk, takeAsk } from '@/assistant/askHandoff';
import { hasAiConsent, hasAiVoiceConsent } from '@/assistant/consent';
import { transcribe, transcriptGeneration } from '@/assistant/transcripts';
import type { AttachmentMeta } from '@/data/body';

export type AiConsentOptions = {
  /** The chat the Ask-AI request belongs to: the peer or the group id. */
  source: string;
  deviceId: string | null;
  username: string | null;
  focused: boolean;
  maxAudioBytes: number | undefined;
  closeMenu: () => void;
  setText: (update: (text: string) => string) => void;
  /** The checked plaintext of a voice note, for its transcript. */
  voicePlaintext: (meta: AttachmentMeta, signal: AbortSignal) => Promise<Uint8Array>;
};

/**
 * The chat actions that wait on the user's AI consent: Ask AI, carried across
 * the consent screen and taken back when the chat is focused again, and the
 * transcript of a voice note. One consent lookup runs at a time for both.
 */
export function useAiConsent(options: AiConsentOptions) {
  const { source, deviceId, username, focused, maxAudioBytes, closeMenu, setText, voicePlaintext } = options;
  const router = useRouter();
  const [askMessage, setAskMessage] = useState<{ seq: number; text: string } | null>(null);
  const [askVisible, setAskVisible] = useState(false);
  const consentCheck = useRef(false);

  const askAi = async (message: { seq: number; text: string }) => {
    closeMenu();
    if (consentCheck.current) return;
    consentCheck.current = true;
    try {
      if (await hasAiConsent()) {
        setAskMessage(message);
        setAskVisible(true);
      } else if (username) {
        stashAsk(username, { source, ...message });
        router.push('/(app)/ai/consent?next=ask');
      }
    } finally {
      consentCheck.current = false;
    }
  };

  // The request stashed before the consent screen comes back when this chat is focused again.
  useEffect(() => {
    if (!focused || !username) return;
    const handoff = takeAsk(username, source);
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
  }, [focused, source, username]);
  useEffect(() => clearAsk, []);

  const transcribeWithConsent = useCallback(
    async (meta: AttachmentMeta) => {
      if (!deviceId || consentCheck.current) return;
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

  return {
    askAi,
    askSheet: {
      visible: askVisible,
      message: askMessage,
      onClose: () => setAskVisible(false),
      onUseAsReply: (reply: string) => setText((current) => (current === '' ? reply : `${current}\n\n${reply}`)),
    },
    transcribeWithConsent,
  };
}
