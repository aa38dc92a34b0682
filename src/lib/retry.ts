import { sleep, type Sleep } from './sleep';

/** Runs the action up to `attempts` times, waiting `delayMs` between two attempts; gives the first success or throws the last error. */
export async function withRetry<T>(action: () => Promise<T>, attempts: number, delayMs: number, wait: Sleep = sleep): Promise<T> {
  let lastError: unknown = new Error('withRetry: no attempt made');
  for (let i = 0; i < attempts; i++) {
    if (i > 0) await wait(delayMs);
    try {
      return await action();
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError;
}
