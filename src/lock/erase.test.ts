/*
 * Checks the order and the failure rules of `eraseLocalData`. Each spy step writes its name to one
 * shared list, so a whole run, from the opening steps to the end of the session, is compared with
 * a single array. Failures are picked by step name.
 */
import { ERASE_NOT_CONFIGURED, eraseLocalData, type EraseDeps } from './erase';

function spyDeps(failing: Partial<Record<string, Error>> = {}) {
  const calls: string[] = [];
  // Notes the name before throwing, so a failing step still appears in the compared order.
  const step = (name: string) => () => {
    calls.push(name);
    const error = failing[name];
    if (error) throw error;
  };
  const names = [
    'vault', 'settle', 'bio', 'keys', 'transcripts', 'conversations', 'attachments',
    'staged', 'legacyCache', 'legacyPin', 'device', 'pinFlag', 'wakeForget', 'wakeLog',
  ];
  const deps: EraseDeps = {
    beginAccountChange: step('begin'),
    abandonOutbox: step('abandon'),
    steps: names.map(step),
    onAccountChangeDone: step('done'),
    endSession: (reason) => void calls.push(`end:${reason}`),
  };
  return { calls, deps, names };
}

describe('local erase', () => {
  it('refuses to run before the app has handed it its teardown', async () => {
    // Passes no teardown, so the module's own is used, which is null because nothing here calls
    // `configureErase`.
    await expect(eraseLocalData('erased')).rejects.toThrow(ERASE_NOT_CONFIGURED);
  });

  it('runs every step in order, leaves the account change, then ends the session', async () => {
    const { calls, deps, names } = spyDeps();
    await expect(eraseLocalData(undefined, deps)).resolves.toBeUndefined();
    expect(calls).toEqual(['begin', 'abandon', ...names, 'done', 'end:erased']);
  });

  it('a failing vault wipe still runs the other steps and ends the session, then reports that failure', async () => {
    const wipe = new Error('secure store refused a delete');
    const { calls, deps, names } = spyDeps({ vault: wipe, wakeForget: new Error('later') });
    // The vault step fails before the `wakeForget` one, so `wipe` itself must come back and the
    // later error is dropped.
    await expect(eraseLocalData('deleted', deps)).rejects.toBe(wipe);
    expect(calls).toEqual(['begin', 'abandon', ...names, 'done', 'end:deleted']);
  });

  it('failing opening steps do not stop the erase', async () => {
    const first = new Error('assistant would not stop');
    const { calls, deps, names } = spyDeps({ begin: first, abandon: new Error('outbox') });
    // Both opening steps fail; `begin` runs first, so its error is the one reported.
    await expect(eraseLocalData(undefined, deps)).rejects.toBe(first);
    expect(calls).toEqual(['begin', 'abandon', ...names, 'done', 'end:erased']);
  });
});
