import { withRetry } from './retry';

afterEach(() => jest.useRealTimers());

describe('withRetry', () => {
  it('waits 500 ms between attempts, not after the last, and gives the first success', async () => {
    jest.useFakeTimers();
    const action = jest.fn<Promise<string>, []>().mockRejectedValueOnce(new Error('a')).mockRejectedValueOnce(new Error('b')).mockResolvedValue('ok');
    const result = withRetry(action, 4, 500);
    await jest.advanceTimersByTimeAsync(0);
    expect(action).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(499);
    expect(action).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(action).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBe('ok');
    expect(action).toHaveBeenCalledTimes(3);
  });

  it('throws the last error after every attempt failed', async () => {
    jest.useFakeTimers();
    let n = 0;
    const result = withRetry(async () => {
      n += 1;
      throw new Error(`failure ${n}`);
    }, 4, 500);
    const settled = expect(result).rejects.toThrow('failure 4');
    await jest.advanceTimersByTimeAsync(1500);
    await settled;
    expect(n).toBe(4);
  });
});
