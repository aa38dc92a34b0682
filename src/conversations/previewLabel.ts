import type { PreviewKind } from '@/data/conversationList';
import type { IconName } from '@/ui/errorClassView';

/** The stand-alone label of each preview kind, for a last message without text. */
export const PREVIEW_LABEL: Readonly<Record<PreviewKind, string>> = Object.freeze({
  image: 'chat.quotedPhoto',
  video: 'chat.quotedVideo',
  voice: 'chat.quotedVoice',
  file: 'chat.quotedFile',
  contact: 'chat.contactCard',
  call: 'call.call',
  'call-missed': 'call.missed',
  'group-call': 'groupCall.start',
  recalled: 'chat.recalledNeutral',
  'recalled-me': 'chat.recalledByYou',
});

/** The glyph before a preview of that kind; recalls are worded, never drawn. */
export const PREVIEW_ICON: Readonly<Partial<Record<PreviewKind, IconName>>> = Object.freeze({
  image: 'image-outline',
  video: 'videocam-outline',
  voice: 'mic-outline',
  file: 'document-outline',
  contact: 'person-outline',
  call: 'call-outline',
  'call-missed': 'call-outline',
  'group-call': 'call-outline',
});

export function isRecalled(kind: PreviewKind | null | undefined): boolean {
  return kind === 'recalled' || kind === 'recalled-me';
}
