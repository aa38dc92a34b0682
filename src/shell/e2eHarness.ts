import { router } from 'expo-router';
import { useEffect, useState } from 'react';

import { authStore } from '@/account/authStore';

const E2E = process.env.EXPO_PUBLIC_E2E === '1';

let renderFault = false;
const faultListeners = new Set<() => void>();

function setRenderFault(on: boolean): void {
  renderFault = on;
  for (const listener of faultListeners) listener();
}

/**
 * Browser checks drive the exported web app through this handle. It exists only
 * in builds made with EXPO_PUBLIC_E2E=1; production builds never install it.
 */
export function installE2eHarness(): void {
  if (!E2E) return;
  (globalThis as { __orvelE2E?: unknown }).__orvelE2E = {
    /** Starts a session with tokens the check got from the service. */
    signIn(session: { username: string; accessToken: string; refreshToken: string }) {
      const auth = authStore.getState();
      auth.setSession({ ...session, status: 'active' });
      auth.setSessionReady(true);
    },
    signOut() {
      authStore.getState().clear();
    },
    /** Opens a route in the running app, as a row of a screen not built yet would. */
    open(path: string) {
      router.push(path as Parameters<typeof router.push>[0]);
    },
    /** The tab area throws on its next render while set. */
    setRenderFault,
  };
}

/** Throws while a browser check asks for a render failure; inert in every other build. */
export function useE2eRenderFault(): void {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!E2E) return;
    const listener = () => redraw((n) => n + 1);
    faultListeners.add(listener);
    return () => void faultListeners.delete(listener);
  }, []);
  if (E2E && renderFault) throw new Error('render fault requested by a browser check (Bearer e2e-secret-token)');
}
