/*
 * Drives `WorkerHost` with fake workers and a clock moved by hand, so stalls, failures and
 * restarts happen at chosen moments. `setup` hands the host its first worker and a factory for
 * replacements, and records the replies and restart reasons that come out. Messages with negative
 * ids are the host's own questions; the tests' requests use positive ones. A worker's first
 * question is kept apart from what it is sent later, because the host holds requests back until
 * that question is answered.
 */
import { sqlFailureKind } from './sqlFailure';
import {
  PROBE_MS,
  RESPAWN_BACKOFF_LIMIT,
  RESPAWN_PAUSE_MS,
  STALL_MS,
  WATCH_MS,
  WorkerHost,
  type HostTimers,
  type WorkerLike,
} from './workerHost';

/** How a fresh fake worker answers the host's first question. */
type Start = 'sound' | 'busy' | 'later';

/** What a worker answers to its first question after it loaded SQLite and took its files. */
const SOUND_START = { name: 'Error', message: 'Database not found - nativeDatabaseId[-1]' };
/** What it answers when another worker still holds the files. */
const BUSY_START = {
  name: 'NoModificationAllowedError',
  message: 'Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.',
};

/**
 * A worker the test answers for; `dead` ones drop every message, as an ended
 * worker does. It answers its first question (recorded in `firstQuestion`,
 * not in `posted`) as `start` says; a "later" one leaves it to the test.
 */
class FakeWorker implements WorkerLike {
  /**
   * What arrived after the first question: requests, and later probes with their negative ids.
   */
  posted: { id: number; type?: string }[] = [];
  firstQuestion: number | null = null;
  terminated = false;
  /**
   * Can be switched on in mid-test, after the worker has started properly, to make it fall silent.
   */
  dead = false;
  /** Answers the host's questions at once, as a busy but living worker does between its tasks. */
  answersProbes = false;
  private listeners: Record<string, ((event: { data?: unknown }) => void)[]> = {};
  constructor(private readonly start: Start = 'sound') {}
  postMessage(message: unknown): void {
    if (this.dead) return;
    const request = message as { id: number };
    if (this.firstQuestion === null) {
      expect(request.id).toBeLessThan(0);
      this.firstQuestion = request.id;
      // A sound start is also reported as an error: getting as far as a missing database shows
      // that the worker is up. The answer is emitted inside `postMessage`, so a listener added
      // after the question was sent would miss it.
      if (this.start === 'sound') this.emit('message', { id: request.id, error: SOUND_START });
      if (this.start === 'busy') this.emit('message', { id: request.id, error: BUSY_START });
      return;
    }
    this.posted.push(request);
    // Answers in a microtask, so the host has finished posting its probe before the reply arrives.
    if (this.answersProbes && request.id < 0) queueMicrotask(() => this.answer(request.id));
  }
  terminate(): void {
    // Just records the call. The fake can still emit afterwards, which lets a test send a late
    // reply from an ended worker.
    this.terminated = true;
  }
  addEventListener(type: 'message' | 'error', listener: (event: { data?: unknown }) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  emit(type: 'message' | 'error', data?: unknown): void {
    for (const l of this.listeners[type] ?? []) l({ data });
  }
  answer(id: number, result: unknown = 'ok'): void {
    this.emit('message', { id, result });
  }
  /** Answers the first question as a worker that started. */
  started(): void {
    this.emit('message', { id: this.firstQuestion, error: SOUND_START });
  }
  /** Answers the first question as a worker whose files another still holds. */
  couldNotStart(): void {
    this.emit('message', { id: this.firstQuestion, error: BUSY_START });
  }
}

/** A clock the test moves by hand. */
function manualTimers() {
  let now = 0;
  let tasks: { at: number; every?: number; fn: () => void; live: boolean }[] = [];
  const timers: HostTimers = {
    now: () => now,
    every(fn, ms) {
      const task = { at: now + ms, every: ms, fn, live: true };
      tasks.push(task);
      // Cancelling marks the task; `advance` skips marked tasks and drops them when it finishes.
      return () => void (task.live = false);
    },
    after(fn, ms) {
      const task = { at: now + ms, fn, live: true };
      tasks.push(task);
      return () => void (task.live = false);
    },
  };
  // Runs due tasks in order of time. With a 40 ms repeating task, advancing 100 ms from 0 runs it
  // at 40 and 80, leaves it due at 120 and ends with the clock at 100.
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Chosen afresh on each pass, so timers added or cancelled by a task that has just run are
      // respected within the same advance.
      const next = tasks.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock stands at the task's due time while it runs, so timers it sets are measured from
      // there.
      now = next.at;
      // Moved on before the call and from the due time, so repeats do not drift.
      if (next.every) next.at += next.every;
      else next.live = false;
      next.fn();
      // Lets promise continuations run before the next task is picked.
      await Promise.resolve();
    }
    now = end;
    tasks = tasks.filter((t) => t.live);
  };
  return { timers, advance };
}

/** `starts` says how each worker the host starts answers its first question, the first worker's included. */
function setup(starts: Start[] = []) {
  // Takes the starts in order, and `sound` once the list is used up.
  const next = () => new FakeWorker(starts.shift() ?? 'sound');
  const workers = [next()];
  const clock = manualTimers();
  const host = new WorkerHost(workers[0]!, () => {
    const fresh = next();
    // Replacements are appended, so `workers[0]` stays the first worker and the length shows how
    // many have been started.
    workers.push(fresh);
    return fresh;
  }, clock.timers);
  const replies: unknown[] = [];
  host.addEventListener('message', (event) => replies.push((event as MessageEvent).data));
  const restarts: string[] = [];
  host.onRestart((reason) => restarts.push(reason));
  /** Lets the pause before a restarted worker run out, and the worker start. */
  const respawn = async (ms: number) => {
    await clock.advance(ms);
    await Promise.resolve();
  };
  return { host, workers, replies, restarts, advance: clock.advance, respawn };
}

describe('the database worker host', () => {
  it('passes requests and replies through while the worker answers', () => {
    const h = setup();
    h.host.postMessage({ type: 'exec', id: 1, isSync: false });
    h.workers[0]!.answer(1);
    expect(h.workers[0]!.posted).toEqual([{ type: 'exec', id: 1, isSync: false }]);
    expect(h.replies).toEqual([{ id: 1, result: 'ok' }]);
  });

  it("a failure the worker passes on as an object arrives as SQLite's message, not \"[object Object]\"", () => {
    const h = setup();
    h.host.postMessage({ type: 'run', id: 2, isSync: false });
    h.workers[0]!.emit('message', { id: 2, error: { name: 'SQLiteError', message: 'disk I/O error', code: 10 } });
    expect(h.replies).toEqual([{ id: 2, error: 'SQLiteError: disk I/O error (code 10)' }]);
    // Checks the text from end to end: the flattened message must still be recognised by
    // `sqlFailureKind` as an I/O failure.
    expect(sqlFailureKind(new Error((h.replies[0] as { error: string }).error))).toBe('io');
  });

  it('a worker that stops answering is ended and replaced, and what it held fails as a gone worker', async () => {
    const h = setup();
    h.workers[0]!.dead = true;
    h.host.postMessage({ type: 'getAll', id: 7, isSync: false });
    // Long enough for the silence to be noticed, but the probe's own time has not run out, so no
    // restart is expected yet.
    await h.advance(STALL_MS + WATCH_MS);
    expect(h.restarts).toEqual([]);
    await h.advance(PROBE_MS);
    expect(h.restarts).toEqual(['it stopped answering']);
    expect(h.workers).toHaveLength(2);
    expect(h.workers[0]!.terminated).toBe(true);
    expect(h.host.generation).toBe(1);
    // The host itself answers the request the old worker held, under its original id, so the
    // caller is not left waiting.
    const [reply] = h.replies as { id: number; error: string }[];
    expect(reply?.id).toBe(7);
    expect(sqlFailureKind(new Error(reply?.error))).toBe('worker');

    // The fresh worker takes the next requests; a late word of the old one is ignored.
    h.host.postMessage({ type: 'open', id: 8, isSync: false });
    expect(h.workers[1]!.posted).toEqual([{ type: 'open', id: 8, isSync: false }]);
    // A reply from the replaced worker must not reach the caller, who already has a failure for id
    // 7.
    h.workers[0]!.answer(7);
    expect(h.replies).toHaveLength(1);
  });

  it('a worker that is slow but answers the question is kept', async () => {
    const h = setup();
    h.workers[0]!.answersProbes = true;
    h.host.postMessage({ type: 'getAll', id: 3, isSync: false });
    await h.advance((STALL_MS + PROBE_MS) * 3);
    // Several probes were sent and answered, and none of those answers shows up in `replies`.
    expect(h.workers[0]!.posted.filter((m) => m.id < 0).length).toBeGreaterThan(1);
    expect(h.restarts).toEqual([]);
    expect(h.replies).toEqual([]);
    h.workers[0]!.answer(3);
    expect(h.replies).toEqual([{ id: 3, result: 'ok' }]);
  });

  it('an error the worker could not handle replaces it, once the old one has had a moment to let go of the files', async () => {
    const h = setup();
    h.workers[0]!.emit('error');
    expect(h.restarts).toEqual(['it failed']);
    expect(h.workers[0]!.terminated).toBe(true);
    // Posted while no worker is running; the host keeps it and hands it to the replacement.
    h.host.postMessage({ type: 'open', id: 5, isSync: false });
    // One millisecond short of the pause, to pin down that the replacement does not come early.
    await h.advance(RESPAWN_PAUSE_MS - 1);
    expect(h.workers).toHaveLength(1);
    await h.advance(1);
    await Promise.resolve();
    expect(h.workers).toHaveLength(2);
    expect(h.workers[1]!.posted).toEqual([{ type: 'open', id: 5, isSync: false }]);
  });

  it('a check answers whether the worker lives, restarting one that does not', async () => {
    const h = setup();
    const alive = h.host.check();
    // The probe is posted during the `check` call itself, so it is already the last message here.
    const probe = h.workers[0]!.posted.at(-1)!;
    h.workers[0]!.answer(probe.id);
    expect(await alive).toBe(true);

    h.workers[0]!.dead = true;
    const gone = h.host.check();
    await h.advance(PROBE_MS);
    expect(await gone).toBe(false);
    expect(h.restarts).toEqual(['it stopped answering']);
  });

  it('synchronous requests are not waited for, so they never cause a probe', async () => {
    const h = setup();
    h.host.postMessage({ type: 'run', id: 4, isSync: true });
    await h.advance(STALL_MS * 3);
    // The request is the one message posted; a probe would have made it two.
    expect(h.workers[0]!.posted).toHaveLength(1);
  });
});

describe('a fresh worker', () => {
  it('gets no synchronous request until it first answers, since its caller has given up by then', async () => {
    const h = setup(['sound', 'later']);
    h.workers[0]!.emit('error');
    await h.respawn(RESPAWN_PAUSE_MS);
    const fresh = h.workers[1]!;
    // Dropped for good: of the three requests, 9 is missing below, 10 was held until the start,
    // and 11 went through afterwards.
    h.host.postMessage({ type: 'open', id: 9, isSync: true });
    h.host.postMessage({ type: 'open', id: 10, isSync: false });
    fresh.started();
    fresh.answer(10);
    h.host.postMessage({ type: 'open', id: 11, isSync: true });
    expect(fresh.posted.map((m) => m.id)).toEqual([10, 11]);
  });

  // Two first messages would load SQLite and the file store twice in the one worker.
  it.each([
    ['the first worker of the page', async (_: ReturnType<typeof setup>) => undefined],
    ['a worker started after one failed', async (h: ReturnType<typeof setup>) => {
      // Both workers are set to `later`, so the first has to be started by hand before it can fail
      // as a running one.
      h.workers[0]!.started();
      h.workers[0]!.emit('error');
      await h.respawn(RESPAWN_PAUSE_MS);
    }],
  ])('%s gets its first question alone; the requests wait for its answer and then go in order', async (_, begin) => {
    const h = setup(['later', 'later']);
    await begin(h);
    const fresh = h.workers.at(-1)!;
    for (const id of [1, 2, 3]) h.host.postMessage({ type: 'exec', id, isSync: false });
    expect(fresh.firstQuestion).not.toBeNull();
    expect(fresh.posted).toEqual([]);
    fresh.started();
    expect(fresh.posted.map((m) => m.id)).toEqual([1, 2, 3]);
    // The answer to the first question is the host's own business and is not passed on as a reply.
    expect(h.replies).toEqual([]);
  });

  it('one that could not take its files fails what waited as a gone worker, and the next request starts another', async () => {
    const h = setup(['later']);
    h.host.postMessage({ type: 'open', id: 1, isSync: false });
    // Fails request 1 without forwarding it. No replacement is started at this point; that waits
    // for the next request.
    h.workers[0]!.couldNotStart();
    const [reply] = h.replies as { id: number; error: string }[];
    expect(reply?.id).toBe(1);
    expect(reply?.error).toMatch(/NoModificationAllowedError/);
    expect(sqlFailureKind(new Error(reply?.error))).toBe('worker');
    expect(h.workers).toHaveLength(1);
    expect(h.workers[0]!.posted).toEqual([]);

    h.host.postMessage({ type: 'open', id: 2, isSync: false });
    expect(h.restarts).toEqual(['it could not take its files']);
    expect(h.workers[0]!.terminated).toBe(true);
    // One failed start has already lengthened the pause to twice its basic length.
    await h.respawn(RESPAWN_PAUSE_MS * 2);
    expect(h.workers[1]!.posted.map((m) => m.id)).toEqual([2]);
  });

  it('waits longer before each next start while fresh ones cannot start, up to a limit, and briefly again once one did', async () => {
    // Makes the first worker and all but the last replacement fail to start. The last falls
    // outside the list and is sound.
    const h = setup(Array<Start>(RESPAWN_BACKOFF_LIMIT + 2).fill('busy'));
    const pauses: number[] = [];
    for (let id = 1; id <= RESPAWN_BACKOFF_LIMIT + 2; id++) {
      h.host.postMessage({ type: 'open', id, isSync: false });
      const before = h.workers.length;
      let waited = 0;
      // Moves on one basic pause at a time until a new worker appears, so `waited` counts whole
      // pauses.
      while (h.workers.length === before) {
        await h.respawn(RESPAWN_PAUSE_MS);
        waited += RESPAWN_PAUSE_MS;
      }
      pauses.push(waited);
    }
    // The pause grows by one basic length per failed start and stays at five: after the first
    // failure it is 2, after the fourth and later ones 5.
    expect(pauses).toEqual([2, 3, 4, 5, 5, 5, 5].map((n) => n * RESPAWN_PAUSE_MS));
    h.workers.at(-1)!.started();
    h.workers.at(-1)!.emit('error');
    // A single basic pause is enough again, because a worker that started has reset the count.
    await h.respawn(RESPAWN_PAUSE_MS);
    // The first worker, one replacement for each pass of the loop, and the one just started.
    expect(h.workers).toHaveLength(RESPAWN_BACKOFF_LIMIT + 4);
  });

  it('a check while it starts asks nothing more and is answered by its first answer', async () => {
    const h = setup(['later']);
    const alive = h.host.check();
    // The first question is still open, so it serves as the check's probe; a second message is not
    // sent.
    expect(h.workers[0]!.posted).toEqual([]);
    h.workers[0]!.started();
    expect(await alive).toBe(true);

    const h2 = setup(['later']);
    const gone = h2.host.check();
    // An unanswered first question runs out after the same time as a probe and leads to the same
    // restart.
    await h2.advance(PROBE_MS);
    expect(await gone).toBe(false);
    expect(h2.restarts).toEqual(['it stopped answering']);
  });

  it('a worker suspended while it starts hands the waiting requests to the one started on resume', async () => {
    const h = setup(['later']);
    h.host.postMessage({ type: 'exec', id: 1, isSync: false });
    // Ends the worker but keeps request 1 waiting instead of failing it.
    h.host.suspend();
    expect(h.workers[0]!.terminated).toBe(true);
    h.host.resume();
    // The clock is not moved: after a resume the new worker starts without the pause that follows
    // a failure.
    await Promise.resolve();
    const fresh = h.workers[1]!;
    expect(fresh.posted.map((m) => m.id)).toEqual([1]);
  });
});
