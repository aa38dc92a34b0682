import { authStore } from '@/account/authStore';

/**
 * Browser checks drive the exported web app through this handle. It exists only
 * in builds made with EXPO_PUBLIC_E2E=1; production builds never install it.
 */
export function installE2eHarness(): void {
  if (process.env.EXPO_PUBLIC_E2E !== '1') return;
  (globalThis as { __orvelE2E?: unknown }).__orvelE2E = {
    signIn(username = 'e2e-user') {
      const auth = authStore.getState();
      auth.setSession({ accessToken: 'e2e-access', refreshToken: 'e2e-refresh', status: 'active', username });
      auth.setSessionReady(true);
    },
    signOut() {
      authStore.getState().clear();
    },
  };
}
