import { SqlWorkerGoneError } from './sqlFailure';

/** What the host needs of a dedicated worker. */
export type WorkerLike = {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error', listener: (event: { data?: unknown }) => void): void;
};

/** The pause between ending a worker and starting the next, so the files the old one held are free. */
export const RESPAWN_PAUSE_MS = 1000;

/** An asynchronous request still waiting longer than this makes the host ask the worker whether it lives. */
export const STALL_MS = 5000;
/** How long a living worker may take to answer that question. */
export const PROBE_MS = 5000;
/** How often the host looks at the waiting requests. */
export const WATCH_MS = 1000;

export type HostTimers = {
  now(): number;
  every(fn: () => void, ms: number): () => void;
  after(fn: () => void, ms: number): () => void;
};

const realTimers: HostTimers = {
  now: () => Date.now(),
  every(fn, ms) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  after(fn, ms) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

type Request = { id: number; isSync?: boolean };

function asyncRequestId(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null;
  const { id, isSync } = message as Request;
  return typeof id === 'number' && !isSync ? id : null;
}

function isSyncRequest(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as Request).isSync === true;
}

/**
 * The reply with its error as text. The binding makes an Error of whatever
 * the reply's error is, and an object (how SQLite's own errors arrive) would
 * read "[object Object]": the text keeps SQLite's message, which tells what failed.
 */
export function withErrorText(data: unknown): unknown {
  if (typeof data !== 'object' || data === null) return data;
  const { error } = data as { error?: unknown };
  if (typeof error !== 'object' || error === null) return data;
  const { message, code, name } = error as { message?: unknown; code?: unknown; name?: unknown };
  const parts = [typeof message === 'string' && message !== '' ? message : JSON.stringify(error)];
  if (typeof code === 'number' || typeof code === 'string') parts.push(`(code ${code})`);
  const text = typeof name === 'string' && name !== '' && name !== 'Error' ? `${name}: ${parts.join(' ')}` : parts.join(' ');
  return { ...(data as object), error: text };
}

function replyId(data: unknown): number | null {
  if (typeof data !== 'object' || data === null) return null;
  const { id } = data as { id?: unknown };
  return typeof id === 'number' ? id : null;
}

/**
 * Stands in for the database worker and can start it again. A worker that
 * died (an error it could not handle, the browser ending it) answers nothing,
 * so requests would wait for ever: the host notices requests that wait too
 * long, asks the worker a question every living worker answers, and when
 * none comes, ends it, fails every request it was holding with
 * `SqlWorkerGoneError`, and starts a fresh one. Handles opened in the old
 * worker mean nothing to the new one; their calls fail and the caller opens
 * them again.
 */
export class WorkerHost extends EventTarget {
  private worker: WorkerLike;
  private readonly waiting = new Map<number, number>();
  private stopWatch: (() => void) | null = null;
  private probe: { id: number; worker: WorkerLike; cancel: () => void; resolvers: ((alive: boolean) => void)[] } | null = null;
  private nextProbeId = -1;
  private readonly restartListeners = new Set<(reason: string) => void>();
  /** Raised at every restart. */
  generation = 0;
  /** From a restart until the fresh worker first answers. */
  private starting = false;

  constructor(
    first: WorkerLike,
    private readonly spawn: () => WorkerLike,
    private readonly timers: HostTimers = realTimers,
  ) {
    super();
    this.worker = this.attach(first);
  }

  postMessage(message: unknown): void {
    // A synchronous caller gives up within a moment; a worker still starting
    // would run its request long after, behind the caller's back.
    if (this.starting && isSyncRequest(message)) return;
    const id = asyncRequestId(message);
    if (id !== null) {
      this.waiting.set(id, this.timers.now());
      this.watch();
    }
    this.worker.postMessage(message);
  }

  terminate(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.worker.terminate();
  }

  onRestart(listener: (reason: string) => void): () => void {
    this.restartListeners.add(listener);
    return () => void this.restartListeners.delete(listener);
  }

  /** Resolves true when the worker answers in time; otherwise restarts it and resolves false. */
  check(): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.probe) {
        this.probe.resolvers.push(resolve);
        return;
      }
      const id = this.nextProbeId--;
      const worker = this.worker;
      const cancel = this.timers.after(() => this.settleProbe(false), PROBE_MS);
      this.probe = { id, worker, cancel, resolvers: [resolve] };
      // Every request is answered, if only with an error; this one touches no database.
      worker.postMessage({ type: 'isInTransaction', id, data: { nativeDatabaseId: -1 }, isSync: false });
    });
  }

  private settleProbe(alive: boolean): void {
    const probe = this.probe;
    if (!probe) return;
    this.probe = null;
    probe.cancel();
    if (!alive && probe.worker === this.worker) this.restart('it stopped answering');
    for (const resolve of probe.resolvers) resolve(alive);
  }

  private resumeWith: ((worker: WorkerLike) => void) | null = null;

  /**
   * Ends the worker, so that another tab may take the files, and starts none
   * until `resume`; requests wait for that.
   */
  suspend(): void {
    if (this.resumeWith) return;
    try {
      this.worker.terminate();
    } catch {
      // Already gone.
    }
    this.generation += 1;
    this.starting = true;
    this.worker = this.attach(laterWorker(new Promise<WorkerLike>((resolve) => (this.resumeWith = resolve))));
  }

  resume(): void {
    const resume = this.resumeWith;
    if (!resume) return;
    this.resumeWith = null;
    resume(this.spawn());
  }

  /** Ends the worker, fails what it was holding and starts a fresh one. */
  restart(reason: string): void {
    if (this.resumeWith) return;
    const old = this.worker;
    try {
      old.terminate();
    } catch {
      // Already gone.
    }
    this.generation += 1;
    this.starting = true;
    this.worker = this.attach(laterWorker(new Promise((resolve) => this.timers.after(() => resolve(this.spawn()), RESPAWN_PAUSE_MS))));
    const held = [...this.waiting.keys()];
    this.waiting.clear();
    const error = new SqlWorkerGoneError(reason).message;
    for (const id of held) this.dispatchEvent(new MessageEvent('message', { data: { id, error } }));
    this.settleProbe(false);
    for (const listener of this.restartListeners) listener(reason);
  }

  private attach(worker: WorkerLike): WorkerLike {
    worker.addEventListener('message', (event) => {
      if (worker !== this.worker) return;
      this.starting = false;
      const id = replyId(event.data);
      if (id !== null && id < 0) {
        if (this.probe?.id === id) this.settleProbe(true);
        return;
      }
      if (id !== null) this.waiting.delete(id);
      this.dispatchEvent(new MessageEvent('message', { data: withErrorText(event.data) }));
    });
    worker.addEventListener('error', () => {
      if (worker === this.worker) this.restart('it failed');
    });
    return worker;
  }

  private watch(): void {
    if (this.stopWatch) return;
    this.stopWatch = this.timers.every(() => {
      if (this.waiting.size === 0) {
        this.stopWatch?.();
        this.stopWatch = null;
        return;
      }
      const oldest = Math.min(...this.waiting.values());
      if (this.timers.now() - oldest >= STALL_MS && !this.probe) void this.check();
    }, WATCH_MS);
  }
}

type Listener = Parameters<WorkerLike['addEventListener']>;

/**
 * A worker whose script is still being fetched: requests wait for it, and
 * listeners are attached once it runs. A synchronous request cannot wait (its
 * caller has given up by then), so it is dropped rather than run late.
 */
export function laterWorker(made: Promise<WorkerLike>): WorkerLike {
  let real: WorkerLike | null = null;
  let ended = false;
  const queued: unknown[] = [];
  const listeners: Listener[] = [];
  made.then(
    (worker) => {
      if (ended) {
        worker.terminate();
        return;
      }
      real = worker;
      for (const [type, listener] of listeners) worker.addEventListener(type, listener);
      for (const message of queued.splice(0)) worker.postMessage(message);
    },
    () => {
      for (const [type, listener] of listeners) if (type === 'error') listener({});
    },
  );
  return {
    postMessage(message) {
      if (real) real.postMessage(message);
      else if (!isSyncRequest(message)) queued.push(message);
    },
    terminate() {
      ended = true;
      real?.terminate();
    },
    addEventListener(type, listener) {
      if (real) real.addEventListener(type, listener);
      else listeners.push([type, listener]);
    },
  };
}
