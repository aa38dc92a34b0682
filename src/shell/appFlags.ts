import { create } from 'zustand';

import { ENGINE_SECURE } from '@/crypto/engineSecurity';
import { currentLifecycleState } from '@/platform/lifecycle';

export type AppFlags = {
  insecure: boolean;
  appActive: boolean;
};

type AppFlagsActions = {
  setAppActive: (appActive: boolean) => void;
};

/** True unless the state says the app is off screen; no state at all counts as active. */
export function isActiveLifecycle(state: string | null | undefined): boolean {
  return state !== 'background' && state !== 'inactive';
}

export const useAppState = create<AppFlags & AppFlagsActions>()((set) => ({
  insecure: !ENGINE_SECURE,
  appActive: isActiveLifecycle(currentLifecycleState()),
  setAppActive: (appActive) => set({ appActive }),
}));

/** The same store, for code outside components. */
export const appState = useAppState;
