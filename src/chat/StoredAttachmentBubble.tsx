import type { AttachmentMeta } from '@/data/body';

import { AttachmentBubble, type AttachmentBubbleProps } from './AttachmentBubble';
import type { TileRect } from './attachments';
import { useStoredThumb } from './storedThumbs';

export type StoredAttachmentBubbleProps = Omit<AttachmentBubbleProps, 'onOpen'> & {
  /** The conversation's name in the message store: the peer, or "group:" + the group id. */
  store: string;
  seq: number;
  /** The attachment's index in the message. */
  ord: number;
  /** With the meta, its thumbnail filled in when one was found. */
  onOpen: (meta: AttachmentMeta, rect?: TileRect) => void;
};

/** An attachment whose missing thumbnail is read from the message store, where thumbnails are kept apart. */
export function StoredAttachmentBubble({ store, seq, ord, meta, onOpen, ...rest }: StoredAttachmentBubbleProps) {
  const stored = useStoredThumb(store, seq, ord, !meta.thumb && meta.kind !== 'voice');
  const shown = stored && !meta.thumb ? { ...meta, thumb: stored } : meta;
  return <AttachmentBubble {...rest} meta={shown} onOpen={(rect) => onOpen(shown, rect)} />;
}
