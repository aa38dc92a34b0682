import { create } from 'zustand';

export type ForceUpgradeState = {
  /** Raised by any 426 answer; it stays up for the rest of the run. */
  forceUpgrade: boolean;
  storeUrl: string | null;
  setForceUpgrade: (forceUpgrade: boolean, storeUrl?: string | null) => void;
};

/** Whether the service refused this build; the clients raise it, the app gate shows it. */
export const useForceUpgrade = create<ForceUpgradeState>()((set) => ({
  forceUpgrade: false,
  storeUrl: null,
  setForceUpgrade: (forceUpgrade, storeUrl = null) => set({ forceUpgrade, storeUrl }),
}));

/** The same store, for code outside components. */
export const forceUpgradeStore = useForceUpgrade;
