import { createCoalescer } from './coalesce';

type Gate<T> = { promise: Promise<T>; open(value: T): void; fail(error: unknown): void };

function gate<T>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A run that waits for its own gate, counting how many are under way at once. */
function runs() {
  const started: { name: string; gate: Gate<string> }[] = [];
  let active = 0;
  let most = 0;
  const run = (name: string) => () => {
    active += 1;
    most = Math.max(most, active);
    const g = gate<string>();
    started.push({ name, gate: g });
    return g.promise.finally(() => {
      active -= 1;
    });
  };
  return { started, run, most: () => most };
}

describe('createCoalescer', () => {
  test('calls during a run wait for exactly one more run after it, which the last call chose, and share its outcome', async () => {
    const coalesce = createCoalescer();
    const r = runs();
    const first = coalesce('chat|bob', r.run('a'));
    const later = [coalesce('chat|bob', r.run('b')), coalesce('chat|bob', r.run('c')), coalesce('chat|bob', r.run('d'))];
    await flush();
    expect(r.started.map((s) => s.name)).toEqual(['a']);

    r.started[0]!.gate.open('A');
    await expect(first).resolves.toBe('A');
    await flush();
    expect(r.started.map((s) => s.name)).toEqual(['a', 'd']);
    r.started[1]!.gate.open('D');
    await expect(Promise.all(later)).resolves.toEqual(['D', 'D', 'D']);
    expect(r.most()).toBe(1);

    // Settled and idle again: the next call runs at once.
    const again = coalesce('chat|bob', r.run('e'));
    await flush();
    expect(r.started.map((s) => s.name)).toEqual(['a', 'd', 'e']);
    r.started[2]!.gate.open('E');
    await expect(again).resolves.toBe('E');
  });

  test('a failed run still lets the waiting run go, and a failure reaches only the calls of its own run', async () => {
    const coalesce = createCoalescer();
    const r = runs();
    const first = coalesce('k', r.run('a'));
    const second = coalesce('k', r.run('b'));
    r.started[0]!.gate.fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await flush();
    r.started[1]!.gate.open('B');
    await expect(second).resolves.toBe('B');
  });

  test('a run that throws at once fails its call without blocking the key', async () => {
    const coalesce = createCoalescer();
    await expect(coalesce('k', () => { throw new Error('no account'); })).rejects.toThrow('no account');
    await expect(coalesce('k', async () => 'ok')).resolves.toBe('ok');
  });

  test('different keys run side by side', async () => {
    const coalesce = createCoalescer();
    const r = runs();
    const bob = coalesce('bob', r.run('bob'));
    const carol = coalesce('carol', r.run('carol'));
    await flush();
    expect(r.most()).toBe(2);
    for (const s of r.started) s.gate.open(s.name);
    await expect(Promise.all([bob, carol])).resolves.toEqual(['bob', 'carol']);
  });
});
