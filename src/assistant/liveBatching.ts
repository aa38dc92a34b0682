import { useEffect, useMemo } from 'react';

import { useAiLiveReply, useAiStore } from './aiStore';
import type { AiTurn } from './records';

/** The live text reaches the view at most once per this many ms. */
export const PUBLISH_MS = 80;

type Timers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const PLATFORM_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Publishes the first text at once, then at most once per interval the newest
 * one. Each push carries the whole text so far, so skipped texts lose nothing.
 */
export function createDeltaBatcher(publish: (text: string) => void, intervalMs = PUBLISH_MS, timers: Timers = PLATFORM_TIMERS) {
  let timer: unknown = null;
  let pending: string | null = null;
  const open = () => {
    timer = timers.setTimeout(() => {
      timer = null;
      if (pending === null) return;
      const text = pending;
      pending = null;
      publish(text);
      open();
    }, intervalMs);
  };
  return {
    push(text: string) {
      if (timer !== null) {
        pending = text;
        return;
      }
      publish(text);
      open();
    },
    cancel() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      pending = null;
    },
  };
}

/**
 * The live text of a turn as the view should draw it: batched, "" once there
 * is none, and at once when a new attempt's text does not continue the shown one.
 */
export function useBatchedLiveReply(seq: number, shown: string, setShown: (text: string) => void): string {
  const live = useAiLiveReply(seq);
  const batcher = useMemo(() => createDeltaBatcher((text) => setShown(useAiStore.getState().liveSeq === seq ? text : '')), [seq, setShown]);
  useEffect(() => () => batcher.cancel(), [batcher]);
  useEffect(() => {
    if (live === '') batcher.cancel();
    else batcher.push(live);
  }, [live, batcher]);
  if (live === '') return '';
  return live.startsWith(shown) ? shown : live;
}

function errorKey(error: string | undefined): string {
  if (error === 'transport') return 'errors.offlineTitle';
  if (error === 'ai_rate_limited') return 'ai.rateLimited';
  if (error === 'ai_upstream_error' || error === 'ai_upstream_timeout' || error?.startsWith('http_5')) return 'errors.serverTitle';
  return 'ai.failed';
}

/** The translation key of a turn's caption, or null for none. */
export function finishLabelKey(turn: AiTurn | null | undefined, busy = false): string | null {
  if (!turn) return null;
  if (turn.state === 'done') {
    if (turn.finishReason === 'length') return 'ai.cutOff';
    if (turn.finishReason === 'content_filter') return 'ai.filtered';
    return null;
  }
  if (turn.state === 'stopped') {
    if (turn.stopReason === 'user') return 'ai.stopped';
    if (turn.stopReason === 'stall') return 'ai.stalled';
    return errorKey(turn.error);
  }
  // Still marked streaming with nothing running: its attempt ended without the settled row.
  return busy ? null : errorKey(turn.error);
}
