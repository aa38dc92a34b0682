import { fileSystem, putBlob } from './fileSystem.web';
import { whenIdle } from './frames';
import type { ShareIntakeReader, ShareIntakeService } from './shareIntake.types';
import { SHARE_INTAKE_FILE_PREFIX } from './shareIntake.types';
import {
  type ShareDb,
  type StoredShare,
  SHARE_CHANGED,
  SHARE_CHANNEL,
  SHARE_TARGET_PATH,
  SHARE_WORKER_PATH,
  idbShareDb,
  pendingItemsOf,
  resolveShare,
} from './shareTarget';

export * from './shareIntake.types';

/** How long the start waits for the kept share; one that comes later counts as a share arriving. */
export const SHARE_LOAD_WAIT_MS = 3000;

export type WebShareChannel = { post(message: unknown): void; listen(listener: (message: unknown) => void): () => void };

export type WebShareIntakeDeps = {
  db: ShareDb | null;
  channel: WebShareChannel | null;
  /** Keeps a shared file in the cache directory under that name; gives its path. */
  place: (name: string, blob: Blob) => string;
  now: () => number;
  /** The address handed to the incoming-URL listeners when a share arrives. */
  incomingUrl: string;
  warn: (message: string, error?: unknown) => void;
  after: (fn: () => void, ms: number) => void;
};

/**
 * The share intake of the browser: the share the worker kept, read once at
 * the start and again whenever the worker or another tab says it changed, so
 * that `read` answers at once. Clearing forgets the share here at once and
 * deletes it from the store behind; a share loaded back that was already
 * cleared stays forgotten, while a newer one comes in.
 */
export function createWebShareIntake(deps: WebShareIntakeDeps) {
  let share: StoredShare | null = null;
  let clearedUpTo = -1;
  let started: Promise<void> | null = null;
  const listeners = new Set<(url: string) => void>();

  /** Reads the kept share; true when it is one this tab did not hold before. */
  async function load(): Promise<boolean> {
    let latest: StoredShare | null;
    try {
      latest = (await deps.db?.latest()) ?? null;
    } catch (error) {
      deps.warn('share: reading the shared items failed', error);
      return false;
    }
    const next = latest && latest.id > clearedUpTo ? latest : null;
    const arrived = next !== null && next.id !== share?.id;
    share = next;
    return arrived;
  }

  const announce = () => {
    for (const listener of [...listeners]) listener(deps.incomingUrl);
  };
  const reload = () =>
    void load().then((arrived) => {
      if (arrived) announce();
    });

  const service: ShareIntakeService = {
    read: () => (share ? pendingItemsOf(share) : []),
    async resolve() {
      if (!share) return [];
      const ms = deps.now();
      return resolveShare(share, (index, blob) => deps.place(`${SHARE_INTAKE_FILE_PREFIX}${ms}-${index}`, blob));
    },
    clear() {
      if (!share) return;
      const { id } = share;
      clearedUpTo = Math.max(clearedUpTo, id);
      share = null;
      deps.db
        ?.removeUpTo(id)
        .then(() => deps.channel?.post({ type: SHARE_CHANGED }))
        .catch((error: unknown) => deps.warn('share: deleting the shared items failed', error));
    },
  };

  return {
    service,
    /**
     * Loads the kept share and listens for changes; settles once it is loaded
     * or after `SHARE_LOAD_WAIT_MS`. Later calls give the same start.
     */
    start(): Promise<void> {
      if (started) return started;
      deps.channel?.listen((message) => {
        if ((message as { type?: unknown } | null)?.type === SHARE_CHANGED) reload();
      });
      let waited = false;
      const loaded = load().then((arrived) => {
        if (waited && arrived) announce();
      });
      started = new Promise<void>((resolve) => {
        void loaded.then(resolve);
        deps.after(() => {
          waited = true;
          resolve();
        }, SHARE_LOAD_WAIT_MS);
      });
      return started;
    },
    onIncomingUrl(listener: (url: string) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function browserChannel(): WebShareChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(SHARE_CHANNEL);
  return {
    post: (message) => channel.postMessage(message),
    listen(listener) {
      const handle = (event: MessageEvent) => listener(event.data);
      channel.addEventListener('message', handle);
      return () => channel.removeEventListener('message', handle);
    },
  };
}

let intake: ReturnType<typeof createWebShareIntake> | null = null;

function pageIntake(): ReturnType<typeof createWebShareIntake> {
  intake ??= createWebShareIntake({
    db: typeof indexedDB === 'undefined' ? null : idbShareDb(indexedDB, IDBKeyRange),
    channel: browserChannel(),
    place(name, blob) {
      const path = fileSystem.join(fileSystem.cacheDir, name);
      putBlob(path, blob);
      return path;
    },
    now: Date.now,
    incomingUrl: new URL(SHARE_TARGET_PATH, globalThis.location?.href ?? 'http://localhost/').href,
    warn: (message, error) => console.warn(message, error),
    after: (fn, ms) => setTimeout(fn, ms),
  });
  return intake;
}

/**
 * The page's start: loads the kept share before the first screen reads it,
 * and, in a page that declares the share target (the release build's manifest),
 * registers the worker once the page is idle.
 */
export function startShareIntake(): Promise<void> {
  const loaded = pageIntake().start();
  if (typeof document !== 'undefined' && document.querySelector('link[rel="manifest"]') && navigator.serviceWorker) {
    whenIdle(() => {
      navigator.serviceWorker
        .register(SHARE_WORKER_PATH, { scope: '/', updateViaCache: 'none' })
        .catch((error: unknown) => console.warn('share: the share target could not be set up', error));
    });
  }
  return loaded;
}

export const readPendingShareItems: ShareIntakeReader = () => pageIntake().service.read();

export const shareIntakeService: ShareIntakeService = {
  read: readPendingShareItems,
  resolve: () => pageIntake().service.resolve(),
  clear: () => pageIntake().service.clear(),
};

/** Calls `listener` whenever a share arrives while the page runs; gives the removal. */
export function onIncomingUrl(listener: (url: string) => void): () => void {
  return pageIntake().onIncomingUrl(listener);
}
