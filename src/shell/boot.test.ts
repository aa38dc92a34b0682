/*
 * Drives the boot sequence with fake steps and checks their order, the settled result, the
 * outcomes told to `decided` and the settled listeners. Some tests call runBootSequence directly;
 * those about the shared run, the listeners and the hook go through startBoot, which keeps its
 * promise and settled flag in the module. Steps that must stay pending hand their resolver to the
 * test, which releases them by hand.
 */
import { act, renderHook } from '@testing-library/react-native';

import { onBootSettled, resetBootForTests, runBootSequence, startBoot, useBootSettled, type BootDeps } from '@/shell/boot';

/**
 * Builds steps that log their names, by default for a start with no passcode and no stored
 * session. An override replaces a step together with its logging, so one that should still show up
 * in `calls` has to push its own name.
 */
function recordingDeps(over: Partial<BootDeps> = {}) {
  const calls: string[] = [];
  const deps: BootDeps = {
    refreshPinEnabled: async () => {
      calls.push('refreshPinEnabled');
      return false;
    },
    lock: (by) => calls.push(`lock:${by}`),
    waitUnlocked: async () => {
      calls.push('waitUnlocked');
    },
    hasPersistedSession: async () => {
      calls.push('hasPersistedSession');
      return false;
    },
    restoreSession: async () => {
      calls.push('restoreSession');
      return true;
    },
    ...over,
  };
  return { calls, deps };
}

describe('boot sequence', () => {
  // The run and its settled flag outlive a test; without the reset, startBoot would hand back the
  // previous test's promise and ignore the new steps.
  beforeEach(resetBootForTests);

  it('with a passcode: locks for boot and reads nothing of the session before the unlock', async () => {
    let unlock!: () => void;
    const { calls, deps } = recordingDeps({
      refreshPinEnabled: async () => (calls.push('refreshPinEnabled'), true),
      // The promise body runs as soon as the step is called, so `unlock` is set by the time the
      // sequence waits on it.
      waitUnlocked: () => new Promise<void>((ok) => (calls.push('waitUnlocked'), (unlock = ok))),
      hasPersistedSession: async () => (calls.push('hasPersistedSession'), true),
    });
    const run = runBootSequence(deps);
    // An immediate fires after the pending promise callbacks, so the sequence has gone as far as
    // it can and stands at the unlock.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['refreshPinEnabled', 'lock:boot', 'waitUnlocked']);
    unlock();
    await expect(run).resolves.toBe(true);
    expect(calls).toEqual(['refreshPinEnabled', 'lock:boot', 'waitUnlocked', 'hasPersistedSession', 'restoreSession']);
  });

  it.each([
    ['no stored session', false, true, false, ['refreshPinEnabled', 'hasPersistedSession']],
    ['a stored session restored', true, true, true, ['refreshPinEnabled', 'hasPersistedSession', 'restoreSession']],
    ['a stored session whose restore failed', true, false, false, ['refreshPinEnabled', 'hasPersistedSession', 'restoreSession']],
  ])('without a passcode and %s', async (_name, stored, restored, result, order) => {
    const { calls, deps } = recordingDeps({
      hasPersistedSession: async () => (calls.push('hasPersistedSession'), stored),
      restoreSession: async () => (calls.push('restoreSession'), restored),
    });
    await expect(runBootSequence(deps)).resolves.toBe(result);
    expect(calls).toEqual(order);
  });

  it('settles false when a step throws, and settled listeners still run', async () => {
    const { deps } = recordingDeps({
      hasPersistedSession: async () => {
        throw new Error('vault broken');
      },
    });
    // startBoot turns the rejection into false, where runBootSequence alone would reject.
    await expect(startBoot(deps)).resolves.toBe(false);
    const seen = jest.fn();
    onBootSettled(seen);
    await new Promise((r) => setImmediate(r));
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('runs once per process and tells late listeners at once', async () => {
    const { calls, deps } = recordingDeps();
    const first = startBoot(deps);
    expect(startBoot(deps)).toBe(first);
    // startBoot attaches its own callback before this await does, so the settled flag is already
    // true here and the listener below is called synchronously.
    await first;
    const seen = jest.fn();
    onBootSettled(seen);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(calls.filter((c) => c === 'refreshPinEnabled')).toHaveLength(1);
  });

  it('a listener removed before the boot settles is not called', async () => {
    let finish!: (v: boolean) => void;
    // Holding the first step keeps the boot unsettled, so the listener is queued on the promise
    // rather than called at once. A queued callback can't be withdrawn; `stop` clears a flag that
    // it checks when it runs.
    const { deps } = recordingDeps({ refreshPinEnabled: () => new Promise((ok) => (finish = ok)) });
    const run = startBoot(deps);
    const seen = jest.fn();
    const stop = onBootSettled(seen);
    stop();
    finish(false);
    await run;
    await new Promise((r) => setImmediate(r));
    expect(seen).not.toHaveBeenCalled();
  });

  // The last column lists what `decided` hears in order, the final entry coming from the settling
  // itself. With a passcode and no session, the lock gives 'other' and the false result then gives
  // 'sign-in'; a restored session gives 'other' twice, once before the restore and once after it.
  it.each([
    ['no stored session', false, false, false, ['sign-in']],
    ['a stored session (heard before its restore ends)', false, true, true, ['other', 'other']],
    ['a stored session whose restore failed', false, true, false, ['other', 'sign-in']],
    ['a passcode (heard before the unlock)', true, false, false, ['other', 'sign-in']],
  ])('tells where the start ends with %s', async (_name, pin, stored, restored, outcomes) => {
    let unlock!: () => void;
    let finishRestore!: (v: boolean) => void;
    const heard: string[] = [];
    const { deps } = recordingDeps({
      refreshPinEnabled: async () => pin,
      waitUnlocked: () => new Promise<void>((ok) => (unlock = ok)),
      hasPersistedSession: async () => stored,
      restoreSession: () => new Promise<boolean>((ok) => (finishRestore = ok)),
    });
    const run = startBoot(deps, (outcome) => heard.push(outcome));
    await new Promise((r) => setImmediate(r));
    // The first outcome is heard while the lock or the restore still holds the start.
    if (pin || stored) expect(heard).toEqual(['other']);
    if (pin) unlock();
    // Lets an unlocked sequence go on to the stored-session check before the restore is released;
    // `finishRestore` is set only once restoreSession has been called.
    await new Promise((r) => setImmediate(r));
    if (stored) finishRestore(restored);
    await run;
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual(outcomes);
  });

  it('a boot whose step throws ends on the sign-in form', async () => {
    const heard: string[] = [];
    const { deps } = recordingDeps({
      hasPersistedSession: async () => {
        throw new Error('vault broken');
      },
    });
    await startBoot(deps, (outcome) => heard.push(outcome));
    await new Promise((r) => setImmediate(r));
    // The throw comes before the sequence tells any outcome, so only the settling is heard.
    expect(heard).toEqual(['sign-in']);
  });

  it.each([
    ['settled before the first draw counts from that draw', true, [true]],
    ['settling later is seen one draw after', false, [false, true]],
  ])('a boot %s', async (_name, settledFirst, draws) => {
    let finish!: (v: boolean) => void;
    const { deps } = recordingDeps({ refreshPinEnabled: () => new Promise((ok) => (finish = ok)) });
    // The boot has to be started before the hook is drawn: with no run in place, the hook's
    // listener would start one with the real steps.
    const run = startBoot(deps);
    if (settledFirst) await act(async () => (finish(false), await run));
    const seen: boolean[] = [];
    renderHook(() => seen.push(useBootSettled()));
    if (!settledFirst) await act(async () => (finish(false), await run));
    // When already settled, the hook's first state is true and its effect sets the same value, so
    // no second draw follows. Otherwise it draws false, then true once the promise resolves.
    expect(seen).toEqual(draws);
  });
});
