/*
 * Runs the sign-out against recorded steps and fake timers, checking the order of the steps, the
 * time limits and what happens when push removal stalls or fails. Each test builds its own steps,
 * passes them to the sign-out, then compares the shared order list and the abort signals the steps
 * were given. Fake timers must be in place before the sign-out starts, since it arms its timeout
 * at once.
 */
import { LOGOUT_TIMEOUT_MS, SIGN_OUT_WAIT_MS, signOut, type SignOutSteps } from './signOut';

/**
 * The push signal is read through a function because it is still undefined when the recorder
 * returns; a plain property would keep that undefined.
 */
type Recorded = { steps: SignOutSteps; order: string[]; logoutSignals: AbortSignal[]; pushSignal: () => AbortSignal | undefined };

/** Steps that record their order; the push removal and the logout never answer unless told to. */
function recordingSteps(options: { token?: string | null; push?: 'answers' | 'hangs' | 'ignoresAbort' } = {}): Recorded {
  const order: string[] = [];
  const logoutSignals: AbortSignal[] = [];
  let pushSignal: AbortSignal | undefined;
  const steps: SignOutSteps = {
    // Only an omitted token becomes 'a1'; an explicit null passes through and stands for nobody
    // signed in.
    accessToken: () => (options.token === undefined ? 'a1' : options.token),
    unregisterPush: (signal, { forget }) => {
      order.push(`push forget=${forget}`);
      pushSignal = signal;
      if ((options.push ?? 'answers') === 'answers') return Promise.resolve();
      return new Promise<void>((resolve) => {
        // With 'hangs' the promise settles on abort; with 'ignoresAbort' it never settles, so only
        // the sign-out's own race can end the wait.
        if (options.push === 'hangs') signal.addEventListener('abort', () => resolve());
      });
    },
    logout: (token, signal) => {
      order.push(`logout ${token}`);
      logoutSignals.push(signal);
      return new Promise<void>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    },
    resetDevice: () => void order.push('reset device'),
    endSession: () => void order.push('end session'),
  };
  return { steps, order, logoutSignals, pushSignal: () => pushSignal };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('signing out', () => {
  it('removes the push token, posts logout with the token and ends the session without waiting for logout', async () => {
    const { steps, order, logoutSignals } = recordingSteps();
    await signOut(steps);

    expect(order).toEqual(['push forget=true', 'reset device', 'end session', 'logout a1']);
    expect(logoutSignals[0]?.aborted).toBe(false);
    // The logout's timer fires here and the stub rejects. The rejection must be swallowed, and no
    // timer may remain, neither this one nor the push window's.
    await jest.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS);
    expect(logoutSignals[0]?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['cut off by the window', 'hangs' as const],
    ['that ignores the window', 'ignoresAbort' as const],
  ])('waits at most 5000 ms for a push removal %s, then still posts logout once and ends the session', async (_name, push) => {
    const { steps, order, pushSignal, logoutSignals } = recordingSteps({ push });
    let done = false;
    void signOut(steps).then(() => void (done = true));

    // At 4999 ms nothing after the push removal may have run; the next millisecond completes the
    // 5000.
    await jest.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS - 1);
    expect(done).toBe(false);
    expect(order).toEqual(['push forget=true']);

    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(pushSignal()?.aborted).toBe(true);
    expect(order).toEqual(['push forget=true', 'reset device', 'end session', 'logout a1']);
    expect(logoutSignals).toHaveLength(1);
    // The logout's limit starts counting only now, so the 5000 ms already spent on push must not
    // have aborted it.
    expect(logoutSignals[0]?.aborted).toBe(false);
  });

  it('ends the session without a logout when no one was signed in', async () => {
    const { steps, order } = recordingSteps({ token: null });
    await signOut(steps);
    expect(order).toEqual(['push forget=true', 'reset device', 'end session']);
  });

  it('ends the session even when the push removal breaks its promise never to fail', async () => {
    const { steps, order } = recordingSteps();
    // This replaces the recording stub, which is why the expected order has no push entry.
    steps.unregisterPush = () => Promise.reject(new Error('wake service gone'));
    await signOut(steps);
    expect(order).toEqual(['reset device', 'end session', 'logout a1']);
  });
});
