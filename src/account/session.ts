/**
 * Session persistence entry points used at start-up. Until the vault-backed
 * persistence is in place no session is ever stored, so there is nothing to
 * restore; the names and results are the ones start-up relies on.
 */
type SessionDeps = {
  hasPersistedSession: () => Promise<boolean>;
  restoreSession: () => Promise<boolean>;
};

let deps: SessionDeps = {
  hasPersistedSession: async () => false,
  restoreSession: async () => false,
};

export function configureSessionRestore(next: Partial<SessionDeps>): void {
  deps = { ...deps, ...next };
}

/** Whether a refresh token is stored; false when storage can't be read. */
export async function hasPersistedSession(): Promise<boolean> {
  try {
    return await deps.hasPersistedSession();
  } catch {
    return false;
  }
}

/** One refresh of the stored session; true when a session was restored. Never rejects. */
export async function restoreSession(): Promise<boolean> {
  try {
    return await deps.restoreSession();
  } catch {
    return false;
  }
}
