import { useEffect, useState } from 'react';

import { hasPersistedSession, restoreSession } from '@/account/session';
import { useLockStore, waitUnlocked } from '@/lock/lockStore';

import type { StartOutcome } from './startRoute';

export type BootDeps = {
  refreshPinEnabled: () => Promise<boolean>;
  lock: (by: 'boot') => void;
  waitUnlocked: () => Promise<void>;
  hasPersistedSession: () => Promise<boolean>;
  restoreSession: () => Promise<boolean>;
};

export const defaultBootDeps: BootDeps = {
  refreshPinEnabled: () => useLockStore.getState().refreshPinEnabled(),
  lock: (by) => useLockStore.getState().lock(by),
  waitUnlocked,
  hasPersistedSession,
  restoreSession,
};

/**
 * Locks behind the passcode when one is set, then restores a stored session.
 * Settles true only when a session was restored. The vault can't be read
 * before the unlock, so the stored-session check waits for it. `decided`
 * hears as soon as the start is known not to end on the sign-in form: at the
 * lock, or when a stored session is to be restored.
 */
export async function runBootSequence(
  deps: BootDeps = defaultBootDeps,
  decided: (outcome: StartOutcome) => void = () => undefined,
): Promise<boolean> {
  if (await deps.refreshPinEnabled()) {
    deps.lock('boot');
    decided('other');
    await deps.waitUnlocked();
  }
  if (!(await deps.hasPersistedSession())) return false;
  decided('other');
  return deps.restoreSession();
}

let boot: Promise<boolean> | null = null;
let settled = false;

/**
 * Starts the one boot sequence of the process; later calls return the same
 * run. `decided` hears where the start ends: a boot that settles without a
 * session (none stored, a failed step) ends on the sign-in form, unless it
 * locked or began a restore first.
 */
export function startBoot(deps: BootDeps = defaultBootDeps, decided: (outcome: StartOutcome) => void = () => undefined): Promise<boolean> {
  if (!boot) {
    boot = runBootSequence(deps, decided).catch(() => false);
    void boot.then((restored) => {
      settled = true;
      decided(restored ? 'other' : 'sign-in');
    });
  }
  return boot;
}

/** Calls `fn` once the boot has settled, whatever its result; at once when it already has. */
export function onBootSettled(fn: () => void): () => void {
  let live = true;
  const run = () => {
    if (live) fn();
  };
  if (settled) run();
  else void (boot ?? startBoot()).then(run, run);
  return () => {
    live = false;
  };
}

/**
 * Whether the boot has settled. A boot that settles before the first draw (no
 * passcode, no session to restore) counts from that draw, so the first screen
 * is routed without waiting for another pass.
 */
export function useBootSettled(): boolean {
  const [done, setDone] = useState(() => settled);
  useEffect(() => onBootSettled(() => setDone(true)), []);
  return done;
}

/** Test hook: forget the process's boot run. */
export function resetBootForTests(): void {
  boot = null;
  settled = false;
}
