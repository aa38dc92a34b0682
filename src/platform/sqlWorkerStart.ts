import type { WorkerLike } from './workerHost';

/**
 * Put ahead of the database worker's script. expo-sqlite's worker writes the
 * byte length of a synchronous call's result into the shared buffer with a
 * typed-array copy from a one-element Uint32Array, which keeps only the low
 * byte: every result longer than 255 bytes then reads back cut short, and the
 * call fails to parse it. This writes the whole length; every other copy is
 * left as it was.
 */
export const SYNC_RESULT_LENGTH_FIX = `(() => {
  const set = Uint8Array.prototype.set;
  Uint8Array.prototype.set = function (source, offset) {
    if (offset === 0 && source instanceof Uint32Array && source.length === 1 && this.buffer instanceof SharedArrayBuffer) {
      new Uint32Array(this.buffer, this.byteOffset, 1)[0] = source[0];
      return;
    }
    return set.call(this, source, offset);
  };
})();
`;

type Listener = Parameters<WorkerLike['addEventListener']>;

function isSyncRequest(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { isSync?: unknown }).isSync === true;
}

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
