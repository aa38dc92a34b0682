import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { DEFAULT_ACCESS_TTL_SECONDS, SERVICE_HOST } from './config';
import { type Context, createContext } from './context';
import { type Db, openDatabase, statementCache } from './db';
import { ServiceError } from './errors';
import { createLogWriter } from './log';
import { RealtimeHub } from './realtime';
import { expireDirectMessages } from './domain/conversations';
import { expireGroupMessages } from './domain/groups';
import { boundDevice } from './domain/keys';
import { accountById } from './domain/users';
import { type Routes, SIGNED_OUT, boundJsonBodies, corsHook, tokenGate } from './http';
import { authRoutes } from './routes/auth';
import { avatarRoutes } from './routes/avatars';
import { chatRoutes } from './routes/chat';
import { conversationRoutes } from './routes/conversations';
import { friendRoutes } from './routes/friends';
import { groupRoutes } from './routes/groups';
import { keyRoutes } from './routes/keys';
import { meRoutes } from './routes/me';
import { reportRoutes } from './routes/reports';
import { PASSWORD_COST, loadOrCreateSigningKey } from './secrets';
import { createTokens } from './tokens';

/** Default JSON body limit; the send endpoints take more. */
export const BODY_LIMIT = 1024 * 1024;
export const SWEEP_INTERVAL_MS = 60_000;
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
];

export type ServiceOptions = {
  dataDir: string;
  autoApprove?: boolean;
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
  /** One line per request (on by default). */
  requestLog?: boolean;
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
  if (error instanceof ServiceError) return { status: error.status, body: { code: error.code, message: error.message } };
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
  const tokens = createTokens({
    sql,
    key: loadOrCreateSigningKey(options.dataDir),
    accessTtlSeconds: options.accessTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS,
    now,
    // A session that ends takes its sockets with it, so they hear no notice after.
    onEnded: (accountId, sessionIds) => hub.closeSessions(accountId, sessionIds),
  });
  const ctx = createContext({
    db,
    sql,
    tokens,
    hub,
    now,
    autoApprove: options.autoApprove ?? false,
    passwordCost: options.passwordCost ?? PASSWORD_COST,
  });

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, return503OnClosing: true });
  app.addHook('onRequest', corsHook(new Set(options.appOrigins ?? []), CORS_ALLOWED_HEADERS, CORS_EXPOSED_HEADERS));

  boundJsonBodies(app);

  // The app's expiry clock is the Date of replies, so it follows the service's own clock.
  let dated = { second: Number.NaN, text: '' };
  app.addHook('onSend', (_req, reply, payload, done) => {
    const t = now();
    const second = Math.floor(t / 1000);
    if (second !== dated.second) dated = { second, text: new Date(t).toUTCString() };
    reply.header('Date', dated.text);
    done(null, payload);
  });
  // One line per request: never a body, a query or a header value.
  if (options.requestLog ?? true) {
    app.addHook('onResponse', (req, reply, done) => {
      const path = req.url.split('?', 1)[0];
      const who = req.accountId !== undefined ? ` account=${req.accountId}` : '';
      log(`${new Date().toISOString()} ${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms${who}`);
      done();
    });
  }

  app.setErrorHandler((error: FastifyError | ServiceError, _req, reply) => {
    const { status, body } = errorBody(error);
    if (status >= 500) log(`error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'not_found', message: 'No such endpoint' }));

  app.addHook('onRequest', tokenGate(ctx));

  app.get('/healthz', SIGNED_OUT, async () => ({ ok: true }));
  for (const routes of ROUTES) routes(app, ctx);

  const gate = {
    tokens,
    isActive: (id: number) => accountById(ctx, id)?.status === 'active',
    activeDevice: (id: number) => boundDevice(ctx, id),
  };
  // The socket's plugin hooks only its own scope, not every HTTP request.
  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: SOCKET_MAX_FRAME } });
    scope.get('/api/ws', { websocket: true, ...SIGNED_OUT }, (socket) => hub.accept(socket, gate));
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
  sweep();
  const sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
  sweeper.unref();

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
      hub.closeAll();
      await app.close();
      db.close();
      writer?.flush();
    },
  };
}
