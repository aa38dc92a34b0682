import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import WebSocket from 'ws';

import { authStore } from '@/account/authStore';
import { bytesToB64 } from '@/crypto';
import { encodeBody } from '@/data/body';
import { type JsonClient, createHttp } from '@/net/http';
import { platformFetch } from '#test/fakes/fetch';
import { type TestDevice, type TestDeviceOptions, createDevice } from '#test/keyService';

import { type Admin, createAdmin } from '../service/admin';
import { type Service, type ServiceOptions, createService } from '../service/app';
import type { AiSettings } from '../service/config';

import type { AiUpstream } from './aiUpstream';

export const TEST_PASSWORD = 'correct horse battery staple';
/** Cheap password hashing: tests sign many accounts in. */
const TEST_PASSWORD_COST = 2 ** 10;

export type TestService = {
  /** "http://127.0.0.1:<port>" */
  url: string;
  service: Service;
  admin: Admin;
  dataDir: string;
  /** The service's request log. */
  log: string[];
  close(): Promise<void>;
};

/**
 * The real service on a free 127.0.0.1 port with a fresh data folder.
 * Accounts are approved at registration unless `autoApprove: false`.
 */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-service-'));
  const log: string[] = [];
  const service = await createService({
    dataDir,
    autoApprove: true,
    passwordCost: TEST_PASSWORD_COST,
    log: (line) => log.push(line),
    // Jest's global fetch is Expo's stand-in; the assistant reaches its upstream through Node's.
    aiFetch: platformFetch,
    ...options,
  });
  const url = await service.listen(0);
  return {
    url,
    service,
    admin: createAdmin(service.db, options.now, TEST_PASSWORD_COST),
    dataDir,
    log,
    async close() {
      const closed = service.close();
      // A connection the client opened but never used counts as busy until the
      // server's header timeout; nothing a test still needs travels on one.
      service.app.server.closeAllConnections();
      await closed;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The service's assistant settings for a scripted upstream (test/aiUpstream.ts),
 * which also transcribes unless `stt` is false; pass them as `ai`.
 */
export function assistantOn(upstream: AiUpstream, options: { stt?: boolean; models?: string[] } = {}): AiSettings {
  return {
    url: upstream.url,
    key: 'scripted-key',
    models: options.models ?? null,
    name: 'Scripted',
    stt: options.stt === false ? null : { url: upstream.url, model: 'scripted-whisper', key: 'scripted-stt-key', name: 'Scripted STT' },
  };
}

/** The real service for one test file: started before its tests, closed after them. */
export function serviceForFile(options: Partial<ServiceOptions> = {}): () => TestService {
  let svc: TestService | null = null;
  beforeAll(async () => {
    svc = await startTestService(options);
  });
  afterAll(() => svc?.close());
  return () => {
    if (!svc) throw new Error('the test service starts before the first test');
    return svc;
  };
}

/** A clock the service can be started on and moved by the test. */
export function testClock(start = Date.UTC(2026, 0, 15, 12)): { now: () => number; advance(ms: number): void } {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

// Tests read reply bodies of every shape; they assert on fields directly.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = { status: number; body: any; headers: Headers };

export type RequestOptions = { json?: unknown; token?: string; device?: string; headers?: Record<string, string> };

/** One plain HTTP request; the reply body is parsed when it is JSON. */
export async function call(base: string, method: 'GET' | 'POST' | 'OPTIONS', route: string, options: RequestOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.device) headers['X-Device-Id'] = options.device;
  let body: string | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await platformFetch(`${base}/${route.replace(/^\/+/, '')}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  if ((response.headers.get('content-type') ?? '').includes('application/json') && text !== '') parsed = JSON.parse(text);
  return { status: response.status, body: parsed, headers: response.headers };
}

/** An account signed in over raw HTTP, with its current token pair. */
export type TestAccount = {
  username: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  /** Set once a phone is provisioned for it. */
  deviceId?: string;
  get(route: string, options?: Omit<RequestOptions, 'json' | 'token'>): Promise<Reply>;
  post(route: string, json?: unknown, options?: Omit<RequestOptions, 'json' | 'token'>): Promise<Reply>;
  /** Trades the refresh token for a new pair, as the app does when its token runs out. */
  refresh(): Promise<void>;
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function expectOk(reply: Reply, what: string): any {
  if (reply.status !== 200) throw new Error(`${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** Registers the name (approving it when the service does not), signs in and gives the account. */
export async function signUp(svc: TestService, username: string, nickname = ''): Promise<TestAccount> {
  const registered = expectOk(await call(svc.url, 'POST', 'api/auth/register', { json: { username, password: TEST_PASSWORD, nickname } }), 'register');
  if (registered.status === 'pending_approval') svc.admin.approve(username);
  const login = expectOk(await call(svc.url, 'POST', 'api/auth/login', { json: { username, password: TEST_PASSWORD } }), 'login');
  const account: TestAccount = {
    username,
    password: TEST_PASSWORD,
    accessToken: login.access_token,
    refreshToken: login.refresh_token,
    get: (route, options = {}) => call(svc.url, 'GET', route, { device: account.deviceId, ...options, token: account.accessToken }),
    post: (route, json = {}, options = {}) => call(svc.url, 'POST', route, { device: account.deviceId, ...options, json, token: account.accessToken }),
    async refresh() {
      const pair = expectOk(await call(svc.url, 'POST', 'api/auth/refresh', { json: { refresh_token: account.refreshToken } }), 'refresh');
      account.accessToken = pair.access_token;
      account.refreshToken = pair.refresh_token;
    },
  };
  return account;
}

/**
 * A JSON client of the app's own kind that speaks as the account (its current access token),
 * to the service or to another base in front of it (a proxy).
 */
export function clientAs(svc: TestService, account: TestAccount, base: string = svc.url): JsonClient {
  const http = createHttp({ endpoint: { urlForRequest: () => base, noteFailure: async () => {} }, tokens: authStore });
  // Without a time-out of their own the calls are bounded by the test's: the app's per-request one measures
  // the phone's network, and on a busy machine the in-process service can take longer than it with nothing wrong.
  const withToken = (options: Parameters<JsonClient['get']>[1] = {}) => ({
    ...options,
    timeout: options.timeout ?? (false as const),
    headers: { Authorization: `Bearer ${account.accessToken}`, ...(options.headers as Record<string, string> | undefined) },
  });
  return {
    get: (route, options) => http.raw.get(route, withToken(options)),
    post: (route, options) => http.raw.post(route, withToken(options)),
  };
}

/**
 * A phone of its own for the account (vault, keys, device store, crypto engine),
 * provisioned on the service; the account's raw calls then carry its device id.
 */
export async function provisionPhone(svc: TestService, account: TestAccount, options: TestDeviceOptions = {}): Promise<TestDevice> {
  const phone = createDevice(clientAs(svc, account), account.username, options);
  account.deviceId = await phone.devices.getState().ensure();
  return phone;
}

export async function makeFriends(a: TestAccount, b: TestAccount): Promise<void> {
  expectOk(await a.post('api/friends/request', { username: b.username, intro_text: '' }), 'friend request');
  expectOk(await b.post('api/friends/requests/accept', { username: a.username }), 'accept');
}

/** A 1:1 send with stand-in sealed copies (Base64 of "peer" and "self"): the service never opens them. */
export function sendDirect(from: TestAccount, to: TestAccount, clientMsgId: string): Promise<Reply> {
  return from.post('api/chat/send', {
    to_username: to.username,
    client_msg_id: clientMsgId,
    kind: 'text',
    recipient_dr_message: 'cGVlcg==',
    self_ciphertext: 'c2VsZg==',
    self_key_id: from.deviceId,
    attachment_ids: [],
  });
}

/** Uploads sealed attachment bytes for the peer, as the app's upload does. */
export async function uploadDirectAttachment(svc: TestService, from: TestAccount, to: string, bytes: Uint8Array<ArrayBuffer>): Promise<Reply> {
  const headers: Record<string, string> = { Authorization: `Bearer ${from.accessToken}`, 'Content-Type': 'application/octet-stream' };
  if (from.deviceId) headers['X-Device-Id'] = from.deviceId;
  const response = await platformFetch(`${svc.url}/api/chat/attachments/upload?to=${encodeURIComponent(to)}`, { method: 'POST', headers, body: bytes });
  return { status: response.status, body: await response.json(), headers: response.headers };
}

/** The bytes of an attachment as the account downloads them, or the refusal's status and code. */
export async function downloadDirectAttachment(svc: TestService, as: TestAccount, id: string): Promise<{ status: number; bytes: Uint8Array }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${as.accessToken}` };
  if (as.deviceId) headers['X-Device-Id'] = as.deviceId;
  const response = await platformFetch(`${svc.url}/api/chat/attachments/download?id=${encodeURIComponent(id)}`, { headers });
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** Uploads plain attachment bytes to a group with their own type, as the app's group upload does. */
export async function uploadGroupBytes(svc: TestService, from: TestAccount, groupId: string, bytes: Uint8Array<ArrayBuffer>, mime: string): Promise<Reply> {
  const headers: Record<string, string> = { Authorization: `Bearer ${from.accessToken}`, 'Content-Type': mime };
  if (from.deviceId) headers['X-Device-Id'] = from.deviceId;
  const response = await platformFetch(`${svc.url}/api/groups/attachments/upload?group_id=${encodeURIComponent(groupId)}`, { method: 'POST', headers, body: bytes });
  return { status: response.status, body: await response.json(), headers: response.headers };
}

/** The bytes of a group attachment as the account downloads them, or the refusal's status. */
export async function downloadGroupBytes(svc: TestService, as: TestAccount, id: string): Promise<{ status: number; bytes: Uint8Array }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${as.accessToken}` };
  if (as.deviceId) headers['X-Device-Id'] = as.deviceId;
  const response = await platformFetch(`${svc.url}/api/groups/attachments/download?id=${encodeURIComponent(id)}`, { headers });
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** A 1:1 text sealed by the sender's phone, for the peer and for itself, as the app sends it. */
export async function sendSealed(from: TestAccount, phone: TestDevice, to: string, text: string, clientMsgId: string): Promise<Reply> {
  const body = encodeBody({ v: 1, text });
  return from.post('api/chat/send', {
    to_username: to,
    client_msg_id: clientMsgId,
    kind: 'text',
    recipient_dr_message: bytesToB64(await phone.engine.encryptFor(to, body)),
    self_ciphertext: bytesToB64(await phone.engine.encryptToSelf(body)),
    self_key_id: from.deviceId,
    attachment_ids: [],
  });
}

export type TestSocket = {
  socket: WebSocket;
  /** Every JSON frame received so far. */
  frames: Record<string, unknown>[];
  /** Resolves with the oldest frame of the type not yet taken, waiting for one when there is none. */
  next(type: string): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  send(frame: unknown): void;
  close(): void;
};

/** Opens "/api/ws"; with an account and device it authenticates at once. */
export async function openSocket(svc: TestService, auth?: { token: string; deviceId: string }): Promise<TestSocket> {
  const socket = await connectSocket(svc, 'api/ws');
  if (auth) {
    socket.send({ type: 'AUTH', access_token: auth.token, device_id: auth.deviceId, identity_key_version: 0, app_version: '1' });
  }
  return socket;
}

/** Opens "/api/wake" as the phone's wake service does, sending the wake token in its first frame. */
export async function openWakeSocket(svc: Pick<TestService, 'url'>, wakeToken: string): Promise<TestSocket> {
  const socket = await connectSocket(svc, 'api/wake');
  socket.send({ type: 'AUTH', token: wakeToken });
  return socket;
}

async function connectSocket(svc: Pick<TestService, 'url'>, route: string): Promise<TestSocket> {
  const socket = new WebSocket(`${svc.url.replace(/^http/, 'ws')}/${route}`);
  const frames: Record<string, unknown>[] = [];
  const unread: Record<string, unknown>[] = [];
  const waiters: { type: string; resolve: (f: Record<string, unknown>) => void }[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    frames.push(frame);
    const waiter = waiters.find((w) => w.type === frame.type);
    if (waiter) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(frame);
    } else unread.push(frame);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const send = (frame: unknown) => socket.send(JSON.stringify(frame));
  return {
    socket,
    frames,
    next(type) {
      const index = unread.findIndex((f) => f.type === type);
      if (index >= 0) return Promise.resolve(unread.splice(index, 1)[0] as Record<string, unknown>);
      return new Promise((resolve) => waiters.push({ type, resolve }));
    },
    closed,
    send,
    close: () => socket.close(),
  };
}
