import { create } from 'zustand';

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
};

type LockDeps = {
  /** Whether a passcode exists; must answer true when storage can't be read. */
  hasPin: () => Promise<boolean>;
};

// Until passcode records are wired in, no passcode exists.
let deps: LockDeps = { hasPin: async () => false };

export function configureLock(next: Partial<LockDeps>): void {
  deps = { ...deps, ...next };
}

export const useLockStore = create<LockState & LockActions>()((set, get) => ({
  locked: false,
  lockedBy: null,
  backgroundedAt: null,
  pinEnabled: false,
  lock: (lockedBy = 'manual') => {
    if (!get().pinEnabled) return;
    set({ locked: true, lockedBy });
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
