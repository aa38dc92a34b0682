import { tabLocks, warmTabLocks } from './tabLock';

const navigatorOf = globalThis as { navigator?: unknown };
const original = navigatorOf.navigator;

afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { value: original, configurable: true, writable: true });
});

function withLocks(locks: unknown): void {
  Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true, writable: true });
}

describe('warming the lock manager', () => {
  it('asks it one question that takes no lock, and lets a refusal pass', async () => {
    // The query rejects, so `warmTabLocks` has to swallow the refusal itself: it returns no
    // promise to catch.
    const query = jest.fn().mockRejectedValue(new Error('no'));
    const request = jest.fn();
    withLocks({ query, request });
    warmTabLocks();
    await Promise.resolve();
    expect(query).toHaveBeenCalledTimes(1);
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    ['no lock manager', undefined],
    ['one without questions', { request: () => Promise.resolve() }],
  ])('does nothing with %s', (_name, locks) => {
    withLocks(locks);
    expect(() => warmTabLocks()).not.toThrow();
    // `tabLocks` needs only `request`, so a manager without `query` still gives locks.
    expect(tabLocks() === null).toBe(locks === undefined);
  });
});
