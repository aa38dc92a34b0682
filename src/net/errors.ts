import { HTTPError, TimeoutError } from 'ky';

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

type StatusInfo = { status: number; code: string | undefined };

function statusInfo(error: unknown): StatusInfo | null {
  if (error instanceof HTTPError) {
    const code = (error as { code?: unknown }).code;
    return { status: error.response.status, code: typeof code === 'string' ? code : undefined };
  }
  if (typeof error === 'object' && error !== null) {
    const { status, code } = error as { status?: unknown; code?: unknown };
    if (typeof status === 'number') return { status, code: typeof code === 'string' ? code : undefined };
  }
  return null;
}

/** Sorts any failure of a server call into the class that screens show. */
export function classifyRequestError(error: unknown): RequestErrorClass {
  if (error instanceof TimeoutError) return 'offline';
  const info = statusInfo(error);
  if (!info) {
    if (error instanceof TypeError) return 'offline';
    if (error instanceof Error) {
      if (error.message.startsWith('fetch failed:') && !/aborted/i.test(error.message)) return 'offline';
      if (error.name === 'TimeoutError') return 'offline';
    }
    return 'unknown';
  }
  const { status, code } = info;
  if (code === 'device_not_active') return 'deviceRevoked';
  if (status === 401 || code === 'token_invalid') return 'auth';
  if (status === 403) return 'permission';
  if (status === 404) return 'notFound';
  if (status === 413) return 'tooLarge';
  if (status === 429) return 'rateLimited';
  if (status >= 500) return 'server';
  return 'unknown';
}
