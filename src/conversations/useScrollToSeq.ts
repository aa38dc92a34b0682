import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

import type { MessageRow } from '@/data/messageRows';

/** How long a jump waits after its load for the message to turn up among the rows. */
export const JUMP_SETTLE_MS = 500;

/** A chat list that can put one row in view; position 0.5 centres it. */
export type IndexScrollable = { scrollToIndex(params: { index: number; viewPosition?: number; animated?: boolean }): void };

/** The parts of the autoscroll controller a jump drives. */
export type JumpScroller = { stickToEnd(): void; leaveEnd(): void; landEnd(): void };

type SeqRow = MessageRow<{ seq: number }>;

const indexOfSeq = (rows: readonly SeqRow[], seq: number): number =>
  rows.findIndex((row) => row.type === 'msg' && row.item.seq === seq);

/**
 * The jump to one message of a chat list by its seq: straight there when its
 * row is loaded, else after `loadAround` brought its stretch of history in.
 * Only the newest jump waits; it reports `onUnavailable` once, with the error
 * of a failed load or without one when the row is still missing
 * `JUMP_SETTLE_MS` after the load.
 */
export function useScrollToSeq(
  rows: readonly SeqRow[],
  listRef: RefObject<IndexScrollable | null>,
  loadAround: (seq: number) => Promise<void>,
  scroller?: JumpScroller | null,
  onUnavailable?: (error?: unknown) => void,
): (seq: number) => void {
  const pending = useRef<number | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // The jump reads the newest rows and parts when it is called, so it stays
  // the same function while rows arrive and the rows holding it need not be drawn again.
  const latest = useRef({ rows, scroller, loadAround, onUnavailable });
  useLayoutEffect(() => {
    latest.current = { rows, scroller, loadAround, onUnavailable };
  });

  const centre = useCallback(
    (index: number) => {
      listRef.current?.scrollToIndex({ index, viewPosition: 0.5 });
      latest.current.scroller?.landEnd();
    },
    [listRef],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      pending.current = null;
      if (settle.current) clearTimeout(settle.current);
      settle.current = null;
    };
  }, []);

  // A jump that waited for its load completes when its row arrives.
  useEffect(() => {
    const seq = pending.current;
    if (seq === null) return;
    const index = indexOfSeq(rows, seq);
    if (index < 0) return;
    pending.current = null;
    centre(index);
  }, [rows, centre]);

  return useCallback(
    (seq: number) => {
      const { rows, scroller, loadAround, onUnavailable } = latest.current;
      const index = indexOfSeq(rows, seq);
      if (index >= 0 && index === rows.length - 1) {
        scroller?.stickToEnd();
        return;
      }
      scroller?.leaveEnd();
      if (index >= 0) {
        centre(index);
        return;
      }
      pending.current = seq;
      loadAround(seq).then(
        () => {
          if (!mounted.current) return;
          if (settle.current) clearTimeout(settle.current);
          settle.current = setTimeout(() => {
            settle.current = null;
            if (pending.current !== seq) return;
            pending.current = null;
            scroller?.landEnd();
            onUnavailable?.();
          }, JUMP_SETTLE_MS);
        },
        (error: unknown) => {
          if (!mounted.current || pending.current !== seq) return;
          pending.current = null;
          scroller?.landEnd();
          onUnavailable?.(error);
        },
      );
    },
    [centre],
  );
}
