import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState } from 'react';

import { type AttachmentSendVars, renderVoiceNote, VoiceEffectRenderError } from '@/calls/noteEffects';
import { askAfterRenderFailure } from '@/chat/noteVoiceEffect';
import type { VoiceTake } from '@/chat/voiceRecording';
import { uuidish } from '@/crypto';
import {
  cleanupPicked,
  MAX_ATTACHMENT_BYTES,
  type PickedAttachment,
  stageBytesAsAttachment,
  TooLargeError,
} from '@/data/attachmentStaging';
import type { ContactCard, ReplyRef } from '@/data/body';
import { sendAttachmentMessage } from '@/data/directChat';
import { convKey, discard, enqueue, hold, type OutboxConv, resend, useOutboxItems } from '@/data/outbox';
import type { DriveFile } from '@/files/drive';
import { useT } from '@/i18n/runtime';
import { classifyRequestError, errorCaptionKey, explainsItself } from '@/net/errors';
import { chatKeys, conversationsKeys } from '@/query/keys';
import type { NoteEffect } from '@/settings';
import { humanSize } from '@/ui/format';

/** One attachment send; a retry sends this same object again, so its client id and render stay. */
export type DirectAttachmentVars = Omit<AttachmentSendVars<PickedAttachment>, 'opts' | 'rendered'> & {
  opts?: { kind: 'voice'; duration: number };
  rendered?: boolean;
  clientMsgId?: string;
};

/** The progress footer: which attachment is on its way. */
export type SendProgress = {
  name: string;
  isImage?: boolean;
  isVideo?: boolean;
  isVoice?: boolean;
  index?: number;
  total?: number;
};

type AttachSendState = { status: 'idle' | 'pending' | 'success' | 'error'; vars: DirectAttachmentVars | null };

const IDLE: AttachSendState = { status: 'idle', vars: null };
export const CONVERSATION_UNAVAILABLE = 'Conversation unavailable';

export type AttachmentLoader = () => Promise<PickedAttachment | PickedAttachment[] | null | undefined>;

export type DirectDownloads = { downloadFile: (id: string) => Promise<Uint8Array> };

export type DirectSendingOptions = {
  peer: string;
  deviceId: string | null;
  username: string | null;
  /** The send gate, read at the moment of each press. */
  canSend: () => boolean;
  /** The error of the conversation's history query, if any. */
  historyError: unknown;
  /** The newest stored seq, or undefined without messages. */
  floorSeq: number | undefined;
  stickToEnd: () => void;
  /** The effect decision fixed for the current voice take. */
  effectForTake?: () => NoteEffect | null;
  drive: DirectDownloads;
};

const ignore = (): void => {};

function asList(loaded: PickedAttachment | PickedAttachment[] | null | undefined): PickedAttachment[] {
  if (!loaded) return [];
  return Array.isArray(loaded) ? loaded : [loaded];
}

function voiceExtension(mime: string): string {
  if (mime.includes('mp4')) return 'm4a';
  if (mime.includes('webm')) return 'webm';
  return 'm4a';
}

/**
 * Every way the 1:1 screen sends: texts and contact cards through the outbox,
 * attachments and voice notes one at a time straight to the service, with the
 * progress footer, the attach note and its retry, and the failed-send sheet.
 * Texts queued while an attachment run is in flight are held behind it.
 */
export function useDirectSending(options: DirectSendingOptions) {
  const { peer, deviceId, username, canSend, historyError, floorSeq, stickToEnd, effectForTake, drive } = options;
  const { t } = useT();
  const queryClient = useQueryClient();
  const conv = useMemo<OutboxConv>(() => ({ kind: 'direct', peer }), [peer]);

  const [attach, setAttach] = useState<AttachSendState>(IDLE);
  const pendingRef = useRef(false);
  const running = useRef<Promise<unknown> | null>(null);
  const [progress, setProgress] = useState<SendProgress | null>(null);
  const [attachNote, setAttachNote] = useState<string | null>(null);
  const [voiceError, setVoiceError] = useState<string | null>(null);
  const [failedId, setFailedId] = useState<string | null>(null);

  const outboxItems = useOutboxItems(convKey(conv));

  const holdForRun = useCallback(() => {
    if (running.current) hold(conv, running.current);
  }, [conv]);

  const track = useCallback((run: Promise<unknown>) => {
    running.current = run;
    const clear = () => {
      if (running.current === run) running.current = null;
    };
    run.then(clear, clear);
  }, []);

  const sendText = useCallback(
    (raw: string, replyTo?: ReplyRef): boolean => {
      const text = raw.trim();
      if (text === '' || !canSend()) return false;
      holdForRun();
      if (!username || !canSend()) return false;
      enqueue({ account: username, conv, text, replyTo, floorSeq });
      stickToEnd();
      return true;
    },
    [canSend, holdForRun, username, conv, floorSeq, stickToEnd],
  );

  const shareCard = useCallback(
    (card: ContactCard): boolean => {
      if (!username || !canSend()) return false;
      holdForRun();
      enqueue({ account: username, conv, text: `@${card.username}`, contactCard: card, floorSeq });
      stickToEnd();
      return true;
    },
    [username, canSend, holdForRun, conv, floorSeq, stickToEnd],
  );

  const sendAttachment = useCallback(
    async (vars: DirectAttachmentVars): Promise<void> => {
      pendingRef.current = true;
      setAttach({ status: 'pending', vars });
      try {
        if (!canSend() || !deviceId) throw historyError ?? new Error(CONVERSATION_UNAVAILABLE);
        if (!vars.clientMsgId) vars.clientMsgId = uuidish();
        if (vars.opts) await renderVoiceNote(vars as AttachmentSendVars<PickedAttachment>);
        await sendAttachmentMessage(peer, deviceId, vars.picked, {
          kind: vars.opts?.kind,
          duration: vars.opts?.duration,
          clientMsgId: vars.clientMsgId,
        });
      } catch (error) {
        pendingRef.current = false;
        setProgress(null);
        setAttach({ status: 'error', vars });
        if (error instanceof VoiceEffectRenderError) {
          askAfterRenderFailure(t, () => {
            setProgress({ name: t('chat.voiceMessage'), isVoice: true });
            sendAttachment({ ...vars, effect: null, rendered: false }).catch(ignore);
          });
        } else {
          const cls = classifyRequestError(error);
          setAttachNote(explainsItself(cls) ? t(errorCaptionKey(cls)) : t('chat.attachFailed'));
        }
        throw error;
      }
      pendingRef.current = false;
      setProgress(null);
      setAttach({ status: 'success', vars: null });
      void queryClient.invalidateQueries({ queryKey: chatKeys.of(peer) });
      void queryClient.invalidateQueries({ queryKey: conversationsKeys.all });
    },
    [canSend, deviceId, historyError, peer, queryClient, t],
  );

  const runAttach = useCallback(
    async (loader: AttachmentLoader): Promise<void> => {
      if (!canSend()) return;
      setAttachNote(null);
      let picked: PickedAttachment[];
      try {
        picked = asList(await loader());
      } catch (error) {
        setAttachNote(
          error instanceof TooLargeError ? t('chat.attachmentTooLarge', { size: humanSize(MAX_ATTACHMENT_BYTES) }) : t('chat.readFailed'),
        );
        return;
      }
      if (picked.length === 0) return;
      if (!deviceId) {
        await Promise.all(picked.map((p) => cleanupPicked(p.uri)));
        setAttachNote(t('chat.deviceNotReady'));
        return;
      }
      const run = (async () => {
        for (const [i, item] of picked.entries()) {
          setProgress({ name: item.name, isImage: item.isImage, isVideo: item.isVideo, index: i + 1, total: picked.length });
          try {
            await sendAttachment({ picked: item });
          } catch {
            // The failed one stays with the send for its retry; the rest are given up.
            await Promise.all(picked.slice(i + 1).map((p) => cleanupPicked(p.uri)));
            return;
          }
        }
      })();
      track(run);
      await run;
    },
    [canSend, deviceId, sendAttachment, t, track],
  );

  /** A picker action: refused while an attachment send is pending. */
  const pickAndSend = useCallback(
    (loader: AttachmentLoader) => {
      if (pendingRef.current) return;
      void runAttach(loader);
    },
    [runAttach],
  );

  const canRetry = attach.status === 'error' && attach.vars !== null;

  const retryAttach = useCallback(() => {
    const vars = attach.vars;
    if (!canSend() || attach.status !== 'error' || !vars || pendingRef.current) return;
    setAttachNote(null);
    setProgress({ name: vars.picked.name, isImage: vars.picked.isImage, isVoice: vars.opts?.kind === 'voice' });
    track(sendAttachment(vars).catch(ignore));
  }, [attach, canSend, sendAttachment, track]);

  const handleDriveAttach = useCallback(
    (file: DriveFile) => {
      if (pendingRef.current) return;
      void runAttach(async () => {
        if (file.size > MAX_ATTACHMENT_BYTES) throw new TooLargeError(file.size);
        const bytes = await drive.downloadFile(file.id);
        return stageBytesAsAttachment(bytes, file.name, file.content_type || 'application/octet-stream');
      });
    },
    [drive, runAttach],
  );

  const sendRecording = useCallback(
    (take: VoiceTake, decision?: NoteEffect | null) => {
      const size = humanSize(MAX_ATTACHMENT_BYTES);
      if (take.bytes.byteLength > MAX_ATTACHMENT_BYTES) return setVoiceError(t('chat.voiceTooLong', { size }));
      if (!deviceId) return setVoiceError(t('chat.deviceNotReady'));
      if (pendingRef.current) return setVoiceError(t('chat.voiceStillSending'));
      setAttachNote(null);
      setProgress({ name: t('chat.voiceMessage'), isVoice: true });
      const picked: PickedAttachment = {
        bytes: take.bytes,
        name: `voice.${voiceExtension(take.mime)}`,
        mime: take.mime,
        uri: '',
        isImage: false,
        isVideo: false,
      };
      const effect = decision !== undefined ? decision : (effectForTake?.() ?? null);
      sendAttachment({ picked, opts: { kind: 'voice', duration: Math.floor(take.durationSec) }, effect }).catch(ignore);
    },
    [deviceId, effectForTake, sendAttachment, t],
  );

  const failedItem = useMemo(() => outboxItems.find((item) => item.id === failedId) ?? null, [outboxItems, failedId]);

  const failedSheet = {
    item: failedItem,
    canResend: canSend(),
    onClose: () => setFailedId(null),
    onResend: () => {
      if (!failedId || !canSend()) return;
      holdForRun();
      resend(failedId, floorSeq);
      setFailedId(null);
      stickToEnd();
    },
    onDiscard: () => {
      if (failedId) discard(failedId);
      setFailedId(null);
    },
  };

  return {
    sendText,
    shareCard,
    runAttach,
    pickAndSend,
    retryAttach,
    handleDriveAttach,
    sendRecording,
    attachPending: attach.status === 'pending',
    canRetry,
    progress,
    attachNote,
    setAttachNote,
    voiceError,
    setVoiceError,
    openFailed: setFailedId,
    failedSheet,
  };
}

export type DirectSending = ReturnType<typeof useDirectSending>;
