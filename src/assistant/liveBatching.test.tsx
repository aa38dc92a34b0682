/*
 * Tests the path of streamed text to the view, first the batcher alone, then the hook that joins
 * it to the store's live reply, and finally the choice of a turn's caption. The batching cases run
 * on fake timers, which move Date.now along with the timeouts, so publish times can be compared
 * exactly. The hook cases also need the store to name a live turn before any text is published.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useState } from 'react';

import { publishLive, useAiStore } from './aiStore';
import { createDeltaBatcher, finishLabelKey, useBatchedLiveReply } from './liveBatching';
import type { AiTurn } from './records';

describe('the delta batcher', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('publishes at once, then the newest text once per interval, and at once again after a quiet interval', () => {
    const published: [number, string][] = [];
    const start = Date.now();
    // Records each text with the milliseconds since the start.
    const batcher = createDeltaBatcher((text) => void published.push([Date.now() - start, text]));
    // The push at 0 is published and opens an 80 ms window; those at 10, 20 and 30 overwrite one
    // another, so only "t30" goes out at 80. That opens a second window, which ends at 160 with
    // nothing pending.
    for (const at of [0, 10, 20, 30]) {
      // Advances only by the difference, so each push lands at its absolute time.
      jest.advanceTimersByTime(at - (Date.now() - start));
      batcher.push(`t${at}`);
    }
    jest.advanceTimersByTime(200 - 30);
    // No window is open at 200, so this text does not wait.
    batcher.push('t200');
    jest.advanceTimersByTime(1000);
    expect(published).toEqual([
      [0, 't0'],
      [80, 't30'],
      [200, 't200'],
    ]);
  });

  it('drops the pending text on cancel; nothing follows', () => {
    const publish = jest.fn();
    const batcher = createDeltaBatcher(publish);
    batcher.push('a');
    batcher.push('ab');
    batcher.cancel();
    jest.advanceTimersByTime(1000);
    expect(publish.mock.calls).toEqual([['a']]);
    // Cancelling must clear the timer as well as the pending text.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the batched live reply of a turn', () => {
  afterEach(() => jest.useRealTimers());
  beforeEach(() => {
    jest.useFakeTimers();
    // Turn 3 is made the live one, matching the number that render() passes to the hook.
    useAiStore.setState({ currentSessionId: 's', liveSessionId: 's', liveSeq: 3, busy: true });
    publishLive('');
  });

  // The caller owns the shown text, so the wrapper holds it in state as a view would.
  function render() {
    return renderHook(() => {
      const [shown, setShown] = useState('');
      return useBatchedLiveReply(3, shown, setShown);
    });
  }

  it('gives "" as soon as the live text empties, and a new attempt\u2019s text that does not continue the shown one at once', () => {
    const hook = render();
    act(() => publishLive('Hello'));
    expect(hook.result.current).toBe('Hello');
    act(() => publishLive('Hello there'));
    // "Hello there" continues the shown "Hello" inside the open window, so the shown text stays
    // until the window ends.
    expect(hook.result.current).toBe('Hello');
    act(() => publishLive('Goodbye'));
    // "Goodbye" does not start with the shown "Hello", so the hook returns the live text directly,
    // without waiting for the batcher.
    expect(hook.result.current).toBe('Goodbye');
    act(() => jest.advanceTimersByTime(80));
    expect(hook.result.current).toBe('Goodbye');
    // Empty live text also cancels the batcher, so the next push finds no open window.
    act(() => publishLive(''));
    expect(hook.result.current).toBe('');
    act(() => publishLive('Bonjour'));
    expect(hook.result.current).toBe('Bonjour');
    hook.unmount();
  });

  it('gives "" for a turn that is not the live one', () => {
    // Asks for turn 2 while the store's live turn is 3.
    const hook = renderHook(() => {
      const [shown, setShown] = useState('');
      return useBatchedLiveReply(2, shown, setShown);
    });
    act(() => publishLive('Hello'));
    expect(hook.result.current).toBe('');
    hook.unmount();
  });
});

describe('the caption of a turn', () => {
  // A finished turn without a finish reason; each row overrides only the fields it is about.
  const turn = (change: Partial<AiTurn>): AiTurn => ({ v: 1, seq: 1, prompt: 'q', reply: 'a', state: 'done', upstreamId: 0, model: 'm', createdAt: 'x', ...change });
  // The boolean column says whether the store is busy. Only codes beginning with "http_5" count as
  // server trouble, so http_503 and http_404 get different captions. An interrupted turn carries
  // no error code and gets the general failure, as does a turn still marked streaming when nothing
  // runs.
  it.each<[string, AiTurn | null, boolean, string | null]>([
    ['no turn', null, false, null],
    ['done with stop', turn({ finishReason: 'stop' }), false, null],
    ['done with length', turn({ finishReason: 'length' }), false, 'ai.cutOff'],
    ['done with content_filter', turn({ finishReason: 'content_filter' }), false, 'ai.filtered'],
    ['stopped by the person', turn({ state: 'stopped', stopReason: 'user' }), false, 'ai.stopped'],
    ['stalled', turn({ state: 'stopped', stopReason: 'stall' }), false, 'ai.stalled'],
    ['an http_503 error', turn({ state: 'stopped', stopReason: 'error', error: 'http_503' }), false, 'errors.serverTitle'],
    ['an http_404 error', turn({ state: 'stopped', stopReason: 'error', error: 'http_404' }), false, 'ai.failed'],
    ['a transport error', turn({ state: 'stopped', stopReason: 'error', error: 'transport' }), false, 'errors.offlineTitle'],
    ['a rate limit', turn({ state: 'stopped', stopReason: 'error', error: 'ai_rate_limited' }), false, 'ai.rateLimited'],
    ['an upstream timeout', turn({ state: 'stopped', stopReason: 'error', error: 'ai_upstream_timeout' }), false, 'errors.serverTitle'],
    ['interrupted', turn({ state: 'stopped', stopReason: 'interrupted' }), false, 'ai.failed'],
    ['streaming while busy', turn({ state: 'streaming' }), true, null],
    ['streaming without busy', turn({ state: 'streaming' }), false, 'ai.failed'],
  ])('%s', (_case, given, busy, key) => {
    expect(finishLabelKey(given, busy)).toBe(key);
  });
});
