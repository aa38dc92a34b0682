/*
 * Holds the signed-in session in one zustand store, which components read as a hook and other code
 * reads through getState. Starting and clearing a session both raise the generation, while a token
 * refresh leaves it alone, so work begun under one session can compare the number it saw with the
 * current one. A new session begins not ready, and routing counts it as signed in only once it is
 * marked ready and its status is active.
 */
import { create } from 'zustand';

export type AccountStatus = 'pending_approval' | 'active' | 'suspended' | 'destroying' | 'destroyed_tombstone';

export type SessionEndReason = 'signed-out' | 'expired' | 'erased' | 'deleted' | 'unreachable';

export type AuthState = {
  accessToken: string | null;
  /** Local wall-clock ms when the access token was received. */
  accessTokenAt: number;
  refreshToken: string | null;
  accountId: string | null;
  status: AccountStatus | null;
  /** Raised by every new or cleared session; the fence for work that outlives one. */
  sessionGen: number;
  username: string | null;
  sessionReady: boolean;
  sessionEndReason: SessionEndReason | null;
};

export type NewSession = {
  accessToken: string;
  refreshToken: string;
  status: AccountStatus | null;
  username: string | null;
  accountId?: string | null;
};

type AuthActions = {
  setSession: (session: NewSession) => void;
  setTokens: (tokens: { accessToken: string; refreshToken: string }) => void;
  setSessionReady: (ready: boolean) => void;
  setSessionEndReason: (reason: SessionEndReason | null) => void;
  clear: () => void;
  setAccessToken: (token: string | null) => void;
  setStatus: (status: AccountStatus | null) => void;
};

/**
 * The type checks that each entry is a valid status, not that the list is complete: a status added
 * to the union must be added here by hand.
 */
export const ACCOUNT_STATUSES: readonly AccountStatus[] = [
  'pending_approval',
  'active',
  'suspended',
  'destroying',
  'destroyed_tombstone',
];

export const useAuthStore = create<AuthState & AuthActions>()((set) => ({
  accessToken: null,
  accessTokenAt: 0,
  refreshToken: null,
  accountId: null,
  status: null,
  sessionGen: 0,
  username: null,
  sessionReady: false,
  sessionEndReason: null,
  // An omitted accountId becomes null, so the id of a previous account never carries over into the
  // new session.
  setSession: ({ accessToken, refreshToken, status, username, accountId = null }) =>
    set((s) => ({
      accessToken,
      refreshToken,
      status,
      username,
      accountId,
      accessTokenAt: Date.now(),
      sessionReady: false,
      sessionEndReason: null,
      sessionGen: s.sessionGen + 1,
    })),
  setTokens: ({ accessToken, refreshToken }) => set({ accessToken, refreshToken, accessTokenAt: Date.now() }),
  setSessionReady: (sessionReady) => set({ sessionReady }),
  setSessionEndReason: (sessionEndReason) => set({ sessionEndReason }),
  // Leaves sessionEndReason as it is, so a reason set just before the clear can still be read
  // after it; the next setSession drops it.
  clear: () =>
    set((s) => ({
      accessToken: null,
      refreshToken: null,
      accountId: null,
      status: null,
      username: null,
      accessTokenAt: 0,
      sessionReady: false,
      sessionGen: s.sessionGen + 1,
    })),
  setAccessToken: (accessToken) => set({ accessToken, accessTokenAt: Date.now() }),
  setStatus: (status) => set({ status }),
}));

/** The same store, for code outside components. */
export const authStore = useAuthStore;

/** Signed in for routing purposes: a token, a ready session and an active account. */
export function isSignedIn(s: Pick<AuthState, 'accessToken' | 'sessionReady' | 'status'>): boolean {
  return s.accessToken != null && s.sessionReady && s.status === 'active';
}
