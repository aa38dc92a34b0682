/*
 * Runs several tabs' store owners in one process, over a fake lock manager, a fake message channel
 * and timers fired by hand. `browser` gives its tabs the same manager, hub and log, so the log
 * shows the order of events across tabs. Nothing waits for real time: `settle` lets promises and
 * messages run, and `fire` stands for time passing.
 */
import type { TabChannel, TabLockOptions, TabLocks } from '@/platform/tabLock';

import { STEAL_AFTER_MS, STORE_LOCK, createStoreOwner, type OwnerState } from './storeOwner';

/** One browser's lock manager, as the Web Locks API behaves for exclusive locks. */
class FakeLockManager {
  /**
   * `reject` fails the holder's own request, which is how a tab learns that its lock was stolen.
   */
  private holder: { id: number; done: Promise<unknown>; reject: (e: unknown) => void } | null = null;
  private queue: { id: number; callback: (lock: unknown) => unknown; settle: [(v: unknown) => void, (e: unknown) => void] }[] = [];
  private next = 0;

  locksFor(): TabLocks {
    return { request: (name, options, callback) => this.request(name, options, callback) };
  }

  private request(name: string, options: TabLockOptions, callback: (lock: unknown) => unknown): Promise<unknown> {
    expect(name).toBe(STORE_LOCK);
    return new Promise((resolve, reject) => {
      const entry = { id: ++this.next, callback, settle: [resolve, reject] as [(v: unknown) => void, (e: unknown) => void] };
      if (options.steal) {
        // The old holder's request is rejected, but its callback is not stopped; letting go of the
        // store is left to the owner code.
        this.holder?.reject(Object.assign(new Error('stolen'), { name: 'AbortError' }));
        this.holder = null;
        this.grant(entry);
        return;
      }
      if (this.holder || this.queue.length > 0) {
        // A request that won't wait still has its callback run, with null in place of a lock.
        if (options.ifAvailable) {
          Promise.resolve(callback(null)).then(resolve, reject);
          return;
        }
        this.queue.push(entry);
        // Leaving the queue keeps an aborted request from being granted when the lock comes free.
        options.signal?.addEventListener('abort', () => {
          const at = this.queue.indexOf(entry);
          if (at >= 0) this.queue.splice(at, 1);
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
        });
        return;
      }
      this.grant(entry);
    });
  }

  private grant(entry: (typeof this.queue)[number]): void {
    // The lock is held for as long as the promise returned by the callback is pending.
    const done = Promise.resolve(entry.callback({ name: STORE_LOCK }));
    const holder = { id: entry.id, done, reject: entry.settle[1] };
    this.holder = holder;
    done.then(
      (v) => {
        entry.settle[0](v);
        // A holder whose lock was stolen may finish later; without this check it would clear the
        // new holder and grant the lock a second time.
        if (this.holder !== holder) return;
        this.holder = null;
        const next = this.queue.shift();
        if (next) this.grant(next);
      },
      entry.settle[1],
    );
  }
}

class FakeHub {
  private listeners = new Set<{ tab: TabChannel; fn: (m: unknown) => void }>();
  channel(): TabChannel {
    const tab: TabChannel = {
      post: (message) => {
        // The sender does not hear its own message, as with a BroadcastChannel, and the others
        // hear it only after `post` has returned.
        for (const l of this.listeners) if (l.tab !== tab) queueMicrotask(() => l.fn(message));
      },
      listen: (fn) => {
        const entry = { tab, fn };
        this.listeners.add(entry);
        return () => void this.listeners.delete(entry);
      },
    };
    return tab;
  }
}

const settle = async () => {
  // Twenty turns are enough for the chains of grants, messages and releases in these tests.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function browser() {
  const manager = new FakeLockManager();
  const hub = new FakeHub();
  const log: string[] = [];
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  let tabs = 0;
  const open = (opts: { answers?: boolean; release?: () => Promise<void> } = {}) => {
    const name = `tab${++tabs}`;
    const tab = {
      name,
      states: [] as OwnerState[],
      owned: 0,
      released: 0,
      owner: null as unknown as ReturnType<typeof createStoreOwner>,
    };
    // Assigned after `tab` exists because the callbacks write to it. A tab opened with `answers:
    // false` gets no channel, so it never hears a request to let go, like a frozen one.
    tab.owner = createStoreOwner({
      locks: manager.locksFor(),
      channel: opts.answers === false ? null : hub.channel(),
      owned: () => {
        tab.owned++;
        log.push(`${name} owns`);
      },
      release: async () => {
        log.push(`${name} releasing`);
        await (opts.release?.() ?? Promise.resolve());
        tab.released++;
        log.push(`${name} released`);
      },
      onState: (s) => tab.states.push(s),
      tabId: name,
      // Cancelling only marks the timer as dead, and `fire` then skips it.
      after: (fn, ms) => {
        const t = { fn, ms, live: true };
        timers.push(t);
        return () => void (t.live = false);
      },
    });
    return tab;
  };
  // Runs the live timers whose delay is at most `ms`, each once; delays do not add up across
  // calls.
  const fire = (ms: number) => {
    for (const t of timers) if (t.live && t.ms <= ms) {
      t.live = false;
      t.fn();
    }
  };
  return { open, log, fire };
}

describe('one tab holds the store', () => {
  it('the first tab takes the store; a second finds it held and waits with the notice', async () => {
    const b = browser();
    const first = b.open();
    const second = b.open();
    first.owner.start();
    await settle();
    second.owner.start();
    await settle();
    expect(first.owner.state()).toBe('owner');
    expect(second.owner.state()).toBe('elsewhere');
    expect(b.log).toEqual(['tab1 owns']);
  });

  it('"use here" moves the store only once the holder has let go of it, and the holder then waits', async () => {
    const b = browser();
    let finishWrites!: () => void;
    // The release stays open until `finishWrites` is called, which stops the handover midway for
    // the checks below. The function is set only once the release has begun.
    const first = b.open({ release: () => new Promise<void>((done) => (finishWrites = done)) });
    const second = b.open();
    first.owner.start();
    await settle();
    second.owner.start();
    await settle();

    second.owner.useHere();
    await settle();
    expect(first.owner.state()).toBe('handing');
    expect(second.owner.state()).toBe('claiming');
    expect(b.log).toEqual(['tab1 owns', 'tab1 releasing']);

    finishWrites();
    await settle();
    expect(b.log).toEqual(['tab1 owns', 'tab1 releasing', 'tab1 released', 'tab2 owns']);
    expect(first.owner.state()).toBe('elsewhere');
    expect(second.owner.state()).toBe('owner');

    first.owner.useHere();
    await settle();
    // The first four entries belong to the handover already checked.
    expect(b.log.slice(4)).toEqual(['tab2 releasing', 'tab2 released', 'tab1 owns']);
  });

  it('a holder that does not answer loses the store after a while, and the asking tab takes it once', async () => {
    const b = browser();
    const frozen = b.open({ answers: false });
    const second = b.open();
    frozen.owner.start();
    await settle();
    second.owner.start();
    await settle();
    second.owner.useHere();
    await settle();
    // The request waits in the queue, since the holder was never told.
    expect(second.owner.state()).toBe('claiming');

    b.fire(STEAL_AFTER_MS);
    await settle();
    expect(second.owner.state()).toBe('owner');
    // The queued request was aborted before the steal, so it is not granted as well.
    expect(second.owned).toBe(1);
    // The tab whose lock was taken stops using the store.
    expect(frozen.released).toBe(1);
    expect(frozen.owner.state()).toBe('elsewhere');
  });

  it('without a lock manager (the phone) the one tab holds the store at once', () => {
    const states: OwnerState[] = [];
    let owned = 0;
    const owner = createStoreOwner({
      locks: null,
      channel: null,
      owned: () => owned++,
      release: async () => {},
      onState: (s) => states.push(s),
      tabId: 'only',
      after: () => () => {},
    });
    owner.start();
    expect(owner.state()).toBe('owner');
    expect(owned).toBe(1);
    // With no other tab to ask, this changes nothing and reports no further state.
    owner.useHere();
    expect(states).toEqual(['owner']);
  });
});
