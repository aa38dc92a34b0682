import ky, {
  HTTPError,
  type AfterResponseHook,
  type BeforeErrorHook,
  type BeforeRequestHook,
  type KyInstance,
  type Options,
  type ResponsePromise,
} from 'ky';

import { b64ToBytes } from '@/lib/base64';
import { platformFetch } from '@/platform/fetch';
import { uploadTransport, type UploadTransport } from '@/platform/upload';

import { APP_PLATFORM, APP_VERSION_CODE } from './config';
import { appEndpoint, type EndpointManager } from './endpoint';
import { isTransportFailure, type HttpStatusError, type UploadFailure } from './errors';
import { forceUpgradeStore } from './forceUpgrade';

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

/** The token pair the service hands out at sign-in, refresh and reprovisioning. */
export type TokenPair = { access_token: string; refresh_token: string };

/** True for a reply carrying both tokens, each a non-empty text. */
export function isTokenPair(value: unknown): value is TokenPair {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.access_token === 'string' && v.access_token !== '' && typeof v.refresh_token === 'string' && v.refresh_token !== '';
}

/** The tokens of a reply; anything else fails with the caller's `malformed` message. */
export function parseTokenPair(reply: unknown, malformed: string): TokenPair {
  if (!isTokenPair(reply)) throw new Error(malformed);
  return { access_token: reply.access_token, refresh_token: reply.refresh_token };
}

/** The refresh request itself: POST "api/auth/refresh" on the client without the user's token. */
export function postRefresh(client: JsonClient, refreshToken: string): Promise<unknown> {
  return client.post(REFRESH_PATH, { json: { refresh_token: refreshToken }, timeout: REFRESH_TIMEOUT_MS }).json();
}

/** What the clients read of the session: its tokens, when the access token came, and its generation. */
export type SessionTokens = {
  accessToken: string | null;
  /** Local wall-clock ms when the access token was received. */
  accessTokenAt: number;
  refreshToken: string | null;
  /** Raised by every new or cleared session. */
  sessionGen: number;
};

/** The session's token holder; the clients read it and store refreshed pairs in it. */
export type TokenSource = {
  getState(): SessionTokens & {
    setTokens(tokens: { accessToken: string; refreshToken: string }): void;
    setSessionEndReason(reason: 'expired'): void;
    clear(): void;
  };
};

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
  endSession(reason: 'expired'): void;
  restoreInFlight(): Promise<unknown> | null;
};

// The app's clients before the session layer hands in its token holder: no session at all.
const NO_TOKENS: TokenSource = {
  getState: () => ({
    accessToken: null,
    accessTokenAt: 0,
    refreshToken: null,
    sessionGen: 0,
    setTokens: () => {},
    setSessionEndReason: () => {},
    clear: () => {},
  }),
};

export type HttpDeps = {
  endpoint: Pick<EndpointManager, 'urlForRequest' | 'noteFailure'>;
  tokens: TokenSource;
  fetch?: typeof fetch;
  upload?: UploadTransport;
  versionCode?: number;
  platform?: string;
  /** The local clock that token lifetimes are measured on. */
  now?: () => number;
};

// ---- JWT helpers ----------------------------------------------------------

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeBase64Utf8(text: string): string | null {
  try {
    return strictUtf8.decode(b64ToBytes(text));
  } catch {
    return null;
  }
}

function jwtPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let middle = (parts[1] as string).replace(/-/g, '+').replace(/_/g, '/');
  while (middle.length % 4 !== 0) middle += '=';
  const json = decodeBase64Utf8(middle);
  if (json === null) return null;
  try {
    const payload: unknown = JSON.parse(json);
    return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// Every request reads the claims of the same token: its payload is decoded once.
let lastPayload: { token: string; payload: Record<string, unknown> | null } | null = null;

/** A numeric claim of a JWT in milliseconds, or undefined when it cannot be read. */
export function jwtClaimMs(token: string | null | undefined, claim: string): number | undefined {
  if (typeof token !== 'string') return undefined;
  if (lastPayload?.token !== token) lastPayload = { token, payload: jwtPayload(token) };
  const value = lastPayload.payload?.[claim];
  return typeof value === 'number' && Number.isFinite(value) ? value * 1000 : undefined;
}

export const jwtExpiryMs = (token: string | null | undefined) => jwtClaimMs(token, 'exp');
export const jwtIssuedAtMs = (token: string | null | undefined) => jwtClaimMs(token, 'iat');

/** The realtime socket's authentication frame, or null until both a token and a device exist. */
export function authPayloadFrom(
  auth: Pick<SessionTokens, 'accessToken' | 'accessTokenAt'>,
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
  const flags = forceUpgradeStore.getState();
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
  configureSession(hooks: Partial<HttpSessionHooks & { tokens: TokenSource }>): void;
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
  let tokens = deps.tokens;
  const current = () => tokens.getState();
  let session: HttpSessionHooks = {
    // Until the session layer registers itself, a rejected refresh token still
    // clears the tokens, so a dead session is never used again.
    endSession(reason) {
      const s = current();
      s.setSessionEndReason(reason);
      s.clear();
    },
    restoreInFlight: () => null,
  };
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

  // Without the user's token; also the resend after a refresh, which must not
  // check freshness or handle a second 401.
  const rawKy: KyInstance = ky.create({ ...common, hooks: { afterResponse: [note426], beforeError: [codeHook] } });

  async function waitForRestore(): Promise<boolean> {
    const restore = session.restoreInFlight();
    if (!restore) return false;
    await Promise.resolve(restore).catch(() => undefined);
    return true;
  }

  async function runRefresh(record: RefreshFlight): Promise<boolean> {
    // A restore in flight takes precedence; when it produced a token there is nothing to renew.
    if ((await waitForRestore()) && current().accessToken) return true;
    const sent = current().refreshToken;
    if (!sent) return false;
    try {
      const reply = await postRefresh(raw, sent);
      if (current().refreshToken !== sent) return false;
      const pair = parseTokenPair(reply, 'refresh: malformed token reply');
      current().setTokens({ accessToken: pair.access_token, refreshToken: pair.refresh_token });
      return true;
    } catch (error) {
      if (current().refreshToken !== sent) return false;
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
    const start = current();
    const token = start.accessToken;
    if (!token) {
      if (!(await waitForRestore())) return null;
      return current().accessToken;
    }
    const exp = jwtExpiryMs(token);
    const iat = jwtIssuedAtMs(token);
    if (exp === undefined || iat === undefined) return token;
    // Lifetime counted on this phone's clock from when the token arrived, so clock skew does not matter.
    if (now() + TOKEN_REFRESH_LEEWAY_MS < start.accessTokenAt + (exp - iat)) return token;
    await tryRefresh({ throwTransient: true });
    const after = current();
    if (after.sessionGen !== start.sessionGen) throw sessionReplaced();
    return after.accessToken;
  }

  // The session a request went out in travels in its context, so a 401 that
  // arrives after the session was replaced is never resent under the new one.
  const attachToken: BeforeRequestHook = async (request, options) => {
    const token = await freshAccessToken();
    options.context.sessionGen = current().sessionGen;
    if (token) request.headers.set('Authorization', `Bearer ${token}`);
  };

  function resend(request: Request, sent: Pick<Options, 'timeout' | 'throwHttpErrors'>, token: string | null): ResponsePromise {
    const headers = new Headers(request.headers);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    else headers.delete('Authorization');
    return rawKy(request, {
      headers,
      timeout: sent.timeout ?? REQUEST_TIMEOUT_MS,
      throwHttpErrors: sent.throwHttpErrors ?? true,
    });
  }

  const handle401: AfterResponseHook = async (request, options, response) => {
    if (response.status !== 401) return;
    const sent = options as typeof options & Pick<Options, 'timeout' | 'throwHttpErrors'>;
    const carried = request.headers.get('Authorization')?.replace(/^Bearer /, '') ?? null;
    const sentGen = typeof options.context.sessionGen === 'number' ? options.context.sessionGen : current().sessionGen;
    const sameSession = () => current().sessionGen === sentGen;
    if (carried !== null) {
      if (!sameSession()) return;
      // Renewed since this request went out: the 401 was for the old token,
      // and another refresh would only rotate the tokens again.
      const latest = current().accessToken;
      if (latest && latest !== carried) return resend(request, sent, latest);
    }
    const refreshed = await tryRefresh({ throwTransient: true });
    if (!refreshed || (carried !== null && !sameSession())) return;
    return resend(request, sent, current().accessToken);
  };

  const noteThenHandle401: AfterResponseHook = async (request, options, response, state) => {
    await note426(request, options, response, state);
    return handle401(request, options, response, state);
  };

  const apiKy: KyInstance = ky.create({
    ...common,
    // One hook for both: the client copies the response for each hook it runs,
    // a copy of the body each, and most answers need neither.
    hooks: { beforeRequest: [attachToken], afterResponse: [noteThenHandle401], beforeError: [codeHook] },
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
    const token = current().accessToken;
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
        const { accessToken: token, sessionGen: gen } = current();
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
        if (refreshed && (!answer.token || current().sessionGen === answer.gen)) return attempt(false);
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
    configureSession({ tokens: nextTokens, ...hooks }) {
      if (nextTokens) tokens = nextTokens;
      session = { ...session, ...hooks };
    },
  };
}

// ---- the app's clients ----------------------------------------------------------

// The endpoint is looked up at the first request, so loading this module reads no file.
const http = createHttp({
  endpoint: {
    urlForRequest: () => appEndpoint().urlForRequest(),
    noteFailure: () => appEndpoint().noteFailure(),
  },
  tokens: NO_TOKENS,
});

export const raw = http.raw;
export const api = http.api;
export const BASE_HEADERS = http.baseHeaders;
export const tryRefresh = http.tryRefresh;
export const awaitRefresh = http.awaitRefresh;
export const freshAccessToken = http.freshAccessToken;
export const streamHeaders = http.streamHeaders;
export const uploadWithProgress = http.uploadWithProgress;

/** Hands the app's clients the session's token holder and hooks; the composition root calls this once. */
export function configureHttpSession(hooks: Partial<HttpSessionHooks & { tokens: TokenSource }>): void {
  http.configureSession(hooks);
}
