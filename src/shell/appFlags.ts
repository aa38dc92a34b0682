import { create } from 'zustand';

import { ENGINE_SECURE } from '@/crypto/engineSecurity';
import { currentLifecycleState } from '@/platform/lifecycle';

export type AppFlags = {
  forceUpgrade: boolean;
  storeUrl: string | null;
  insecure: boolean;
  appActive: boolean;
};

type AppFlagsActions = {
  setForceUpgrade: (forceUpgrade: boolean, storeUrl?: string | null) => void;
  setAppActive: (appActive: boolean) => void;
};

/** True unless the state says the app is off screen; no state at all counts as active. */
export function isActiveLifecycle(state: string | null | undefined): boolean {
  return state !== 'background' && state !== 'inactive';
}

export const useAppState = create<AppFlags & AppFlagsActions>()((set) => ({
  forceUpgrade: false,
  storeUrl: null,
  insecure: !ENGINE_SECURE,
  appActive: isActiveLifecycle(currentLifecycleState()),
  setForceUpgrade: (forceUpgrade, storeUrl = null) => set({ forceUpgrade, storeUrl }),
  setAppActive: (appActive) => set({ appActive }),
}));

/** The same store, for code outside components. */
export const appState = useAppState;
