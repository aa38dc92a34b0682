/*
 * Turns a message's attachment list into elements, in list order, and keeps no state of its own.
 * The status of an attachment is read through `statusOf`, and the open and play actions receive
 * the setter for that attachment's id, so progress flows back to the owner.
 */
import { Fragment } from 'react';

import type { AttachmentStatus, TileRect } from '@/chat/attachments';
import type { BubbleStamp } from '@/chat/stamp';
import { StoredAttachmentBubble } from '@/chat/StoredAttachmentBubble';
import { VoiceBubble } from '@/chat/VoiceBubble';
import { VoiceTranscript } from '@/chat/VoiceTranscript';
import type { AttachmentMeta } from '@/data/body';

export type BubbleAttachmentsProps = {
  attachments: readonly AttachmentMeta[];
  /** The conversation's name in the message store. */
  store: string;
  seq: number;
  mine: boolean;
  /**
   * Compared with each voice note's id; null matches none, so no bubble shows as playing.
   */
  playingId: string | null;
  statusOf: (a: AttachmentMeta) => AttachmentStatus;
  /**
   * Returns a setter bound to one id, so an action that reports late still updates the attachment
   * it began with.
   */
  statusSetter: (id: string) => (status: AttachmentStatus) => void;
  /** The index of the tile that carries the bubble's stamp; -1 for none. */
  stampedTile: number;
  /**
   * Goes only to the tile whose index equals `stampedTile`; the voice branch passes no stamp on.
   */
  stamp: BubbleStamp;
  onMenu: () => void;
  actions: {
    onOpenAttachment: (meta: AttachmentMeta, rect: TileRect | undefined, setStatus: (s: AttachmentStatus) => void) => void;
    onToggleVoice: (meta: AttachmentMeta, setStatus: (s: AttachmentStatus) => void) => void;
    onTranscribe: (meta: AttachmentMeta) => void;
  };
};

/** A message's attachments in order: voice notes with their transcripts, other files as tiles. */
export function BubbleAttachments({ attachments, store, seq, mine, playingId, statusOf, statusSetter, stampedTile, stamp, onMenu, actions }: BubbleAttachmentsProps) {
  // The index is part of each key, so the same id twice in one message still gives distinct keys.
  return attachments.map((a, i) =>
    a.kind === 'voice' ? (
      <Fragment key={`${a.id}-${i}`}>
        <VoiceBubble
          meta={a}
          mine={mine}
          status={statusOf(a)}
          playing={playingId === a.id}
          onTogglePlay={() => actions.onToggleVoice(a, statusSetter(a.id))}
          onLongPress={onMenu}
        />
        <VoiceTranscript id={a.id} mine={mine} onRetry={() => actions.onTranscribe(a)} />
      </Fragment>
    ) : (
      <StoredAttachmentBubble
        key={`${a.id}-${i}`}
        store={store}
        seq={seq}
        ord={i}
        meta={a}
        mine={mine}
        status={statusOf(a)}
        onOpen={(meta, rect) => actions.onOpenAttachment(meta, rect, statusSetter(a.id))}
        onLongPress={onMenu}
        stamp={i === stampedTile ? stamp : undefined}
      />
    ),
  );
}
