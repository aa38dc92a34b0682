import { runEvery } from './passcode';

/** Why the phone is erased: at the person's wish or the tenth wrong passcode, or after the account was deleted. */
export type EraseReason = 'erased' | 'deleted';

export type EraseDeps = {
  beginAccountChange: () => void;
  abandonOutbox: () => void;
  /** The teardown, in order; every step runs even when an earlier one failed. */
  steps: readonly (() => unknown)[];
  onAccountChangeDone: () => void;
  endSession: (reason: EraseReason) => void;
};

export const ERASE_NOT_CONFIGURED = 'erase: configureErase has not run';

let configured: EraseDeps | null = null;

/** Hands the erase its teardown; the composition root builds it from every subsystem's steps. */
export function configureErase(deps: EraseDeps): void {
  configured = deps;
}

/**
 * Erases everything the app keeps on this phone and ends the session. Every
 * step runs whatever failed before it, the opening two included, so a fault in
 * one subsystem never leaves another's data behind; the first failure is
 * reported once the session has ended.
 */
export async function eraseLocalData(
  reason: EraseReason = 'erased',
  deps: EraseDeps | null = configured,
): Promise<void> {
  if (!deps) throw new Error(ERASE_NOT_CONFIGURED);
  const failure = await runEvery([
    deps.beginAccountChange,
    deps.abandonOutbox,
    () => runEvery(deps.steps).then((first) => {
      if (first !== undefined) throw first;
    }),
  ]);
  try {
    deps.onAccountChangeDone();
  } catch {
    // Leaving the account-change state must not stop the session from ending.
  }
  deps.endSession(reason);
  if (failure !== undefined) throw failure;
}
