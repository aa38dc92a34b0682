import { runInNewContext } from 'node:vm';

import { WORKER_PRELUDE } from './sqlWorkerStart';
import { laterWorker, type WorkerLike } from './workerHost';

/** What the worker's result writer leaves in the length field, in a realm with or without the fix. */
function lengthRead(withFix: boolean, length: number): number {
  const script = `${withFix ? WORKER_PRELUDE : ''}
    const shared = new SharedArrayBuffer(64);
    const bytes = new Uint8Array(shared);
    bytes.set(new Uint32Array([${length}]), 0);
    new Uint32Array(shared, 0, 1)[0];`;
  return runInNewContext(script) as number;
}

describe("the database worker's start", () => {
  it.each([7, 255, 256, 70_000])('a synchronous result of %i bytes reads back its whole length', (length) => {
    expect(lengthRead(true, length)).toBe(length);
  });

  it('without the fix a result above 255 bytes reads back cut short', () => {
    expect(lengthRead(false, 300)).toBe(300 & 0xff);
  });

  it('a failure of a synchronous call arrives as its message', () => {
    const answer = runInNewContext(`${WORKER_PRELUDE}
      JSON.stringify({ error: new Error('disk I/O error') });`) as string;
    expect(JSON.parse(answer)).toEqual({ error: 'disk I/O error' });
  });

  it('leaves every other copy alone', () => {
    const copied = runInNewContext(`${WORKER_PRELUDE}
      const plain = new Uint8Array(8);
      plain.set(new Uint32Array([258]), 0);
      const shared = new Uint8Array(new SharedArrayBuffer(8));
      shared.set([1, 2, 3], 4);
      [...plain, ...shared];`) as number[];
    expect(copied).toEqual([2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 0]);
  });

  it('a worker still on its way gets the waiting requests and listeners once it runs, but no synchronous request', async () => {
    const posted: unknown[] = [];
    const events: string[] = [];
    let run!: (worker: WorkerLike) => void;
    const worker = laterWorker(new Promise<WorkerLike>((resolve) => (run = resolve)));
    worker.addEventListener('message', () => events.push('message'));
    worker.postMessage({ id: 1, isSync: false });
    worker.postMessage({ id: 2, isSync: true });
    let emit!: () => void;
    run({
      postMessage: (message) => posted.push(message),
      terminate: () => {},
      addEventListener: (_type, listener) => (emit = () => listener({ data: {} })),
    });
    await Promise.resolve();
    expect(posted).toEqual([{ id: 1, isSync: false }]);
    emit();
    expect(events).toEqual(['message']);
  });
});
