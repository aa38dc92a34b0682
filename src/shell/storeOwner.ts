import { create } from 'zustand';

import type { TabChannel, TabLockOptions, TabLocks } from '@/platform/tabLock';

/**
 * One tab of a browser holds the app's store (database, vault, outbox) at a
 * time: the one holding the lock named `STORE_LOCK`. Another tab waits with a
 * notice; "use here" asks the holder to let go, which it does once its writes
 * are done and its database is closed, and takes the lock after it.
 *
 * - "claiming": asking for the lock;
 * - "owner": holding it, the app runs;
 * - "elsewhere": another tab holds it;
 * - "handing": letting go for another tab.
 */
export type OwnerState = 'claiming' | 'owner' | 'elsewhere' | 'handing';

export const STORE_LOCK = 'orvel-store';
export const STORE_CHANNEL = 'orvel-store';
/** A holder that has not let go by then (a frozen tab) loses the lock anyway. */
export const STEAL_AFTER_MS = 10_000;

export type StoreOwnerDeps = {
  locks: TabLocks | null;
  channel: TabChannel | null;
  /** Called each time this tab comes to hold the store. */
  owned: () => void;
  /** Lets go of the store: every write done, the database closed. */
  release: () => Promise<void>;
  onState: (state: OwnerState) => void;
  tabId: string;
  after: (fn: () => void, ms: number) => () => void;
};

type Release = { type: 'release'; from: string };

function isRelease(message: unknown): message is Release {
  return typeof message === 'object' && message !== null && (message as Release).type === 'release' && typeof (message as Release).from === 'string';
}

export function createStoreOwner(deps: StoreOwnerDeps) {
  let state: OwnerState = 'claiming';
  let letGo: (() => void) | null = null;
  let cancelSteal: (() => void) | null = null;
  let waiting: AbortController | null = null;

  const set = (next: OwnerState) => {
    state = next;
    deps.onState(next);
  };

  /** Holds a granted lock until this tab lets go of it. */
  const hold = (lock: unknown): Promise<void> | void => {
    if (lock == null) {
      set('elsewhere');
      return;
    }
    cancelSteal?.();
    cancelSteal = null;
    waiting = null;
    set('owner');
    deps.owned();
    return new Promise<void>((resolve) => {
      letGo = resolve;
    });
  };

  const lost = () => {
    // Taken by force (this tab did not answer in time): stop using the store at once.
    if (state !== 'owner') return;
    letGo = null;
    set('handing');
    deps.release().finally(() => set('elsewhere'));
  };

  /** Asks for the lock; only a request that was granted it can lose it. */
  const request = (locks: TabLocks, options: TabLockOptions): void => {
    let granted = false;
    locks
      .request(STORE_LOCK, options, (lock) => {
        granted = lock != null;
        return hold(lock);
      })
      .catch(() => {
        if (granted) lost();
      });
  };

  async function handOver(): Promise<void> {
    if (state !== 'owner') return;
    set('handing');
    try {
      await deps.release();
    } finally {
      letGo?.();
      letGo = null;
      set('elsewhere');
    }
  }

  const stopListening = deps.channel?.listen((message) => {
    if (isRelease(message) && message.from !== deps.tabId) void handOver();
  });

  return {
    state: () => state,
    /** Takes the store when no other tab holds it; without a lock manager there is only this tab. */
    start(): void {
      if (!deps.locks) {
        set('owner');
        deps.owned();
        return;
      }
      set('claiming');
      request(deps.locks, { ifAvailable: true });
    },
    /** Asks the holder to let go and takes the store after it. */
    useHere(): void {
      const locks = deps.locks;
      if (!locks || state !== 'elsewhere') return;
      set('claiming');
      const queued = new AbortController();
      waiting = queued;
      request(locks, { signal: queued.signal });
      deps.channel?.post({ type: 'release', from: deps.tabId } satisfies Release);
      cancelSteal = deps.after(() => {
        cancelSteal = null;
        if (state !== 'claiming' || waiting !== queued) return;
        // The holder did not let go: the queued request goes, and the lock is taken from it.
        queued.abort();
        waiting = null;
        request(locks, { steal: true });
      }, STEAL_AFTER_MS);
    },
    stop(): void {
      stopListening?.();
      cancelSteal?.();
      waiting?.abort();
      letGo?.();
    },
  };
}

export type StoreOwner = ReturnType<typeof createStoreOwner>;

/**
 * The state of this tab's hold on the store, for the root layout. Until the
 * composition root starts a claim, the one tab there is holds it.
 */
export const useStoreOwner = create<{ state: OwnerState; useHere: () => void }>(() => ({ state: 'owner', useHere: () => {} }));
