/*
 * Checks when a long write may start beside the chat syncs, on a fake clock. A test starts syncs
 * with `running`, follows the promise of `syncPause` or `syncsStopped` through a small watcher,
 * and moves time with `advance`, which also lets promise callbacks run. Most waits are checked on
 * both sides of their end, one millisecond apart. The module under test keeps its sync count and
 * last settle time in module variables, so they are reset before each test, after the clock has
 * been replaced.
 */
import { gate } from '#test/messageStoreKit';

import { AFTER_SYNC_MS, LONGEST_WAIT_MS, SYNCS_IDLE_MS, WRITE_SLOT_MS, resetSyncActivity, syncPause, syncsStopped, trackSync } from './syncActivity';

/** The pause of a long write, with whether it has ended so far. */
function watched(): { ended: () => boolean } {
  const pause = syncPause();
  // A null pause means the write may start at once, so it counts as ended from the outset.
  let ended = pause === null;
  void pause?.then(() => (ended = true));
  return { ended: () => ended };
}

/** One sync that runs until `settle` is called. */
function running(): { settle: () => Promise<void> } {
  const held = gate();
  // `trackSync` raises its count before its first await, so the sync already counts as running
  // when this helper returns.
  const done = trackSync(() => held.wait);
  return {
    settle: async () => {
      held.open();
      // Once `done` resolves, the settle time is recorded and the waiting writes have looked
      // again.
      await done;
    },
  };
}

/**
 * `setImmediate` fires only after the queued promise callbacks have run, so `ended` is up to date
 * afterwards.
 */
const flush = () => new Promise((r) => setImmediate(r));

async function advance(ms: number): Promise<void> {
  jest.advanceTimersByTime(ms);
  await flush();
}

beforeEach(() => {
  // `Date` is faked too, so `Date.now()` moves with the timers. `setImmediate` must stay real, or
  // `flush` would never resolve.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  resetSyncActivity();
});
afterEach(() => jest.useRealTimers());

describe('when a long write may start', () => {
  test('at once when no sync has run', () => {
    expect(syncPause()).toBeNull();
  });

  test('while a sync runs it waits, and starts once the sync has settled and the store stayed unused a moment', async () => {
    const sync = running();
    const write = watched();
    // Half the longest wait, 2500 ms, keeps the 5000 ms limit from being what ends this write.
    await advance(LONGEST_WAIT_MS / 2);
    expect(write.ended()).toBe(false);
    await sync.settle();
    await advance(AFTER_SYNC_MS - 1);
    expect(write.ended()).toBe(false);
    await advance(1);
    expect(write.ended()).toBe(true);
  });

  // With 150, 200 and 1500 ms, the slot covers an idle time from 150 up to but not including 350.
  // So 150 is open, 350 is shut, and 1500 is open again.
  test.each([
    ['in the slot after a sync', true, AFTER_SYNC_MS],
    ['late in the pause after a sync', false, AFTER_SYNC_MS + WRITE_SLOT_MS],
    ['once the syncs have stopped', true, SYNCS_IDLE_MS],
  ])('asked %s, it starts at once: %s', async (_name, atOnce, after) => {
    await running().settle();
    await advance(after);
    expect(syncPause() === null).toBe(atOnce);
  });

  test('asked late in a pause, it waits for the slot after the next sync', async () => {
    await running().settle();
    await advance(AFTER_SYNC_MS + WRITE_SLOT_MS);
    const write = watched();
    const next = running();
    // This settle restarts the idle time at 0 and wakes the waiting write, which now looks again
    // after 150 ms.
    await next.settle();
    await advance(AFTER_SYNC_MS - 1);
    expect(write.ended()).toBe(false);
    await advance(1);
    expect(write.ended()).toBe(true);
  });

  test('asked late in a pause with no sync after it, it waits for the syncs to count as stopped', async () => {
    await running().settle();
    await advance(AFTER_SYNC_MS + WRITE_SLOT_MS);
    const write = watched();
    // 1500 - 150 - 200 - 1 is 1149 ms, which brings the idle time from 350 to 1499.
    await advance(SYNCS_IDLE_MS - AFTER_SYNC_MS - WRITE_SLOT_MS - 1);
    expect(write.ended()).toBe(false);
    await advance(1);
    expect(write.ended()).toBe(true);
  });

  test('with syncs back to back it starts after the longest wait', async () => {
    let sync = running();
    const write = watched();
    // 49 rounds of 100 ms make 4900 ms. The 10 ms gaps between syncs never reach the 150 ms a slot
    // needs, so only the limit at 5000 ms can end the wait.
    for (let waited = 0; waited < LONGEST_WAIT_MS - 100; waited += 100) {
      await advance(90);
      await sync.settle();
      await advance(10);
      sync = running();
    }
    expect(write.ended()).toBe(false);
    await advance(100);
    expect(write.ended()).toBe(true);
  });

  test('a sync that fails counts as settled', async () => {
    await expect(trackSync(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    await advance(AFTER_SYNC_MS);
    expect(syncPause()).toBeNull();
  });
});

describe('when the syncs count as stopped', () => {
  /** Whether the wait for stopped syncs has ended so far. */
  function stoppedWatch(longest: number): { ended: () => boolean } {
    const wait = syncsStopped(longest);
    let ended = wait === null;
    void wait?.then(() => (ended = true));
    return { ended: () => ended };
  }

  test('at once when no sync ran for a while', async () => {
    expect(syncsStopped(60_000)).toBeNull();
    await running().settle();
    await advance(SYNCS_IDLE_MS);
    expect(syncsStopped(60_000)).toBeNull();
  });

  test('while a chat syncs every second it waits, and ends once the syncs have paused long enough', async () => {
    await running().settle();
    const wait = stoppedWatch(60_000);
    for (let i = 0; i < 10; i += 1) {
      // Gaps of 1000 ms would hold a slot for a long write, but here only a full 1500 ms without a
      // sync counts.
      await advance(SYNCS_IDLE_MS - 500);
      await running().settle();
    }
    expect(wait.ended()).toBe(false);
    await advance(SYNCS_IDLE_MS - 1);
    expect(wait.ended()).toBe(false);
    await advance(1);
    expect(wait.ended()).toBe(true);
  });

  test('with syncs that never pause it ends after the longest wait', async () => {
    let sync = running();
    const wait = stoppedWatch(10_000);
    // 19 rounds of 500 ms make 9500 ms, so the last 500 ms reach the limit exactly.
    for (let waited = 0; waited < 10_000 - 500; waited += 500) {
      await advance(400);
      await sync.settle();
      await advance(100);
      sync = running();
    }
    expect(wait.ended()).toBe(false);
    await advance(500);
    expect(wait.ended()).toBe(true);
    await sync.settle();
  });
});
