import { sleep, type Sleep } from '@/lib/sleep';
import { parseTokenPair } from '@/net/http';

import { ACCOUNT_STATUSES, type AccountStatus, type SessionEndReason, authStore } from './authStore';
import { K_OWNER } from './keyMaterial';
import { K_SESSION_REFRESH, K_SESSION_STATUS, K_SESSION_USERNAME, type PersistedSessionFields, type SessionPersistence } from './sessionPersistence';

/** Waits after the first, second, third and every later failed device claim. */
export const CLAIM_RETRY_DELAYS_MS = [1000, 3000, 10_000, 30_000] as const;
export const LOG_ACCOUNT_CHANGED = '[device] account changed — wiping e2ee state';

/** What the session resets and wipes in the rest of the app, one function per step. */
export type SessionServices = {
  clearQueryCache(): void;
  clearTranscripts(): void;
  resetOutbox(): void;
  discardInterruptedRecording(): void;
  clearRecentEmoji(): void;
  resetCallStore(): void;
  resetGroupCallStore(): void;
  forgetWake(): void;
  setAppBadge(count: number): void;
  resetDeviceStore(): void;
  assistantSignOut(): void;
  assistantAccountChangeStart(): Promise<void>;
  assistantAccountChangeDone(): void;
  wipeLocalKeys(): Promise<void>;
  /**
   * The account's data on this phone, wiped in this order after the keys when
   * another account signs in; the local erase runs the same list.
   */
  wipeAccountData: readonly (() => unknown)[];
  /** Deletes the assistant consents every account gave on this phone. */
  wipeAssistantConsents(): Promise<void>;
  rememberAccountSpelling(username: string): Promise<void>;
};

export type SessionLifecycleDeps = {
  auth?: typeof authStore;
  vault: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
  persistence: SessionPersistence;
  /** POST "api/auth/refresh" without the user's token; rejects with the request error. */
  refresh(refreshToken: string): Promise<unknown>;
  /** The HTTP status of a failed request, if it had one. */
  statusOf(error: unknown): number | undefined;
  services: SessionServices;
  /** Log-safe text of a failure. */
  describeError(error: unknown): string;
  warn?: (line: string, detail?: string) => void;
  info?: (line: string) => void;
  sleep?: Sleep;
};

export type SessionLifecycle = {
  hasPersistedSession(): Promise<boolean>;
  restoreSession(): Promise<boolean>;
  restoreInFlight(): Promise<boolean> | null;
  dropPersistedSession(): void;
  persistSession(fields: PersistedSessionFields): void;
  claimDeviceFor(username: string | null): Promise<void>;
  endSession(reason?: SessionEndReason): void;
  /** Stops following the auth store. */
  stop(): void;
};

function storedStatus(text: string | null): AccountStatus {
  return ACCOUNT_STATUSES.find((s) => s === text) ?? 'active';
}

/**
 * Restore, device claim and end of sessions, following the auth store from
 * creation on. Every bit of asynchronous work notes the session it started
 * under and drops its outcome once another session has begun.
 */
export function createSessionLifecycle(deps: SessionLifecycleDeps): SessionLifecycle {
  const auth = deps.auth ?? authStore;
  const { vault, persistence, services } = deps;
  const warn = deps.warn ?? ((line, detail) => console.warn(line, detail));
  const info = deps.info ?? ((line) => console.info(line));
  const wait = deps.sleep ?? sleep;

  let restoring: Promise<boolean> | null = null;
  let lastRefreshToken: string | null = null;
  let claimGen: number | null = null;

  const sameSession = (gen: number): boolean => {
    const s = auth.getState();
    return s.sessionGen === gen && s.refreshToken !== null;
  };

  async function claimDeviceFor(username: string | null): Promise<void> {
    if (!username) return;
    const owner = await vault.get(K_OWNER);
    if (owner !== null && owner.toLowerCase() !== username.toLowerCase()) {
      info(LOG_ACCOUNT_CHANGED);
      // Every step runs even after one failed, so as little of the previous
      // owner's data as possible survives; the first failure fails the claim.
      const failures: unknown[] = [];
      const step = async (run: () => unknown): Promise<void> => {
        try {
          await run();
        } catch (error) {
          failures.push(error);
        }
      };
      await step(() => services.assistantAccountChangeStart());
      await step(() => services.wipeLocalKeys());
      for (const wipe of services.wipeAccountData) await step(wipe);
      await step(() => services.wipeAssistantConsents());
      services.assistantAccountChangeDone();
      if (failures.length > 0) {
        // The key wipe also removed the owner record; put it back so the next
        // try sees the other account again and repeats the whole wipe.
        await vault.set(K_OWNER, owner).catch(() => undefined);
        throw failures[0];
      }
      services.resetDeviceStore();
    }
    await vault.set(K_OWNER, username);
  }

  async function runClaim(gen: number, username: string | null): Promise<void> {
    const release = (): void => {
      if (claimGen === gen) claimGen = null;
    };
    for (let failures = 0; ; failures++) {
      try {
        await claimDeviceFor(username);
      } catch (error) {
        if (!sameSession(gen)) return release();
        const delay = CLAIM_RETRY_DELAYS_MS[Math.min(failures, CLAIM_RETRY_DELAYS_MS.length - 1)] ?? CLAIM_RETRY_DELAYS_MS[0];
        warn(`[device] account claim failed; retrying in ${delay} ms`, deps.describeError(error));
        await wait(delay);
        if (!sameSession(gen)) return release();
        continue;
      }
      release();
      if (sameSession(gen)) auth.getState().setSessionReady(true);
      return;
    }
  }

  function onAuthChange(): void {
    const s = auth.getState();
    if (s.refreshToken === lastRefreshToken) return;
    lastRefreshToken = s.refreshToken;
    if (s.refreshToken !== null) {
      persistence.persist({ refreshToken: s.refreshToken, username: s.username, status: s.status });
      if (!s.sessionReady && claimGen !== s.sessionGen) {
        claimGen = s.sessionGen;
        void runClaim(s.sessionGen, s.username);
      }
      if (s.username) void services.rememberAccountSpelling(s.username).catch(() => undefined);
      return;
    }
    persistence.drop();
    void Promise.resolve().then(() => {
      services.resetDeviceStore();
      try {
        services.assistantSignOut();
      } catch {
        // The assistant resets itself again at its next use.
      }
    });
  }

  async function restore(): Promise<boolean> {
    // A session that begins while this runs (a sign-in) wins over the restored one.
    const startGen = auth.getState().sessionGen;
    const startToken = auth.getState().refreshToken;
    const overtaken = (): boolean => {
      const s = auth.getState();
      return s.sessionGen !== startGen || s.refreshToken !== startToken;
    };
    let stored: string | null;
    let username: string | null;
    let status: string | null;
    try {
      stored = await vault.get(K_SESSION_REFRESH);
      if (stored === null) return false;
      [username, status] = await Promise.all([vault.get(K_SESSION_USERNAME), vault.get(K_SESSION_STATUS)]);
    } catch {
      return false;
    }
    if (overtaken()) return false;
    try {
      const pair = parseTokenPair(await deps.refresh(stored), 'auth: refresh reply is malformed');
      if (overtaken()) return false;
      auth.getState().setSession({
        accessToken: pair.access_token,
        refreshToken: pair.refresh_token,
        status: storedStatus(status),
        username: username ?? '',
      });
      return true;
    } catch (error) {
      if (overtaken()) return false;
      if (deps.statusOf(error) === 401) {
        persistence.drop();
        auth.getState().setSessionEndReason('expired');
      } else {
        auth.getState().setSessionEndReason('unreachable');
      }
      return false;
    }
  }

  function step(run: () => void): void {
    try {
      run();
    } catch (error) {
      warn('[session] end step failed', deps.describeError(error));
    }
  }

  function endSession(reason: SessionEndReason = 'signed-out'): void {
    auth.getState().setSessionEndReason(reason);
    auth.getState().clear();
    step(services.clearQueryCache);
    step(services.clearTranscripts);
    step(services.resetOutbox);
    step(services.discardInterruptedRecording);
    step(services.clearRecentEmoji);
    step(services.resetCallStore);
    step(services.resetGroupCallStore);
    step(services.forgetWake);
    step(() => services.setAppBadge(0));
  }

  const unsubscribe = auth.subscribe(onAuthChange);

  return {
    async hasPersistedSession() {
      try {
        return (await vault.get(K_SESSION_REFRESH)) !== null;
      } catch {
        return false;
      }
    },
    restoreSession() {
      if (!restoring) {
        const current = restore().finally(() => {
          if (restoring === current) restoring = null;
        });
        restoring = current;
      }
      return restoring;
    },
    restoreInFlight: () => restoring,
    dropPersistedSession: () => persistence.drop(),
    persistSession: (fields) => persistence.persist(fields),
    claimDeviceFor,
    endSession,
    stop: unsubscribe,
  };
}
