/**
 * The browser's lock manager and broadcast channel, which tabs of one site
 * share; absent on the phone, where the app has one process.
 */

export type TabLockOptions = { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal };

/** What the app uses of the Web Locks API. */
export type TabLocks = {
  /** Calls `callback` with the lock (null when `ifAvailable` finds it taken); the lock is held until its promise settles. */
  request(name: string, options: TabLockOptions, callback: (lock: unknown) => Promise<void> | void): Promise<unknown>;
};

export type TabChannel = {
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): () => void;
};

type LockManager = {
  request(name: string, options: TabLockOptions, callback: (lock: unknown) => unknown): Promise<unknown>;
  query?(): Promise<unknown>;
};

function lockManager(): LockManager | null {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

export function tabLocks(): TabLocks | null {
  const locks = lockManager();
  if (!locks) return null;
  return { request: (name, options, callback) => locks.request(name, options, callback) };
}

/**
 * Asks the lock manager a question that takes nothing, early in the page: the
 * browser sets the manager up on a page's first call, which otherwise keeps
 * the claim on the store waiting a few milliseconds longer.
 */
export function warmTabLocks(): void {
  lockManager()
    ?.query?.()
    .catch(() => undefined);
}

export function tabChannel(name: string): TabChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    listen(listener) {
      const handle = (event: MessageEvent) => listener(event.data);
      channel.addEventListener('message', handle);
      return () => channel.removeEventListener('message', handle);
    },
  };
}
