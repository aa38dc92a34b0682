import { describePushError } from '@/lib/describeError';
import { httpStatusOf } from '@/net/errors';
import { postRefresh, raw } from '@/net/http';
import { secureVault } from '@/vault';

import type { SessionEndReason } from './authStore';
import { type SessionLifecycle, type SessionServices, createSessionLifecycle } from './sessionLifecycle';
import { createSessionPersistence, type PersistedSessionFields } from './sessionPersistence';

export const SESSION_NOT_STARTED = 'session: startSession has not run';

let lifecycle: SessionLifecycle | null = null;

/**
 * Creates the app's session lifecycle over the app vault and clients, with
 * what it resets in the rest of the app. From here on it follows the auth
 * store; the composition root calls this once, before anything signs in.
 */
export function startSession(services: SessionServices): void {
  lifecycle?.stop();
  lifecycle = createSessionLifecycle({
    vault: secureVault,
    persistence: createSessionPersistence(secureVault),
    refresh: (refreshToken) => postRefresh(raw, refreshToken),
    statusOf: httpStatusOf,
    services,
    describeError: describePushError,
  });
}

function current(): SessionLifecycle {
  if (!lifecycle) throw new Error(SESSION_NOT_STARTED);
  return lifecycle;
}

/** Whether a refresh token is stored; false when storage can't be read. */
export const hasPersistedSession = (): Promise<boolean> => current().hasPersistedSession();
/** Turns the stored refresh token into a session; single-flight, never rejects. */
export const restoreSession = (): Promise<boolean> => current().restoreSession();
/** The restore while one runs; none before the lifecycle exists. */
export const restoreInFlight = (): Promise<boolean> | null => lifecycle?.restoreInFlight() ?? null;
export const dropPersistedSession = (): void => current().dropPersistedSession();
export const persistSession = (fields: PersistedSessionFields): void => current().persistSession(fields);
export const claimDeviceFor = (username: string | null): Promise<void> => current().claimDeviceFor(username);
/** Ends the session for any reason and resets every account-bound part of the app, in a fixed order. */
export const endSession = (reason?: SessionEndReason): void => current().endSession(reason);
