import ky, {
  HTTPError,
  type AfterResponseHook,
  type BeforeErrorHook,
  type BeforeRequestHook,
  type KyInstance,
  type Options,
  type ResponsePromise,
} from 'ky';

import { authStore, type AuthState, type SessionEndReason } from '@/account/authStore';
import { APP_PLATFORM, APP_VERSION_CODE } from '@/net/config';
import { endpoint as appEndpoint, isTransportFailure, type EndpointManager } from '@/net/endpoint';
import type { HttpStatusError, UploadFailure } from '@/net/errors';
import { platformFetch } from '@/platform/fetch';
import { uploadTransport, type UploadTransport } from '@/platform/upload';
import { appState } from '@/shell/appFlags';

export const REQUEST_TIMEOUT_MS = 15_000;
export const REFRESH_TIMEOUT_MS = 30_000;
export const UPLOAD_STALL_MS = 30_000;
/** An access token is renewed before use once less than this much of its lifetime is left. */
export const TOKEN_REFRESH_LEEWAY_MS = 5000;
export const CLIENT_RETRIES = 0;
export const REFRESH_PATH = 'api/auth/refresh';

/** The request options callers may pass; the rest of the client stays ours. */
export type RequestOptions = Pick<Options, 'json' | 'headers' | 'timeout' | 'signal' | 'throwHttpErrors'>;

export type JsonClient = {
  get(path: string, options?: RequestOptions): ResponsePromise;
  post(path: string, options?: RequestOptions): ResponsePromise;
};

export type TokenPair = { access_token: string; refresh_token: string };

export type UploadResult = { status: number; json: unknown };

export type UploadOptions = {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  stallMs?: number;
  stallIsNotFailover?: boolean;
};

export type RealtimeAuthPayload = {
  accessToken: string;
  deviceId: string;
  identityKeyVersion: number | null;
  appVersion: string;
  expiresAt: number | undefined;
};

/**
 * What the client needs from the session layer, which is built on top of it.
 * `endSession` ends a session whose refresh token the server rejected;
 * `restoreInFlight` gives the stored-session restore while one runs.
 */
export type HttpSessionHooks = {
  endSession(reason: SessionEndReason): void;
  restoreInFlight(): Promise<unknown> | null;
};

// Until the session layer registers itself, a rejected refresh token still
// clears the tokens, so a dead session is never used again.
const defaultSessionHooks: HttpSessionHooks = {
  endSession(reason) {
    const s = authStore.getState();
    s.setSessionEndReason(reason);
    s.clear();
  },
  restoreInFlight: () => null,
};

export type HttpDeps = {
  endpoint: Pick<EndpointManager, 'urlForRequest' | 'noteFailure'>;
  fetch?: typeof fetch;
  upload?: UploadTransport;
  versionCode?: number;
  platform?: string;
  /** The local clock that token lifetimes are measured on. */
  now?: () => number;
};

// ---- JWT helpers ----------------------------------------------------------

function decodeBase64Utf8(text: string): string | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** A numeric claim of a JWT in milliseconds, or undefined when it cannot be read. */
export function jwtClaimMs(token: string | null | undefined, claim: string): number | undefined {
  if (typeof token !== 'string') return undefined;
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  let middle = (parts[1] as string).replace(/-/g, '+').replace(/_/g, '/');
  while (middle.length % 4 !== 0) middle += '=';
  const json = decodeBase64Utf8(middle);
  if (json === null) return undefined;
  try {
    const payload: unknown = JSON.parse(json);
    if (typeof payload !== 'object' || payload === null) return undefined;
    const value = (payload as Record<string, unknown>)[claim];
    return typeof value === 'number' && Number.isFinite(value) ? value * 1000 : undefined;
  } catch {
    return undefined;
  }
}

export const jwtExpiryMs = (token: string | null | undefined) => jwtClaimMs(token, 'exp');
export const jwtIssuedAtMs = (token: string | null | undefined) => jwtClaimMs(token, 'iat');

/** The realtime socket's authentication frame, or null until both a token and a device exist. */
export function authPayloadFrom(
  auth: Pick<AuthState, 'accessToken' | 'accessTokenAt'>,
  device: { deviceId: string | null | undefined; identityKeyVersion: number | null | undefined },
  versionCode: number,
): RealtimeAuthPayload | null {
  if (!auth.accessToken || !device.deviceId) return null;
  const exp = jwtExpiryMs(auth.accessToken);
  const iat = jwtIssuedAtMs(auth.accessToken);
  let expiresAt: number | undefined;
  if (exp === undefined) expiresAt = undefined;
  else if (iat === undefined || auth.accessTokenAt === 0) expiresAt = exp;
  else expiresAt = auth.accessTokenAt + (exp - iat);
  return {
    accessToken: auth.accessToken,
    deviceId: device.deviceId,
    identityKeyVersion: device.identityKeyVersion ?? null,
    appVersion: String(versionCode),
    expiresAt,
  };
}

// ---- small helpers ----------------------------------------------------------

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export function sessionReplaced(): Error {
  return namedError('AbortError', 'session replaced during refresh');
}

function uploadAborted(): Error {
  return namedError('AbortError', 'upload aborted');
}

/** "Content-Type" for raw bytes, then the base headers, then the caller's; later entries win. */
export function uploadHeaders(
  base: Record<string, string>,
  extra: Record<string, string> | undefined,
): Record<string, string> {
  return { 'Content-Type': 'application/octet-stream', ...base, ...extra };
}

/** Request options binding a request to this device. */
export function withDevice(deviceId: string | null | undefined): { headers: { 'X-Device-Id': string } } {
  if (typeof deviceId !== 'string' || deviceId === '') throw new Error('device not provisioned');
  return { headers: { 'X-Device-Id': deviceId } };
}

/** Raises the force-upgrade flag for the rest of the run, keeping the store URL held unless a new one is given. */
export function noteForceUpgradeStatus(storeUrl?: string | null): void {
  const flags = appState.getState();
  flags.setForceUpgrade(true, storeUrl ?? flags.storeUrl);
}

/** The 426 note: the flag, with the body's store_url when it carries one. */
export async function noteForceUpgrade(response: Response): Promise<void> {
  if (response.status !== 426) return;
  let storeUrl: string | undefined;
  try {
    const body: unknown = await response.clone().json();
    const value = typeof body === 'object' && body !== null ? (body as { store_url?: unknown }).store_url : undefined;
    if (typeof value === 'string' && value !== '') storeUrl = value;
  } catch {
    // A 426 without a readable body still means this build is too old.
  }
  noteForceUpgradeStatus(storeUrl);
}

/** Copies the JSON error body's text `code` onto the error. */
export async function attachErrorCode<E extends HTTPError>(error: E): Promise<E> {
  try {
    const body: unknown = await error.response.clone().json();
    const code = typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined;
    if (typeof code === 'string') (error as E & HttpStatusError).code = code;
  } catch {
    // Not JSON: the status alone describes the failure.
  }
  return error;
}

function textCode(json: unknown): string | undefined {
  const code = typeof json === 'object' && json !== null ? (json as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

function parseJsonOrNull(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isTokenPair(value: unknown): value is TokenPair {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.access_token === 'string' && v.access_token !== '' && typeof v.refresh_token === 'string' && v.refresh_token !== '';
}

// Statuses whose answers never carry a body; a Response refuses one for them.
const BODILESS_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * A fetch whose answer is settled only once its body has been read whole.
 * The client's time-out ends when the fetch settles, so it then covers the
 * body too: an answer whose headers came but whose body stalls fails as a
 * time-out, both where the hooks read an error body and where callers read
 * a successful one. A 426 whose body never comes still raises the flag.
 */
function wholeBodyFetch(fetchFn: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await fetchFn(input, init);
    let body: ArrayBuffer | null;
    try {
      body = BODILESS_STATUSES.has(response.status) ? null : await response.arrayBuffer();
    } catch (error) {
      if (response.status === 426) noteForceUpgradeStatus();
      throw error;
    }
    // Some platform fetches answer with their own response class; the client
    // accepts only the standard one as a hook's replacement answer.
    return new Response(body, { status: response.status, statusText: response.statusText, headers: new Headers(response.headers) });
  };
}

function trimPath(path: string): string {
  return path.replace(/^\/+/, '');
}

// ---- the client ---------------------------------------------------------------

type RefreshFlight = { promise: Promise<boolean>; transient: { error: unknown } | null };

export type Http = {
  raw: JsonClient;
  api: JsonClient;
  baseHeaders: Readonly<Record<string, string>>;
  tryRefresh(options?: { throwTransient?: boolean }): Promise<boolean>;
  awaitRefresh(): Promise<void>;
  freshAccessToken(): Promise<string | null>;
  streamHeaders(): Record<string, string>;
  uploadWithProgress(path: string, body: Uint8Array, options?: UploadOptions): Promise<UploadResult>;
  configureSession(hooks: Partial<HttpSessionHooks>): void;
};

export function createHttp(deps: HttpDeps): Http {
  const { endpoint } = deps;
  const fetchFn = deps.fetch ?? platformFetch;
  const transport = deps.upload ?? uploadTransport;
  const now = deps.now ?? Date.now;
  const baseHeaders: Readonly<Record<string, string>> = Object.freeze({
    'X-App-Version': String(deps.versionCode ?? APP_VERSION_CODE),
    'X-App-Platform': deps.platform ?? APP_PLATFORM,
  });
  let session: HttpSessionHooks = { ...defaultSessionHooks };
  let flight: RefreshFlight | null = null;

  const note426: AfterResponseHook = async (_request, _options, response) => {
    await noteForceUpgrade(response);
  };
  const codeHook: BeforeErrorHook = (error) => attachErrorCode(error);

  const common: Options = {
    retry: CLIENT_RETRIES,
    timeout: REQUEST_TIMEOUT_MS,
    headers: baseHeaders,
    fetch: wholeBodyFetch(fetchFn),
  };

  // The resend after a refresh: no freshness check and no second 401 handling.
  const resendClient: KyInstance = ky.create({ ...common, hooks: { afterResponse: [note426], beforeError: [codeHook] } });

  const rawKy: KyInstance = ky.create({ ...common, hooks: { afterResponse: [note426], beforeError: [codeHook] } });

  async function waitForRestore(): Promise<boolean> {
    const restore = session.restoreInFlight();
    if (!restore) return false;
    await Promise.resolve(restore).catch(() => undefined);
    return true;
  }

  async function runRefresh(record: RefreshFlight): Promise<boolean> {
    // A restore in flight takes precedence; when it produced a token there is nothing to renew.
    if ((await waitForRestore()) && authStore.getState().accessToken) return true;
    const sent = authStore.getState().refreshToken;
    if (!sent) return false;
    try {
      const reply: unknown = await raw
        .post(REFRESH_PATH, { json: { refresh_token: sent }, timeout: REFRESH_TIMEOUT_MS })
        .json();
      if (authStore.getState().refreshToken !== sent) return false;
      if (!isTokenPair(reply)) throw new Error('refresh: malformed token reply');
      authStore.getState().setTokens({ accessToken: reply.access_token, refreshToken: reply.refresh_token });
      return true;
    } catch (error) {
      if (authStore.getState().refreshToken !== sent) return false;
      if (error instanceof HTTPError && error.response.status === 401) {
        session.endSession('expired');
        return false;
      }
      record.transient = { error };
      return false;
    }
  }

  async function tryRefresh(options: { throwTransient?: boolean } = {}): Promise<boolean> {
    if (!flight) {
      const record: RefreshFlight = { promise: Promise.resolve(false), transient: null };
      record.promise = runRefresh(record).finally(() => {
        if (flight === record) flight = null;
      });
      flight = record;
    }
    const record = flight;
    const ok = await record.promise;
    if (!ok && options.throwTransient && record.transient) throw record.transient.error;
    return ok;
  }

  async function awaitRefresh(): Promise<void> {
    const current = flight;
    if (current) await current.promise.catch(() => undefined);
  }

  async function freshAccessToken(): Promise<string | null> {
    const start = authStore.getState();
    const token = start.accessToken;
    if (!token) {
      if (!(await waitForRestore())) return null;
      return authStore.getState().accessToken;
    }
    const exp = jwtExpiryMs(token);
    const iat = jwtIssuedAtMs(token);
    if (exp === undefined || iat === undefined) return token;
    // Lifetime counted on this phone's clock from when the token arrived, so clock skew does not matter.
    if (now() + TOKEN_REFRESH_LEEWAY_MS < start.accessTokenAt + (exp - iat)) return token;
    await tryRefresh({ throwTransient: true });
    const after = authStore.getState();
    if (after.sessionGen !== start.sessionGen) throw sessionReplaced();
    return after.accessToken;
  }

  // The session a request went out in travels in its context, so a 401 that
  // arrives after the session was replaced is never resent under the new one.
  const attachToken: BeforeRequestHook = async (request, options) => {
    const token = await freshAccessToken();
    options.context.sessionGen = authStore.getState().sessionGen;
    if (token) request.headers.set('Authorization', `Bearer ${token}`);
  };

  function resend(request: Request, sent: Pick<Options, 'timeout' | 'throwHttpErrors'>, token: string | null): ResponsePromise {
    const headers = new Headers(request.headers);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    else headers.delete('Authorization');
    return resendClient(request, {
      headers,
      timeout: sent.timeout ?? REQUEST_TIMEOUT_MS,
      throwHttpErrors: sent.throwHttpErrors ?? true,
    });
  }

  const handle401: AfterResponseHook = async (request, options, response) => {
    if (response.status !== 401) return;
    const sent = options as typeof options & Pick<Options, 'timeout' | 'throwHttpErrors'>;
    const carried = request.headers.get('Authorization')?.replace(/^Bearer /, '') ?? null;
    const sentGen = typeof options.context.sessionGen === 'number' ? options.context.sessionGen : authStore.getState().sessionGen;
    const sameSession = () => authStore.getState().sessionGen === sentGen;
    if (carried !== null) {
      if (!sameSession()) return;
      // Renewed since this request went out: the 401 was for the old token,
      // and another refresh would only rotate the tokens again.
      const current = authStore.getState().accessToken;
      if (current && current !== carried) return resend(request, sent, current);
    }
    const refreshed = await tryRefresh({ throwTransient: true });
    if (!refreshed || (carried !== null && !sameSession())) return;
    return resend(request, sent, authStore.getState().accessToken);
  };

  const apiKy: KyInstance = ky.create({
    ...common,
    hooks: { beforeRequest: [attachToken], afterResponse: [note426, handle401], beforeError: [codeHook] },
  });

  function client(instance: KyInstance): JsonClient {
    const send = (method: 'get' | 'post', path: string, options?: RequestOptions): ResponsePromise => {
      const url = `${endpoint.urlForRequest()}/${trimPath(path)}`;
      const promise = instance[method](url, options);
      // Observe only: the caller still gets the failure, and the failed request is not repeated.
      promise.catch((error: unknown) => {
        if (isTransportFailure(error)) void endpoint.noteFailure();
      });
      return promise;
    };
    return {
      get: (path, options) => send('get', path, options),
      post: (path, options) => send('post', path, options),
    };
  }

  const raw = client(rawKy);
  const api = client(apiKy);

  function streamHeaders(): Record<string, string> {
    const token = authStore.getState().accessToken;
    return token ? { ...baseHeaders, Authorization: `Bearer ${token}` } : { ...baseHeaders };
  }

  function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
    if (!signal) return work;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(uploadAborted());
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  async function uploadWithProgress(path: string, body: Uint8Array, options: UploadOptions = {}): Promise<UploadResult> {
    const { signal, onProgress } = options;
    const stallMs = options.stallMs ?? UPLOAD_STALL_MS;
    if (signal?.aborted) throw uploadAborted();
    await untilAborted(freshAccessToken(), signal);

    type Answer = { status: number; text: string; token: string | null; gen: number };

    const send = (): Promise<Answer> =>
      new Promise<Answer>((resolve, reject) => {
        if (signal?.aborted) {
          reject(uploadAborted());
          return;
        }
        const { accessToken: token, sessionGen: gen } = authStore.getState();
        const headers = uploadHeaders(baseHeaders, options.headers);
        if (token) headers.Authorization = `Bearer ${token}`;
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let task: { abort(): void } | null = null;
        const finish = (settle: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          settle();
        };
        const fail = (error: Error, noteEndpoint: boolean) =>
          finish(() => {
            task?.abort();
            if (noteEndpoint) void endpoint.noteFailure();
            reject(error);
          });
        const arm = () => {
          clearTimeout(timer);
          timer = setTimeout(() => fail(namedError('TimeoutError', 'upload stalled'), !options.stallIsNotFailover), stallMs);
        };
        const onAbort = () => fail(uploadAborted(), false);
        signal?.addEventListener('abort', onAbort);
        arm();
        task = transport.start(
          { url: `${endpoint.urlForRequest()}/${trimPath(path)}`, headers, body },
          {
            onProgress(loaded, total) {
              if (settled) return;
              arm();
              if (total) onProgress?.(loaded / total);
            },
            onResponse: (status, text) => finish(() => resolve({ status, text, token, gen })),
            onNetworkError: () => fail(namedError('TimeoutError', 'upload network error'), true),
            onTimeout: () => fail(namedError('TimeoutError', 'upload timed out'), true),
          },
        );
        if (settled) task.abort();
      });

    const attempt = async (allowRefresh: boolean): Promise<UploadResult> => {
      const answer = await send();
      if (answer.status === 426) noteForceUpgradeStatus();
      if (answer.status === 401 && allowRefresh) {
        const refreshed = await tryRefresh({ throwTransient: true });
        if (refreshed && (!answer.token || authStore.getState().sessionGen === answer.gen)) return attempt(false);
      }
      const json = parseJsonOrNull(answer.text);
      if (answer.status >= 200 && answer.status < 300) return { status: answer.status, json };
      const failure: UploadFailure = Object.assign(new Error(`upload failed: ${answer.status}`), {
        status: answer.status,
        code: textCode(json),
      });
      throw failure;
    };

    return attempt(true);
  }

  return {
    raw,
    api,
    baseHeaders,
    tryRefresh,
    awaitRefresh,
    freshAccessToken,
    streamHeaders,
    uploadWithProgress,
    configureSession(hooks) {
      session = { ...session, ...hooks };
    },
  };
}

// ---- the app's clients ----------------------------------------------------------

const http = createHttp({ endpoint: appEndpoint });

export const raw = http.raw;
export const api = http.api;
export const BASE_HEADERS = http.baseHeaders;
export const tryRefresh = http.tryRefresh;
export const awaitRefresh = http.awaitRefresh;
export const freshAccessToken = http.freshAccessToken;
export const streamHeaders = http.streamHeaders;
export const uploadWithProgress = http.uploadWithProgress;

/** Registers the session layer's hooks with the app's clients. */
export function configureHttpSession(hooks: Partial<HttpSessionHooks>): void {
  http.configureSession(hooks);
}
