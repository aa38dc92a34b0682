import * as path from 'node:path';

import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { type AiSettings, DEFAULT_ACCESS_TTL_SECONDS, DEFAULT_CALL_SILENCE_SECONDS, DEFAULT_WAKE_LEDGER_FRAMES, SERVICE_HOST } from './config';
import { type Context, createContext } from './context';
import { type Db, openDatabase, statementCache } from './db';
import { type AssistantTimings, type TurnLimits, createAssistant } from './domain/assistant';
import { ServiceError } from './errors';
import { keptRows } from './kept';
import { createLogWriter, hasCredentialParam, pathMasker, requestLines, withoutSecrets } from './log';
import { RealtimeHub } from './realtime';
import { sweepCalls } from './domain/calls';
import { expireDirectMessages } from './domain/conversations';
import { sweepUnfinishedUploads } from './domain/drive';
import { sweepGroupCalls } from './domain/groupCalls';
import { expireGroupMessages } from './domain/groups';
import { boundDevice } from './domain/keys';
import { accountById } from './domain/users';
import { DEFAULT_REQUEST_BOUNDS, type RequestBounds, type Routes, SIGNED_OUT, boundJsonBodies, boundRequestBodies, corsHook, gateSignedInRoutes } from './http';
import { aiRoutes } from './routes/ai';
import { firePushTests } from './domain/push';
import { appRoutes } from './routes/app';
import { authRoutes } from './routes/auth';
import { avatarRoutes } from './routes/avatars';
import { callRoutes } from './routes/calls';
import { chatRoutes } from './routes/chat';
import { conversationRoutes } from './routes/conversations';
import { driveRoutes } from './routes/drive';
import { friendRoutes } from './routes/friends';
import { groupCallRoutes } from './routes/groupCalls';
import { groupRoutes } from './routes/groups';
import { keyRoutes } from './routes/keys';
import { meRoutes } from './routes/me';
import { pushRoutes, wakeSocketRoutes } from './routes/push';
import { reportRoutes } from './routes/reports';
import { PASSWORD_COST, loadOrCreateSigningKey } from './secrets';
import { createTokens } from './tokens';
import type { TurnConfig } from './turn';
import { WakeHub } from './wake';

/** Default JSON body limit; the send endpoints take more. */
export const BODY_LIMIT = 1024 * 1024;
export const SWEEP_INTERVAL_MS = 60_000;
/** Rings end on time, so their sweep runs more often than the others. */
export const RING_SWEEP_INTERVAL_MS = 1000;
/** The folder of the data folder that holds the drive's file contents. */
export const FILES_DIR = 'files';
const SOCKET_MAX_FRAME = 64 * 1024;

/** Headers the app sends cross-origin, and those it must be able to read back. */
export const CORS_ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'If-None-Match', 'X-App-Version', 'X-App-Platform', 'X-Device-Id', 'X-Ring-Token'];
export const CORS_EXPOSED_HEADERS = ['ETag', 'Date'];

/** Every endpoint family; a new one is one more line. */
const ROUTES: readonly Routes[] = [
  authRoutes,
  keyRoutes,
  meRoutes,
  chatRoutes,
  groupRoutes,
  conversationRoutes,
  friendRoutes,
  avatarRoutes,
  reportRoutes,
  callRoutes,
  driveRoutes,
  appRoutes,
  pushRoutes,
  groupCallRoutes,
];

export type ServiceOptions = {
  dataDir: string;
  autoApprove?: boolean;
  /** Every profile allows voice effects in calls and voice notes. */
  voiceEffects?: boolean;
  accessTtlSeconds?: number;
  /** Origins the web app is served from; they may call the API from the browser. */
  appOrigins?: string[];
  now?: () => number;
  /** scrypt cost for new password hashes. */
  passwordCost?: number;
  /** How long a new socket may take to send AUTH. */
  socketAuthTimeoutMs?: number;
  /** Where the log lines go; by default stdout, written in batches off the request path. */
  log?: (line: string) => void;
  /** The call relays; without them calls are off. */
  turn?: TurnConfig | null;
  /** How long an answered 1:1 call lasts with neither side heard from. */
  callSilenceSeconds?: number;
  /** Wake frames kept per device for the push diagnostics' ledger. */
  wakeLedgerFrames?: number;
  /** One line per request (on by default). */
  requestLog?: boolean;
  /** The assistant's upstream; without one the assistant is off. */
  ai?: AiSettings | null;
  /** How long a request may take to arrive (DEFAULT_REQUEST_BOUNDS). */
  requestBounds?: Partial<RequestBounds>;
  /** Other waits on the upstream (shorter ones for tests). */
  aiTimings?: Partial<AssistantTimings>;
  /** How much history a turn may carry (DEFAULT_TURN_LIMITS). */
  aiLimits?: Partial<TurnLimits>;
  /** Largest recording taken for transcription. */
  maxAudioBytes?: number;
  /** The assistant's HTTP client for its upstream; Node's fetch by default. */
  aiFetch?: typeof fetch;
  /** The JSON file of the Android update manifest, read at each check; none offers no update. */
  androidUpdateFile?: string | null;
};

export type Service = {
  app: FastifyInstance;
  ctx: Context;
  db: Db;
  /** Runs the periodic sweep now: expired messages lose their stored bodies, spent refresh tokens go. */
  sweep(): void;
  /** Listens on 127.0.0.1; 0 picks a free port. Gives the base URL. */
  listen(port: number): Promise<string>;
  close(): Promise<void>;
};

function errorBody(error: FastifyError | ServiceError): { status: number; body: Record<string, unknown> } {
  if (error instanceof ServiceError) return { status: error.status, body: { ...error.fields, code: error.code, message: error.message } };
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, body: { code: 'too_large', message: 'The request body is too large' } };
  if (status === 415) return { status, body: { code: 'unsupported_media_type', message: 'Send JSON' } };
  if (status >= 400 && status < 500) return { status, body: { code: 'invalid_request', message: error.message } };
  return { status: 500, body: { code: 'internal', message: 'Something went wrong' } };
}

export async function createService(options: ServiceOptions): Promise<Service> {
  const now = options.now ?? Date.now;
  const writer = options.log ? null : createLogWriter();
  const log = options.log ?? ((line: string) => writer?.line(line));
  const db = openDatabase(options.dataDir);
  const sql = statementCache(db);
  const hub = new RealtimeHub(options.socketAuthTimeoutMs);
  const wake = new WakeHub(options.socketAuthTimeoutMs);
  const tokens = createTokens({
    sql,
    key: loadOrCreateSigningKey(options.dataDir),
    accessTtlSeconds: options.accessTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS,
    now,
    // A session that ends takes its sockets with it, so they hear no notice after.
    onEnded: (accountId, sessionIds) => hub.closeSessions(accountId, sessionIds),
  });
  const assistant = createAssistant(options.ai ?? null, {
    log,
    timings: options.aiTimings,
    limits: options.aiLimits,
    maxAudioBytes: options.maxAudioBytes,
    fetch: options.aiFetch,
  });
  log(assistant.enabled ? `assistant: forwarding to ${options.ai?.name}` : 'assistant: off (no ORVEL_SERVICE_AI_URL is set); the app says so to its users');
  const ctx = createContext({
    db,
    sql,
    kept: keptRows(db, sql),
    tokens,
    hub,
    wake,
    now,
    autoApprove: options.autoApprove ?? false,
    voiceEffects: options.voiceEffects ?? false,
    passwordCost: options.passwordCost ?? PASSWORD_COST,
    turn: options.turn ?? null,
    callSilenceMs: (options.callSilenceSeconds ?? DEFAULT_CALL_SILENCE_SECONDS) * 1000,
    wakeLedgerFrames: options.wakeLedgerFrames ?? DEFAULT_WAKE_LEDGER_FRAMES,
    filesDir: path.join(options.dataDir, FILES_DIR),
    aiEnabled: assistant.enabled,
    androidUpdateFile: options.androidUpdateFile ?? null,
    log,
    // A member who is gone leaves the group's running call there and then, not at the next sweep.
    membershipsEnded: () => sweepGroupCalls(ctx),
  });

  // Closing ends every connection at once, idle or not: a keep-alive socket
  // would otherwise hold the close for its whole idle time, and a request
  // still arriving for as long as its headers may take.
  const bounds = { ...DEFAULT_REQUEST_BOUNDS, ...options.requestBounds };
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    forceCloseConnections: true,
    connectionTimeout: bounds.headersMs,
    // Node answers headers that take too long with 408 itself; it looks for them a few times per
    // bound. Its own limit on a whole request would cut uploads that are still making progress.
    http: { headersTimeout: bounds.headersMs, requestTimeout: 0, connectionsCheckingInterval: Math.max(10, Math.ceil(bounds.headersMs / 4)) },
  });
  boundJsonBodies(app);
  boundRequestBodies(app, bounds);

  // The app's expiry clock is the Date of replies, so it follows the service's own clock.
  // On the real clock Node's own Date header already does; a clock of its own stamps each reply.
  if (options.now) {
    let dated = { second: Number.NaN, text: '' };
    app.addHook('onSend', (_req, reply, payload, done) => {
      const t = now();
      const second = Math.floor(t / 1000);
      if (second !== dated.second) dated = { second, text: new Date(t).toUTCString() };
      reply.header('Date', dated.text);
      done(null, payload);
    });
  }
  // What the hooks note on a request is there from its start, so every request has one shape.
  app.decorateRequest('caller', undefined);
  app.decorateRequest('accountId', undefined);
  app.decorateRequest('startedAt', undefined);
  app.decorateRequest('credentialRoute', undefined);
  // The routes whose paths carry a credential name their pattern on each request, for the log to
  // mask it by: asking every request for its route's options costs a send a few percent.
  app.addHook('onRoute', (route) => {
    if (!hasCredentialParam(route.url)) return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [
      (req, _reply, done) => {
        req.credentialRoute = route.url;
        done();
      },
      ...own,
    ];
  });
  // One line per request: never a body, a query, a header value or a credential of the path.
  // The line is written as the answer goes out, timed from the request's start: an onResponse
  // hook would have Fastify watch every reply's finish, which cost about a tenth of a send's time.
  const masked = pathMasker();
  const requestLog = options.requestLog ?? true;
  if (requestLog) {
    const requestLine = requestLines(Date.now, masked);
    app.addHook('onSend', (req, reply, payload, done) => {
      log(requestLine(req, reply.statusCode, performance.now() - (req.startedAt ?? Number.NaN)));
      done(null, payload);
    });
  }

  app.setErrorHandler((error: FastifyError | ServiceError, req, reply) => {
    const { status, body } = errorBody(error);
    if (status >= 500) {
      // An error's text may quote the path it came from, credentials and all.
      const { path: shown, secrets } = masked(req);
      log(withoutSecrets(`error: ${req.method} ${shown}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`, secrets));
    }
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'not_found', message: 'No such endpoint' }));

  // The request's start is stamped in the same hook as the origin check: one hook less for every request.
  const cors = corsHook(new Set(options.appOrigins ?? []), CORS_ALLOWED_HEADERS, CORS_EXPOSED_HEADERS);
  app.addHook(
    'onRequest',
    requestLog
      ? function stamped(req, reply, done) {
          req.startedAt = performance.now();
          cors.call(this, req, reply, done);
        }
      : cors,
  );
  gateSignedInRoutes(app, ctx);

  app.get('/healthz', SIGNED_OUT, async () => ({ ok: true }));
  for (const routes of ROUTES) routes(app, ctx);
  // The assistant's routes also take its upstream client.
  aiRoutes(app, ctx, assistant);

  const gate = {
    tokens,
    isActive: (id: number) => accountById(ctx, id)?.status === 'active',
    activeDevice: (id: number) => boundDevice(ctx, id),
  };
  // The socket's plugin hooks only its own scope, not every HTTP request.
  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: SOCKET_MAX_FRAME } });
    scope.get('/api/ws', { websocket: true, ...SIGNED_OUT }, (socket) => hub.accept(socket, gate));
    wakeSocketRoutes(scope, ctx);
  });

  const sweep = () => {
    try {
      expireDirectMessages(ctx);
      expireGroupMessages(ctx);
      sql('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now());
    } catch (e) {
      log(`sweep failed: ${(e as Error).message}`);
    }
  };
  const ringSweep = (pushTests: boolean) => {
    try {
      sweepCalls(ctx);
      sweepGroupCalls(ctx);
      if (pushTests) firePushTests(ctx);
    } catch (e) {
      log(`ring sweep failed: ${(e as Error).message}`);
    }
  };
  sweep();
  sweepUnfinishedUploads(ctx);
  // The calls a previous run left open are settled before the first request: those nobody
  // was heard on for their bound end now, rather than lock their parties out of calling.
  // Test pushes wait for the first round, when a phone may have its socket open again.
  ringSweep(false);
  const sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
  sweeper.unref();
  const ringSweeper = setInterval(() => ringSweep(true), RING_SWEEP_INTERVAL_MS);
  ringSweeper.unref();

  return {
    app,
    ctx,
    db,
    sweep,
    async listen(port) {
      await app.listen({ port, host: SERVICE_HOST });
      const address = app.server.address();
      const bound = typeof address === 'object' && address ? address.port : port;
      return `http://${SERVICE_HOST}:${bound}`;
    },
    async close() {
      clearInterval(sweeper);
      clearInterval(ringSweeper);
      hub.closeAll();
      wake.closeAll();
      await app.close();
      db.close();
      writer?.flush();
    },
  };
}
