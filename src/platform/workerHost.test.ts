import { sqlFailureKind } from './sqlFailure';
import { PROBE_MS, RESPAWN_PAUSE_MS, STALL_MS, WATCH_MS, WorkerHost, type HostTimers, type WorkerLike } from './workerHost';

/** A worker the test answers for; `dead` ones drop every message, as an ended worker does. */
class FakeWorker implements WorkerLike {
  posted: { id: number; type?: string }[] = [];
  terminated = false;
  dead = false;
  /** Answers the host's questions at once, as a busy but living worker does between its tasks. */
  answersProbes = false;
  private listeners: Record<string, ((event: { data?: unknown }) => void)[]> = {};
  postMessage(message: unknown): void {
    if (this.dead) return;
    const request = message as { id: number };
    this.posted.push(request);
    if (this.answersProbes && request.id < 0) queueMicrotask(() => this.answer(request.id));
  }
  terminate(): void {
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
      return () => void (task.live = false);
    },
    after(fn, ms) {
      const task = { at: now + ms, fn, live: true };
      tasks.push(task);
      return () => void (task.live = false);
    },
  };
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      const next = tasks.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      now = next.at;
      if (next.every) next.at += next.every;
      else next.live = false;
      next.fn();
      await Promise.resolve();
    }
    now = end;
    tasks = tasks.filter((t) => t.live);
  };
  return { timers, advance };
}

function setup() {
  const workers = [new FakeWorker()];
  const clock = manualTimers();
  const host = new WorkerHost(workers[0]!, () => {
    const fresh = new FakeWorker();
    workers.push(fresh);
    return fresh;
  }, clock.timers);
  const replies: unknown[] = [];
  host.addEventListener('message', (event) => replies.push((event as MessageEvent).data));
  const restarts: string[] = [];
  host.onRestart((reason) => restarts.push(reason));
  return { host, workers, replies, restarts, advance: clock.advance };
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
    expect(sqlFailureKind(new Error((h.replies[0] as { error: string }).error))).toBe('io');
  });

  it('a worker that stops answering is ended and replaced, and what it held fails as a gone worker', async () => {
    const h = setup();
    h.workers[0]!.dead = true;
    h.host.postMessage({ type: 'getAll', id: 7, isSync: false });
    await h.advance(STALL_MS + WATCH_MS);
    expect(h.restarts).toEqual([]);
    await h.advance(PROBE_MS);
    expect(h.restarts).toEqual(['it stopped answering']);
    expect(h.workers).toHaveLength(2);
    expect(h.workers[0]!.terminated).toBe(true);
    expect(h.host.generation).toBe(1);
    const [reply] = h.replies as { id: number; error: string }[];
    expect(reply?.id).toBe(7);
    expect(sqlFailureKind(new Error(reply?.error))).toBe('worker');

    // The fresh worker takes the next requests; a late word of the old one is ignored.
    h.host.postMessage({ type: 'open', id: 8, isSync: false });
    expect(h.workers[1]!.posted).toEqual([{ type: 'open', id: 8, isSync: false }]);
    h.workers[0]!.answer(7);
    expect(h.replies).toHaveLength(1);
  });

  it('a worker that is slow but answers the question is kept', async () => {
    const h = setup();
    h.workers[0]!.answersProbes = true;
    h.host.postMessage({ type: 'getAll', id: 3, isSync: false });
    await h.advance((STALL_MS + PROBE_MS) * 3);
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
    h.host.postMessage({ type: 'open', id: 5, isSync: false });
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
    expect(h.workers[0]!.posted).toHaveLength(1);
  });
});

describe('a fresh worker', () => {
  it('gets no synchronous request until it first answers, since its caller has given up by then', async () => {
    const h = setup();
    h.workers[0]!.emit('error');
    await h.advance(RESPAWN_PAUSE_MS);
    await Promise.resolve();
    const fresh = h.workers[1]!;
    h.host.postMessage({ type: 'open', id: 9, isSync: true });
    h.host.postMessage({ type: 'open', id: 10, isSync: false });
    fresh.answer(10);
    h.host.postMessage({ type: 'open', id: 11, isSync: true });
    expect(fresh.posted.map((m) => m.id)).toEqual([10, 11]);
  });
});
