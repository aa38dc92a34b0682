/** How long the sign-out waits for the service before it ends the session anyway. */
export const SIGN_OUT_WAIT_MS = 5000;
/** The logout request's own limit; nobody waits for it. */
export const LOGOUT_TIMEOUT_MS = 5000;

export type SignOutSteps = {
  accessToken: () => string | null;
  /** Stops push delivery and asks the service to drop the push token; never rejects. */
  unregisterPush: (signal: AbortSignal, options: { forget: boolean }) => Promise<void>;
  logout: (accessToken: string, signal: AbortSignal) => Promise<void>;
  resetDevice: () => void;
  endSession: () => void;
};

function whenAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

/**
 * Signs out: the push-token removal gets at most 5000 ms, then the local end
 * of the session follows in every case. The token is read first and `logout`
 * is always posted with it once the session has ended, under its own limit and
 * without being awaited, so a slow push removal can no longer leave the server
 * session valid.
 */
export async function signOut(steps: SignOutSteps): Promise<void> {
  const token = steps.accessToken();
  const window = new AbortController();
  const timer = setTimeout(() => window.abort(), SIGN_OUT_WAIT_MS);
  try {
    await Promise.race([steps.unregisterPush(window.signal, { forget: true }).catch(() => undefined), whenAborted(window.signal)]);
  } finally {
    clearTimeout(timer);
    steps.resetDevice();
    steps.endSession();
    // After the session ends nothing of the app can still send the old token after the logout.
    if (token) postLogout(steps.logout, token);
  }
}

function postLogout(logout: SignOutSteps['logout'], token: string): void {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), LOGOUT_TIMEOUT_MS);
  void logout(token, limit.signal)
    .catch(() => undefined)
    .finally(() => clearTimeout(timer));
}
