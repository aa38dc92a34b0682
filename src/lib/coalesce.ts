type Waiting = { run: () => Promise<unknown>; promise: Promise<unknown>; resolve(value: unknown): void; reject(error: unknown): void };
type Slot = { waiting: Waiting | null };

export type Coalesce = <T>(key: string, run: () => Promise<T>) => Promise<T>;

/**
 * At most one run per key at a time. A call while a run of its key is under
 * way is folded into one more run, started once that run has settled; every
 * call folded into it gets its outcome, and the last call's `run` is the one
 * that runs. Without a run under way a call runs at once.
 */
export function createCoalescer(): Coalesce {
  const slots = new Map<string, Slot>();

  const start = (key: string, slot: Slot, run: () => Promise<unknown>): Promise<unknown> => {
    const running = new Promise<unknown>((resolve) => resolve(run()));
    const next = () => {
      const waiting = slot.waiting;
      if (!waiting) {
        slots.delete(key);
        return;
      }
      slot.waiting = null;
      start(key, slot, waiting.run).then(waiting.resolve, waiting.reject);
    };
    running.then(next, next);
    return running;
  };

  return <T>(key: string, run: () => Promise<T>): Promise<T> => {
    const slot = slots.get(key);
    if (!slot) {
      const fresh: Slot = { waiting: null };
      slots.set(key, fresh);
      return start(key, fresh, run) as Promise<T>;
    }
    if (slot.waiting) {
      slot.waiting.run = run;
      return slot.waiting.promise as Promise<T>;
    }
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    slot.waiting = { run, promise, resolve, reject };
    return promise as Promise<T>;
  };
}
