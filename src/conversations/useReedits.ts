import { useCallback, useState } from 'react';

import type { ReplyRef } from '@/data/body';

type ReeditEntry = { text: string; replyTo?: ReplyRef };

export type ReeditsOptions = {
  setText: (update: (text: string) => string) => void;
  setPendingQuote: (quote: ReplyRef | null) => void;
  focusComposer: () => void;
};

/**
 * The texts recalled here that may be taken back into the composer, by seq.
 * Which recalled messages qualify is the caller's rule; this keeps them until
 * they are re-edited once.
 */
export function useReedits({ setText, setPendingQuote, focusComposer }: ReeditsOptions) {
  const [reedits, setReedits] = useState<ReadonlyMap<number, ReeditEntry>>(new Map());

  const keepReedit = useCallback((target: { seq: number; text: string; replyTo?: ReplyRef }) => {
    const entry: ReeditEntry = target.replyTo ? { text: target.text, replyTo: target.replyTo } : { text: target.text };
    setReedits((map) => new Map(map).set(target.seq, entry));
  }, []);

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

  return { reeditSeqs: reedits, keepReedit, reedit };
}
