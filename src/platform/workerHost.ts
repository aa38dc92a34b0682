import { SqlWorkerGoneError } from './sqlFailure';

/** What the host needs of a dedicated worker. */
export type WorkerLike = {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error', listener: (event: { data?: unknown }) => void): void;
};

/** The pause between ending a worker and starting the next, so the files the old one held are free. */
export const RESPAWN_PAUSE_MS = 1000;
/**
 * After fresh workers in a row could not start (the files still busy, or no
 * answer in time), the pause before the next is this many times longer, up
 * to this cap: the browser frees an ended worker's files later on a loaded
 * machine.
 */
export const RESPAWN_BACKOFF_LIMIT = 5;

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

/** A question every living worker answers and that touches no database; it starts SQLite and its file store. */
function probeMessage(id: number): unknown {
  return { type: 'isInTransaction', id, data: { nativeDatabaseId: -1 }, isSync: false };
}

/** How a worker that loaded SQLite and its files answers `probeMessage`. */
const SOUND_PROBE_ERROR = /Database not found/;

/** Why the worker could not start, from its answer to `probeMessage`; null when it started. */
function startFailure(data: unknown): string | null {
  const { error } = withErrorText(data) as { error?: unknown };
  if (error === undefined || error === null) return null;
  const text = String(error);
  return SOUND_PROBE_ERROR.test(text) ? null : text;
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
 *
 * Each worker's first message is that question, alone: the worker loads
 * SQLite and its file store on the first message it gets, and two arriving
 * together load two of each, the second finding the files taken by the
 * first and SQLite bound to the other's memory (every open then takes a new
 * file until none is left, "cannot create file"). Requests wait until it is
 * answered. A worker that answers that it could not take its files is of no
 * more use: what waited for it fails as a gone worker, and the next request
 * starts another.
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
  /** The worker's first question, until it is answered, and the requests held back until then. */
  private warming: { id: number; held: unknown[] } | null = null;
  /** Fresh workers in a row that could not start. */
  private failedStarts = 0;
  /** The worker answered that it could not start; the next request starts another. */
  private unusable = false;

  constructor(
    first: WorkerLike,
    private readonly spawn: () => WorkerLike,
    private readonly timers: HostTimers = realTimers,
  ) {
    super();
    this.worker = this.attach(first);
    this.warmUp([]);
  }

  postMessage(message: unknown): void {
    if (this.unusable) this.restart('it could not take its files');
    // A synchronous caller gives up within a moment; a worker still starting
    // would run its request long after, behind the caller's back.
    if (this.warming && isSyncRequest(message)) return;
    const id = asyncRequestId(message);
    if (id !== null) {
      this.waiting.set(id, this.timers.now());
      this.watch();
    }
    if (this.warming) this.warming.held.push(message);
    else this.worker.postMessage(message);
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
      // A worker still starting is asked nothing more: the answer to its first question tells.
      const warming = this.warming;
      const id = warming ? warming.id : this.nextProbeId--;
      const worker = this.worker;
      const cancel = this.timers.after(() => this.settleProbe(false), PROBE_MS);
      this.probe = { id, worker, cancel, resolvers: [resolve] };
      if (!warming) worker.postMessage(probeMessage(id));
    });
  }

  private settleProbe(alive: boolean, reason = 'it stopped answering'): void {
    const probe = this.probe;
    if (!probe) return;
    this.probe = null;
    probe.cancel();
    if (!alive && probe.worker === this.worker) this.restart(reason);
    for (const resolve of probe.resolvers) resolve(alive);
  }

  /** Sends the worker its first question; `held` are requests that wait for the answer. */
  private warmUp(held: unknown[]): void {
    const id = this.nextProbeId--;
    this.warming = { id, held };
    this.worker.postMessage(probeMessage(id));
  }

  /** The answer to the first question: passes the held requests on, or fails them when the worker could not start. */
  private warmedUp(data: unknown): boolean {
    const held = this.warming?.held ?? [];
    this.warming = null;
    const failure = startFailure(data);
    if (failure === null) {
      this.failedStarts = 0;
      for (const message of held) this.worker.postMessage(message);
      return true;
    }
    this.failedStarts += 1;
    this.unusable = true;
    const error = new SqlWorkerGoneError(`it could not take its files (${failure})`).message;
    for (const message of held) {
      const id = asyncRequestId(message);
      if (id === null) continue;
      this.waiting.delete(id);
      this.dispatchEvent(new MessageEvent('message', { data: { id, error } }));
    }
    return false;
  }

  /** The pause before starting the next worker, longer after each fresh one that could not start. */
  private respawnPause(): number {
    return RESPAWN_PAUSE_MS * Math.min(1 + this.failedStarts, RESPAWN_BACKOFF_LIMIT);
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
    const held = this.warming?.held ?? [];
    this.unusable = false;
    this.worker = this.attach(laterWorker(new Promise<WorkerLike>((resolve) => (this.resumeWith = resolve))));
    this.warmUp(held);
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
    // A worker replaced before it answered its first question did not start either.
    if (this.warming) this.failedStarts += 1;
    this.unusable = false;
    const pause = this.respawnPause();
    this.worker = this.attach(laterWorker(new Promise((resolve) => this.timers.after(() => resolve(this.spawn()), pause))));
    this.warmUp([]);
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
      const id = replyId(event.data);
      if (id !== null && id < 0) {
        const started = this.warming?.id === id ? this.warmedUp(event.data) : true;
        if (this.probe?.id === id) this.settleProbe(started, 'it could not take its files');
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
