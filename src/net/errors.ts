import { HTTPError } from 'ky';

/**
 * The shapes a failed request takes. HTTP status errors of the JSON clients
 * carry the response and, when the JSON error body had a text "code", that code.
 */
export type HttpStatusError = HTTPError & { code?: string };

/** An upload that got an answer other than 2xx. */
export type UploadFailure = Error & { status: number; code?: string };

/** Every failure, as the app reasons about it. */
export type RequestError = HttpStatusError | UploadFailure | Error;

export type RequestErrorClass =
  | 'offline'
  | 'server'
  | 'auth'
  | 'permission'
  | 'deviceRevoked'
  | 'notFound'
  | 'tooLarge'
  | 'rateLimited'
  | 'unknown';

type ClassInfo = { title: string; caption: string; icon: string; explains: boolean };

const CLASS_INFO: Readonly<Record<RequestErrorClass, ClassInfo>> = {
  offline: { title: 'errors.offlineTitle', caption: 'errors.offlineCaption', icon: 'cloud-offline-outline', explains: true },
  server: { title: 'errors.serverTitle', caption: 'errors.serverCaption', icon: 'warning-outline', explains: true },
  auth: { title: 'errors.authTitle', caption: 'errors.authCaption', icon: 'lock-closed-outline', explains: false },
  permission: { title: 'errors.permissionTitle', caption: 'errors.permissionCaption', icon: 'lock-closed-outline', explains: false },
  deviceRevoked: { title: 'errors.deviceTitle', caption: 'errors.deviceCaption', icon: 'lock-closed-outline', explains: true },
  notFound: { title: 'errors.notFoundTitle', caption: 'errors.notFoundCaption', icon: 'warning-outline', explains: false },
  tooLarge: { title: 'errors.tooLargeTitle', caption: 'errors.tooLargeCaption', icon: 'warning-outline', explains: true },
  rateLimited: { title: 'errors.rateLimitedTitle', caption: 'errors.rateLimitedCaption', icon: 'hourglass-outline', explains: true },
  unknown: { title: 'errors.unknownTitle', caption: 'errors.unknownCaption', icon: 'warning-outline', explains: false },
};

export const REQUEST_ERROR_CLASSES = Object.keys(CLASS_INFO) as readonly RequestErrorClass[];

/** Label of the action that moves the account back to a revoked device. */
export const DEVICE_ACTION_KEY = 'errors.deviceAction';

export const DEVICE_NOT_ACTIVE = 'device_not_active';
export const TOKEN_INVALID = 'token_invalid';

export const errorTitleKey = (c: RequestErrorClass): string => CLASS_INFO[c].title;
export const errorCaptionKey = (c: RequestErrorClass): string => CLASS_INFO[c].caption;
export const errorIcon = (c: RequestErrorClass): string => CLASS_INFO[c].icon;
/** Classes whose caption says more than a screen's own words for a failed action. */
export const explainsItself = (c: RequestErrorClass): boolean => CLASS_INFO[c].explains;

/** The one error meaning "this device was replaced by another one". */
export const revokedError: Readonly<Error & { status: 403; code: typeof DEVICE_NOT_ACTIVE }> = Object.freeze(
  Object.assign(new Error('Device no longer active'), { status: 403 as const, code: DEVICE_NOT_ACTIVE as typeof DEVICE_NOT_ACTIVE }),
);

type StatusInfo = { status: number; code: string | undefined };

function statusInfo(error: unknown): StatusInfo | null {
  if (error instanceof HTTPError) {
    const code = (error as HttpStatusError).code;
    return { status: error.response.status, code: typeof code === 'string' ? code : undefined };
  }
  if (typeof error === 'object' && error !== null) {
    const e = error as { status?: unknown; code?: unknown };
    if (typeof e.status === 'number') return { status: e.status, code: typeof e.code === 'string' ? e.code : undefined };
  }
  return null;
}

function nameOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

/** True when a failed request never got an HTTP answer. */
export function isTransportFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { name?: unknown; message?: unknown; response?: unknown };
  if (e.response != null || e.name === 'AbortError') return false;
  const message = typeof e.message === 'string' ? e.message : '';
  // Errors from another realm (the platform fetch) fail `instanceof`, so names count too.
  if (message.startsWith('fetch failed:') && !message.toLowerCase().includes('aborted')) return true;
  return e.name === 'TimeoutError' || e.name === 'TypeError' || error instanceof TypeError;
}

/** The HTTP status of a failed request, whichever shape the failure took. */
export function httpStatusOf(error: unknown): number | undefined {
  return statusInfo(error)?.status;
}

/** Sorts any failure into the class that screens show. */
export function classifyRequestError(error: unknown): RequestErrorClass {
  const name = nameOf(error);
  if (name === 'TimeoutError') return 'offline';
  const info = statusInfo(error);
  if (!info) return isTransportFailure(error) ? 'offline' : 'unknown';
  const { status, code } = info;
  if (code === DEVICE_NOT_ACTIVE) return 'deviceRevoked';
  if (status === 401 || code === TOKEN_INVALID) return 'auth';
  if (status === 403) return 'permission';
  if (status === 404) return 'notFound';
  if (status === 413) return 'tooLarge';
  if (status === 429) return 'rateLimited';
  if (status >= 500) return 'server';
  return 'unknown';
}

/** True when the server rejected the token itself rather than the session. */
export function isTokenRejected(error: unknown): boolean {
  return statusInfo(error)?.code === TOKEN_INVALID;
}

/** One retry, and only for failures that a second try can cure. */
export function shouldRetryQuery(failureCount: number, error: unknown): boolean {
  if (failureCount >= 1) return false;
  const c = classifyRequestError(error);
  if (c === 'offline' || c === 'server') return true;
  return c === 'auth' && !isTokenRejected(error);
}
