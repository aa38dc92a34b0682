import { t } from '@/i18n/runtime';
import type { IconName } from '@/ui/errorClassView';

import type { SessionEndReason } from '@/account/authStore';
import { httpStatusOf } from '@/net/errors';

export type SessionEndNotice = { reason: SessionEndReason; text: string; icon: IconName };

/** The notice the sign-in screen shows for the way the last session ended; a plain sign-out has none. */
export const SESSION_END_NOTICES: Readonly<Partial<Record<SessionEndReason, SessionEndNotice>>> = Object.freeze({
  expired: { reason: 'expired', text: 'auth.sessionExpired', icon: 'lock-closed-outline' },
  erased: { reason: 'erased', text: 'auth.deviceErased', icon: 'lock-closed-outline' },
  deleted: { reason: 'deleted', text: 'auth.accountDeleted', icon: 'trash-outline' },
  unreachable: { reason: 'unreachable', text: 'auth.restoreUnreachable', icon: 'cloud-offline-outline' },
});

export function sessionEndNotice(reason: SessionEndReason | null | undefined): SessionEndNotice | null {
  return reason ? (SESSION_END_NOTICES[reason] ?? null) : null;
}

const NETWORK_ERROR = 'auth.networkError';

/** The text key for a failed account call: by the reply's status, or the network text when no reply came. */
function byStatus(error: unknown, keys: Readonly<Record<number, string>>, otherwise: string): string {
  const status = httpStatusOf(error);
  if (status === undefined) return t(NETWORK_ERROR);
  return t(keys[status] ?? otherwise);
}

export function loginErrorMessage(error: unknown): string {
  return byStatus(error, { 429: 'auth.tooManyAttempts', 401: 'auth.invalidCredentials', 403: 'auth.invalidCredentials' }, 'auth.signInUnavailable');
}

export function registerErrorMessage(error: unknown): string {
  return byStatus(
    error,
    { 409: 'auth.usernameTaken', 400: 'auth.registerRejected', 429: 'auth.tooManyAttempts' },
    'auth.registerFailed',
  );
}

export function resetErrorMessage(error: unknown): string {
  return byStatus(
    error,
    { 401: 'auth.resetInvalid', 429: 'auth.tooManyAttempts', 400: 'auth.passwordRejected' },
    'auth.resetUnavailable',
  );
}

/** A 401 that survived the client's refresh and resend is a plain failure here. */
export function changePasswordErrorMessage(error: unknown): string {
  return byStatus(
    error,
    { 403: 'profile.currentPasswordWrong', 400: 'auth.passwordRejected', 429: 'auth.tooManyAttempts' },
    'profile.changePasswordFailed',
  );
}
