import type { ReplyRef } from '@/data/body';

type Translate = (key: string) => string;

/** The line a quote shows: its snippet, else what kind of message it quotes. */
export function quoteText(reply: Pick<ReplyRef, 'snippet' | 'kind'>, recalled: boolean, t: Translate): string {
  if (recalled) return t('chat.quoteRecalled');
  if (reply.snippet) return reply.snippet;
  switch (reply.kind) {
    case 'image':
      return t('chat.quotedPhoto');
    case 'voice':
      return t('chat.quotedVoice');
    case 'file':
      return t('chat.quotedFile');
    default:
      return '';
  }
}
