import { create } from 'zustand';

import { useSettings } from '@/settings';
import { secureVault } from '@/vault/secureVault';

export type LockedBy = 'boot' | 'manual' | 'auto';

export type LockState = {
  locked: boolean;
  lockedBy: LockedBy | null;
  backgroundedAt: number | null;
  pinEnabled: boolean;
};

type LockActions = {
  lock: (lockedBy?: LockedBy) => void;
  unlock: () => void;
  setPinEnabled: (on: boolean) => void;
  refreshPinEnabled: () => Promise<boolean>;
  noteBackground: (time: number) => void;
  maybeLockOnForeground: (now: number) => void;
};

/** How far the clock may go back while the app is away before a lock is forced. */
export const CLOCK_ROLLBACK_TOLERANCE_MS = 30_000;
/** Staged files younger than this survive the sweep on lock. */
export const LOCK_STAGED_MAX_AGE_MS = 120_000;

export type LockDeps = {
  /** Whether a passcode exists; must answer true when storage can't be read. */
  hasPin: () => Promise<boolean>;
  /** Drop keys held in memory, in order: vault master key, key material, message store, attachment cache. */
  forgetKeys: (() => void)[];
  /** Delete opened plaintext attachment copies. */
  sweepOpened: () => void;
  /** Delete staged files older than the given age. */
  sweepStaged: (maxAgeMs: number) => void;
};

// Until the app's wiring runs, fail closed: a start that reaches the lock this
// early locks rather than opens, and the one key below the lock is still dropped.
let deps: LockDeps = {
  hasPin: async () => true,
  forgetKeys: [() => secureVault.forgetMasterKey()],
  sweepOpened: () => {},
  sweepStaged: () => {},
};

/** Wires the lock to the owners of the keys and files it drops; the app shell calls this at load. */
export function configureLock(next: Partial<LockDeps>): void {
  deps = { ...deps, ...next };
}

/** Drops the keys held in memory and sweeps plaintext files; none of it may stop the lock. */
function forgetAndSweep(): void {
  for (const forget of deps.forgetKeys) {
    try {
      forget();
    } catch {
      // Dropping a cached key cannot meaningfully fail; go on with the rest.
    }
  }
  try {
    deps.sweepOpened();
  } catch {
    // File errors are ignored by the sweeps themselves.
  }
  try {
    deps.sweepStaged(LOCK_STAGED_MAX_AGE_MS);
  } catch {
    // As above.
  }
}

export function autoLockDue(backgroundedAt: number | null | undefined, now: number, limitMs: number): boolean {
  if (backgroundedAt == null) return false;
  if (backgroundedAt - now > CLOCK_ROLLBACK_TOLERANCE_MS) return true;
  return Math.max(0, now - backgroundedAt) >= limitMs;
}

export function autoPromptAllowed(lockedBy: LockedBy | null, appActive = true): boolean {
  return lockedBy !== 'manual' && appActive;
}

/** Facial recognition is type 2 of the platform's local-authentication query. */
export const FACIAL_RECOGNITION_TYPE = 2;

export function biometricKindOf(types: readonly number[]): 'face' | 'fingerprint' {
  return types.includes(FACIAL_RECOGNITION_TYPE) ? 'face' : 'fingerprint';
}

export const useLockStore = create<LockState & LockActions>()((set, get) => ({
  locked: false,
  lockedBy: null,
  backgroundedAt: null,
  pinEnabled: false,
  lock: (lockedBy = 'manual') => {
    if (!get().pinEnabled) return;
    forgetAndSweep();
    set({ locked: true, lockedBy, backgroundedAt: null });
  },
  unlock: () => set({ locked: false, lockedBy: null, backgroundedAt: null }),
  setPinEnabled: (on) => set(on ? { pinEnabled: true } : { pinEnabled: false, locked: false, lockedBy: null }),
  refreshPinEnabled: async () => {
    let on: boolean;
    try {
      on = await deps.hasPin();
    } catch {
      on = true;
    }
    set({ pinEnabled: on });
    return on;
  },
  noteBackground: (time) => {
    if (get().locked) return;
    set({ backgroundedAt: time });
  },
  maybeLockOnForeground: (now) => {
    const s = get();
    if (s.locked) return;
    const limitMs = useSettings.getState().autoLockSeconds * 1000;
    if (s.pinEnabled && autoLockDue(s.backgroundedAt, now, limitMs)) {
      forgetAndSweep();
      set({ locked: true, lockedBy: 'auto' });
    }
    set({ backgroundedAt: null });
  },
}));

/** Completes at once when unlocked, else on the first change that leaves the store unlocked. */
export function waitUnlocked(): Promise<void> {
  if (!useLockStore.getState().locked) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = useLockStore.subscribe((s) => {
      if (s.locked) return;
      stop();
      resolve();
    });
  });
}
