import { type QueryKey, useQueryClient } from '@tanstack/react-query';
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
import type { AttachmentKind, ContactCard, ReplyRef } from '@/data/body';
import { convKey, discard, enqueue, hold, type OutboxConv, resend, useOutboxItems } from '@/data/outbox';
import type { DriveFile } from '@/files/drive';
import { useT } from '@/i18n/runtime';
import { classifyRequestError, errorCaptionKey, explainsItself } from '@/net/errors';
import { conversationsKeys } from '@/query/keys';
import type { NoteEffect } from '@/settings';
import { humanSize } from '@/ui/format';

/** One attachment send; a retry sends this same object again, so its client id and render stay. */
export type AttachmentVars = Omit<AttachmentSendVars<PickedAttachment>, 'opts' | 'rendered'> & {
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

export const CONVERSATION_UNAVAILABLE = 'Conversation unavailable';

export type AttachmentLoader = () => Promise<PickedAttachment | PickedAttachment[] | null | undefined>;

export type DriveDownloads = { downloadFile: (id: number) => Promise<Uint8Array> };

export type SendOneOptions = { kind?: AttachmentKind; duration?: number; clientMsgId: string };

export type ChatSendingOptions = {
  conv: OutboxConv;
  deviceId: string | null;
  username: string | null;
  /** The send gate, read at the moment of each press. */
  canSend: () => boolean;
  /** The error of the conversation's history query, if any. */
  historyError: unknown;
  /** The newest stored seq, or undefined without messages; read at each send. */
  floorSeq: () => number | undefined;
  stickToEnd: () => void;
  /** The effect decision fixed for the current voice take. */
  effectForTake?: () => NoteEffect | null;
  drive: DriveDownloads;
  /** Sends one attachment to the service and gives its seq. */
  sendOne: (deviceId: string, picked: PickedAttachment, options: SendOneOptions) => Promise<number>;
  /** Refetched after an attachment landed; the row comes with the next sync. */
  historyKey: QueryKey;
  onSent?: (seq: number) => void;
};

export type TextExtras = { replyTo?: ReplyRef; mentions?: string[] };

type AttachSendState = { status: 'idle' | 'pending' | 'success' | 'error'; vars: AttachmentVars | null };

const IDLE: AttachSendState = { status: 'idle', vars: null };

/** Whether everything on the chain so far went out; a failure stops the runs queued after it. */
type Chain = Promise<boolean>;


function asList(loaded: PickedAttachment | PickedAttachment[] | null | undefined): PickedAttachment[] {
  if (!loaded) return [];
  return Array.isArray(loaded) ? loaded : [loaded];
}

function voiceExtension(mime: string): string {
  if (mime.includes('mp4')) return 'm4a';
  if (mime.includes('webm')) return 'webm';
  return 'm4a';
}

const giveUp = (picked: readonly PickedAttachment[]) => Promise.all(picked.map((p) => cleanupPicked(p.uri)));

/**
 * Every way a chat screen sends: texts and contact cards through the outbox,
 * attachments and voice notes one at a time straight to the service, with the
 * progress footer, the attach note and its retry, and the failed-send sheet.
 *
 * Attachment runs form one chain: a run that starts while another is still
 * busy (even one still waiting for its picker or a drive download) sends only
 * after it, and texts are held behind the whole chain, so what the user sent
 * lands in the order they sent it. A failed send stops the runs queued after
 * it, which keeps its retry the next thing to go out.
 */
export function useChatSending(options: ChatSendingOptions) {
  const { conv, deviceId, username, canSend, historyError, floorSeq, stickToEnd, effectForTake, drive, sendOne, historyKey, onSent } = options;
  const { t } = useT();
  const queryClient = useQueryClient();

  const [attach, setAttach] = useState<AttachSendState>(IDLE);
  const pendingRef = useRef(false);
  const chain = useRef<Chain | null>(null);
  const [progress, setProgress] = useState<SendProgress | null>(null);
  const [attachNote, setAttachNote] = useState<string | null>(null);
  const [voiceError, setVoiceError] = useState<string | null>(null);
  const [failedId, setFailedId] = useState<string | null>(null);

  const outboxItems = useOutboxItems(convKey(conv));

  const holdForRuns = useCallback(() => {
    if (chain.current) hold(conv, chain.current);
  }, [conv]);

  /** Puts a step at the end of the chain; it starts at once when nothing runs. */
  const append = useCallback((step: (earlierOk: boolean) => Chain): Chain => {
    const before = chain.current;
    const run = before ? before.then(step) : step(true);
    chain.current = run;
    const clear = () => {
      if (chain.current === run) chain.current = null;
    };
    run.then(clear, clear);
    return run;
  }, []);

  const sendText = useCallback(
    (raw: string, extras: TextExtras = {}): boolean => {
      const text = raw.trim();
      if (text === '' || !canSend()) return false;
      holdForRuns();
      if (!username || !canSend()) return false;
      enqueue({ account: username, conv, text, replyTo: extras.replyTo, mentions: extras.mentions, floorSeq: floorSeq() });
      stickToEnd();
      return true;
    },
    [canSend, holdForRuns, username, conv, floorSeq, stickToEnd],
  );

  const shareCard = useCallback(
    (card: ContactCard): boolean => {
      if (!username || !canSend()) return false;
      holdForRuns();
      enqueue({ account: username, conv, text: `@${card.username}`, contactCard: card, floorSeq: floorSeq() });
      stickToEnd();
      return true;
    },
    [username, canSend, holdForRuns, conv, floorSeq, stickToEnd],
  );

  const sendAttachment = useCallback(
    async (vars: AttachmentVars): Promise<void> => {
      pendingRef.current = true;
      setAttach({ status: 'pending', vars });
      let seq: number;
      try {
        if (!canSend() || !deviceId) throw historyError ?? new Error(CONVERSATION_UNAVAILABLE);
        if (!vars.clientMsgId) vars.clientMsgId = uuidish();
        if (vars.opts) await renderVoiceNote(vars as AttachmentSendVars<PickedAttachment>);
        seq = await sendOne(deviceId, vars.picked, { kind: vars.opts?.kind, duration: vars.opts?.duration, clientMsgId: vars.clientMsgId });
      } catch (error) {
        pendingRef.current = false;
        setProgress(null);
        setAttach({ status: 'error', vars });
        if (error instanceof VoiceEffectRenderError) {
          askAfterRenderFailure(t, () => {
            setProgress({ name: t('chat.voiceMessage'), isVoice: true });
            append(() => sendAttachment({ ...vars, effect: null, rendered: false }).then(() => true, () => false));
          });
        } else {
          const cls = classifyRequestError(error);
          setAttachNote(explainsItself(cls) ? t(errorCaptionKey(cls)) : t('chat.attachFailed'));
        }
        throw error;
      }
      pendingRef.current = false;
      onSent?.(seq);
      setProgress(null);
      setAttach({ status: 'success', vars: null });
      void queryClient.invalidateQueries({ queryKey: historyKey });
      void queryClient.invalidateQueries({ queryKey: conversationsKeys.all });
    },
    [canSend, deviceId, historyError, sendOne, onSent, queryClient, historyKey, t, append],
  );

  const runAttach = useCallback(
    async (loader: AttachmentLoader): Promise<void> => {
      if (!canSend()) return;
      setAttachNote(null);
      const picking = (async (): Promise<PickedAttachment[] | null> => {
        let picked: PickedAttachment[];
        try {
          picked = asList(await loader());
        } catch (error) {
          setAttachNote(
            error instanceof TooLargeError ? t('chat.attachmentTooLarge', { size: humanSize(MAX_ATTACHMENT_BYTES) }) : t('chat.readFailed'),
          );
          return null;
        }
        if (picked.length === 0) return null;
        if (!deviceId) {
          await giveUp(picked);
          setAttachNote(t('chat.deviceNotReady'));
          return null;
        }
        return picked;
      })();
      // The source is awaited at once (a picker opens now); only the sends wait for the runs before.
      const run = append(async (earlierOk) => {
        const picked = await picking;
        if (!picked) return earlierOk;
        if (!earlierOk) {
          await giveUp(picked);
          return false;
        }
        for (const [i, item] of picked.entries()) {
          setProgress({ name: item.name, isImage: item.isImage, isVideo: item.isVideo, index: i + 1, total: picked.length });
          try {
            await sendAttachment({ picked: item });
          } catch {
            // The failed one stays with the send for its retry; the rest are given up.
            await giveUp(picked.slice(i + 1));
            return false;
          }
        }
        return true;
      });
      await run;
    },
    [canSend, deviceId, sendAttachment, t, append],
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
    // The retry is what the chain was stopped for: it goes whatever came before it.
    append(() => sendAttachment(vars).then(() => true, () => false));
  }, [attach, canSend, sendAttachment, append]);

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
      const vars: AttachmentVars = { picked, opts: { kind: 'voice', duration: Math.floor(take.durationSec) }, effect };
      // A voice note is a run of one that keeps its place after the attachments before it; it
      // has no file to keep for later, so an earlier failure does not stop it.
      append(() => sendAttachment(vars).then(() => true, () => false));
    },
    [deviceId, effectForTake, sendAttachment, t, append],
  );

  const failedItem = useMemo(() => outboxItems.find((item) => item.id === failedId) ?? null, [outboxItems, failedId]);

  const failedSheet = {
    item: failedItem,
    canResend: canSend(),
    onClose: () => setFailedId(null),
    onResend: () => {
      if (!failedId || !canSend()) return;
      holdForRuns();
      resend(failedId, floorSeq());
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

export type ChatSending = ReturnType<typeof useChatSending>;
