import { sleep } from './sleep';

afterEach(() => jest.useRealTimers());

describe('sleep', () => {
  it('resolves once the time has passed, not before', async () => {
    jest.useFakeTimers();
    let done = false;
    const wait = sleep(1000).then(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
  });

  it.each([
    ['before the wait', true],
    ['during the wait', false],
  ])('an abort %s rejects with the signal reason and leaves no timer', async (_when, early) => {
    jest.useFakeTimers();
    const controller = new AbortController();
    const reason = new Error('stopped');
    if (early) controller.abort(reason);
    const wait = sleep(60_000, controller.signal);
    if (!early) controller.abort(reason);
    await expect(wait).rejects.toBe(reason);
    expect(jest.getTimerCount()).toBe(0);
  });
});
