/*
 * Pins how a failed request is sorted into a class, when a query is tried again, and which texts
 * and icon each class carries. The inputs are hand-built failures in the shapes the functions
 * meet: ky errors over a response without a body, plain objects with a status, and errors known by
 * name alone. No request is sent; a table row hands one value to a pure function and compares the
 * answer.
 */
import { HTTPError, TimeoutError } from 'ky';

import {
  classifyRequestError,
  isTransportFailure,
  errorCaptionKey,
  errorIcon,
  errorTitleKey,
  explainsItself,
  isTokenRejected,
  REQUEST_ERROR_CLASSES,
  revokedError,
  shouldRetryQuery,
  type RequestErrorClass,
} from '@/net/errors';

/**
 * The code is attached by hand, because the response has no body from which it could be read.
 * Without a code argument the property stays absent.
 */
function httpError(status: number, code?: string): HTTPError {
  const request = new Request('http://127.0.0.1/api/x');
  const error = new HTTPError(new Response(null, { status }), request, {} as never);
  if (code !== undefined) Object.assign(error, { code });
  return error;
}

/**
 * Overwriting the name leaves the prototype alone, so named('TypeError') fails instanceof
 * TypeError, as an error from another realm does.
 */
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

describe('classifyRequestError', () => {
  // Rows in which two rules compete fix the order of the checks: device_not_active wins over 401
  // and over 500, and token_invalid wins over 403. The 426, 409 and 400 rows show that a status
  // without a class of its own falls to unknown.
  it.each<[string, unknown, RequestErrorClass]>([
    ['the client time-out', new TimeoutError(new Request('http://127.0.0.1/x')), 'offline'],
    ['an upload stall', named('TimeoutError', 'upload stalled'), 'offline'],
    ['a type error', new TypeError('Network request failed'), 'offline'],
    ['a type error from another realm', named('TypeError', 'fetch failed'), 'offline'],
    ['a fetch failure', new Error('fetch failed: connection reset'), 'offline'],
    ['an aborted fetch', new Error('fetch failed: The operation was Aborted.'), 'unknown'],
    ['an abort', named('AbortError', 'upload aborted'), 'unknown'],
    ['a value that is not an error', 'boom', 'unknown'],
    ['device_not_active on a 401', httpError(401, 'device_not_active'), 'deviceRevoked'],
    ['device_not_active on a 500', { status: 500, code: 'device_not_active' }, 'deviceRevoked'],
    ['the revoked constant', revokedError, 'deviceRevoked'],
    ['a 401', httpError(401), 'auth'],
    ['token_invalid on a 403', httpError(403, 'token_invalid'), 'auth'],
    ['a 403', httpError(403), 'permission'],
    ['a 404', httpError(404), 'notFound'],
    ['an upload answered 413', { status: 413, code: 'too_large' }, 'tooLarge'],
    ['a 429', httpError(429), 'rateLimited'],
    ['a 502', httpError(502), 'server'],
    ['a 426', httpError(426), 'unknown'],
    ['a 409', httpError(409), 'unknown'],
    ['a 400', httpError(400), 'unknown'],
    ['a numeric status with a code that is not text', { status: 401, code: 7 }, 'auth'],
  ])('%s', (_name, error, expected) => {
    expect(classifyRequestError(error)).toBe(expected);
  });
});

describe('shouldRetryQuery', () => {
  // The number is the failureCount argument: a 502 is retried at 0 and refused at 1. A plain 401
  // gets its second try, while token_invalid rules that out whether it comes with 401 or 403.
  it.each<[string, number, unknown, boolean]>([
    ['offline, first failure', 0, new TypeError('x'), true],
    ['server, first failure', 0, httpError(502), true],
    ['server, second failure', 1, httpError(502), false],
    ['a plain 401', 0, httpError(401), true],
    ['a rejected token', 0, httpError(401, 'token_invalid'), false],
    ['a rejected token on a 403', 0, httpError(403, 'token_invalid'), false],
    ['rate limited', 0, httpError(429), false],
    ['permission', 0, httpError(403), false],
    ['revoked device', 0, revokedError, false],
    ['not found', 0, httpError(404), false],
    ['an abort', 0, named('AbortError'), false],
  ])('%s → %p', (_name, count, error, expected) => {
    expect(shouldRetryQuery(count, error)).toBe(expected);
  });
});

describe('the classes', () => {
  it('carry their keys, icons and whether they explain themselves', () => {
    // Mapping over the exported list makes its order and completeness part of the check, so a
    // class added, removed or moved in CLASS_INFO fails here.
    expect(REQUEST_ERROR_CLASSES.map((c) => [c, errorTitleKey(c), errorCaptionKey(c), errorIcon(c), explainsItself(c)])).toEqual([
      ['offline', 'errors.offlineTitle', 'errors.offlineCaption', 'cloud-offline-outline', true],
      ['server', 'errors.serverTitle', 'errors.serverCaption', 'warning-outline', true],
      ['auth', 'errors.authTitle', 'errors.authCaption', 'lock-closed-outline', false],
      ['permission', 'errors.permissionTitle', 'errors.permissionCaption', 'lock-closed-outline', false],
      ['deviceRevoked', 'errors.deviceTitle', 'errors.deviceCaption', 'lock-closed-outline', true],
      ['notFound', 'errors.notFoundTitle', 'errors.notFoundCaption', 'warning-outline', false],
      ['tooLarge', 'errors.tooLargeTitle', 'errors.tooLargeCaption', 'warning-outline', true],
      ['rateLimited', 'errors.rateLimitedTitle', 'errors.rateLimitedCaption', 'hourglass-outline', true],
      ['unknown', 'errors.unknownTitle', 'errors.unknownCaption', 'warning-outline', false],
    ]);
  });

  it('tell a rejected token apart', () => {
    expect(isTokenRejected(httpError(401, 'token_invalid'))).toBe(true);
    expect(isTokenRejected(httpError(401))).toBe(false);
    expect(isTokenRejected(new Error('x'))).toBe(false);
  });

  it('share one revoked-device error', () => {
    expect(revokedError).toMatchObject({ message: 'Device no longer active', status: 403, code: 'device_not_active' });
    // Everyone who uses this error holds the same object; frozen, it cannot be changed by one
    // holder for the others.
    expect(Object.isFrozen(revokedError)).toBe(true);
  });
});

describe('isTransportFailure', () => {
  // The TypeErrors that carry the name AbortError or a response show that those exclusions come
  // before the type check. The upper-case ABORTED shows that the message is searched without
  // regard to case.
  it.each([
    ['a type error', new TypeError('Network request failed'), true],
    ['a fetch failure', new Error('fetch failed: connection refused'), true],
    ['an aborted fetch', new Error('fetch failed: The operation was ABORTED'), false],
    ['a time-out', Object.assign(new Error('t'), { name: 'TimeoutError' }), true],
    ['an abort', Object.assign(new TypeError('x'), { name: 'AbortError' }), false],
    ['an HTTP status error', Object.assign(new TypeError('x'), { response: { status: 500 } }), false],
    ['a plain error', new Error('boom'), false],
    ['not an object', 'fetch failed: x', false],
  ])('%s → %p', (_name, error, expected) => {
    expect(isTransportFailure(error)).toBe(expected);
  });
});
