import { HTTPError, TimeoutError } from 'ky';

/** An HTTP status error as the app's client raises it, with the body's code copied on. */
export function httpError(status: number, code?: string): HTTPError {
  const request = new Request('http://127.0.0.1/api/x');
  const response = new Response(null, { status });
  const error = new HTTPError(response, request, {} as never);
  if (code !== undefined) Object.assign(error, { code });
  return error;
}

export function timeoutError(): TimeoutError {
  return new TimeoutError(new Request('http://127.0.0.1/api/x'));
}

/** The shared "device no longer active" error. */
export const REVOKED_ERROR = Object.freeze(
  Object.assign(new Error('Device no longer active'), { status: 403, code: 'device_not_active' }),
);
