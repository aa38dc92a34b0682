import type { ReplyRef } from '@/data/body';

/**
 * The name a quote header shows. A quote carries its author as the replying
 * person saw them ("You" for their own message), which reads wrongly on the
 * other side; when this phone holds the quoted message, its stored author
 * names the quote instead.
 */
export function quoteSenderOf<M extends { seq: number }>(
  messages: readonly M[] | undefined,
  authorLabel: (m: M) => string,
): (reply: ReplyRef) => string {
  const bySeq = new Map((messages ?? []).map((m) => [m.seq, m]));
  return (reply) => {
    const quoted = bySeq.get(reply.seq);
    return quoted ? authorLabel(quoted) : reply.sender;
  };
}
