import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

import type { Context } from './context';
import { type Caller, type DeviceCaller, callerFor, requireBoundDevice } from './domain/accounts';
import { ServiceError, badRequest } from './errors';

/** One family of endpoints: registers its routes on the app, speaking to the domain through the context. */
export type Routes = (app: FastifyInstance, ctx: Context) => void;

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? (match[1] as string) : null;
}

/** Route options of an endpoint that takes no access token (signing in and out, the probe, the socket). */
export const SIGNED_OUT = { config: { signedOut: true } };
/** Route options of an endpoint whose body is an upload of raw bytes: only its pauses are bounded, not its length in time. */
export const UPLOAD = { config: { upload: true } };

/** How long a request may take to arrive. */
export type RequestBounds = {
  /** From a connection's opening, or a request's first byte, to the end of its headers. */
  headersMs: number;
  /** From the end of the headers to the end of the body, for every body but an upload's. */
  requestMs: number;
  /** The longest pause while a body arrives, an upload's too. */
  bodyIdleMs: number;
};

// The app gives up on a JSON request after 15 s (30 s for a refresh) and on an upload
// after 30 s without progress: these hold nothing longer than a peer that has gone.
export const DEFAULT_REQUEST_BOUNDS: RequestBounds = { headersMs: 30_000, requestMs: 120_000, bodyIdleMs: 60_000 };

/** Whether the request says a body follows its headers. */
function carriesBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const tooSlow = () => new ServiceError(408, 'request_timeout', 'The request did not arrive in time');

/**
 * Bounds the time a request's body may take: a body that pauses longer than
 * `bodyIdleMs`, or (unless it is an upload) takes longer than `requestMs` in all,
 * is answered 408 and its connection closed, so a silent client holds nothing for
 * ever and an upload cut short leaves no partial file (its stream fails and takes
 * the file with it). An upload that keeps making progress is never cut.
 *
 * A refusal of a body that is still arriving (413 and the parser's refusals) is
 * answered without reading the rest: the client sees the answer, the connection
 * stays unread until the client goes or the body's idle time passes, and only then
 * closes. Closing at once would reset a client still sending, which then often
 * never reads the answer; reading the rest would take in what was refused.
 *
 * The connection's own idle time (the server's `headersMs`, set as Fastify's
 * connection timeout) bounds a connection until its first request's headers are
 * in; while a request is handled, only its body's pauses are bounded here.
 */
export function boundRequestBodies(app: FastifyInstance, bounds: RequestBounds): void {
  // The bodies still arriving that have a bound in all, by when they came in: one sweep a few
  // times per bound cuts the late ones, instead of a timer for each body.
  const arriving = new Map<IncomingMessage, { since: number; cut: () => void }>();
  const sweep = setInterval(() => {
    const late = performance.now() - bounds.requestMs;
    for (const [raw, body] of arriving) {
      if (raw.destroyed) arriving.delete(raw);
      if (body.since > late || raw.destroyed) continue;
      arriving.delete(raw);
      body.cut();
    }
  }, Math.max(10, Math.ceil(bounds.requestMs / 4)));
  sweep.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep);
    done();
  });
  // An upload's route takes its body off the sweep (its hooks run after the one that put it on).
  // Once its answer is out, Node no longer ends a request whose connection closes: an upload's
  // reader (its file being written) would wait for the rest for ever.
  const exempt: onRequestHookHandler = (req, _reply, done) => {
    const raw = req.raw;
    arriving.delete(raw);
    if (!raw.complete) {
      const orphaned = () => raw.destroy();
      raw.socket.once('close', orphaned);
      raw.once('end', () => raw.socket.off('close', orphaned));
    }
    done();
  };
  app.addHook('onRoute', (route) => {
    if (!route.config?.upload) return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [exempt, ...own];
  });

  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    const socket = raw.socket;
    if (!carriesBody(raw) || raw.complete) {
      socket.setTimeout(0);
      return done();
    }
    const cut = () => {
      if (raw.complete) return;
      if (reply.sent) socket.destroy();
      // The client has stopped sending: nothing is left unread to reset the answer.
      else void reply.header('connection', 'close').send(tooSlow());
    };
    arriving.set(raw, { since: performance.now(), cut });
    socket.setTimeout(bounds.bodyIdleMs);
    // After an early answer Node reads the rest of the body to throw it away under the
    // connection's keep-alive time, which then bounds its pauses.
    raw.on('timeout', cut);
    // A body cut off is taken off the sweep by the sweep itself.
    raw.once('end', () => {
      arriving.delete(raw);
      raw.off('timeout', cut);
      // Once the answer is out, Node has set the connection's keep-alive time.
      if (!reply.raw.writableFinished) socket.setTimeout(0);
    });
    done();
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    const refused = reply.statusCode === 413 || (reply.statusCode !== 408 && reply.getHeader('connection') === 'close');
    if (refused && !req.raw.complete && carriesBody(req.raw)) answerUnread(req, reply, bounds.bodyIdleMs);
    done(null, payload);
  });
}

/** Answers a request whose body is not read to its end, as boundRequestBodies describes. */
function answerUnread(req: FastifyRequest, reply: FastifyReply, lingerMs: number): void {
  const raw = req.raw;
  const socket = raw.socket;
  // A "Connection: close" would have Node close the socket as soon as the answer is written.
  reply.removeHeader('connection');
  // A body being read stops flowing, and one never read is read once (what that gives, a
  // buffer's worth at most, is dropped): a body read from counts as taken, and Node does not
  // then read it to its end to throw it away once the answer is out.
  raw.pause();
  raw.read();
  // Then the body's idle bound closes the connection (the cut of boundRequestBodies, in place of
  // the keep-alive time Node has just set), unless the client leaves first.
  reply.raw.once('finish', () => {
    socket.end();
    socket.setTimeout(lingerMs);
  });
}

/**
 * Checks the access token of every other endpoint as soon as the headers are in,
 * so a body without a good token is never read, let alone parsed. The check is
 * attached to each signed-in route as it is registered, so no request pays for
 * finding out whether its route needs it.
 */
export function gateSignedInRoutes(app: FastifyInstance, ctx: Context): void {
  const gate = tokenGate(ctx);
  app.addHook('onRoute', (route) => {
    if (route.config?.signedOut) return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, gate];
  });
}

function tokenGate(ctx: Context): onRequestHookHandler {
  return (req, _reply, done) => {
    try {
      req.caller = callerFor(ctx, bearerToken(req));
    } catch (e) {
      return done(e as Error);
    }
    req.accountId = req.caller.account.id;
    done();
  };
}

/**
 * Lets the web app's own origins call the API from the browser: their requests
 * may send `allowed` headers and read `exposed` ones, and a preflight is answered
 * here. A request without an Origin (the phone, a test) passes untouched.
 */
export function corsHook(origins: ReadonlySet<string>, allowed: readonly string[], exposed: readonly string[]): onRequestHookHandler {
  const allowHeaders = allowed.join(', ');
  const exposeHeaders = exposed.join(', ');
  return (req, reply, done) => {
    const origin = req.headers.origin;
    if (origin === undefined) return done();
    reply.header('Vary', 'Origin');
    if (!origins.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', allowHeaders)
        .header('Access-Control-Max-Age', String(CORS_MAX_AGE_SECONDS))
        .code(204)
        .send();
      return;
    }
    reply.header('Access-Control-Expose-Headers', exposeHeaders);
    done();
  };
}

/** How long a browser may keep a preflight's answer. */
export const CORS_MAX_AGE_SECONDS = 600;

/** The signed-in caller of the request (401 without a good token, 403 for an account not active). */
export function auth(ctx: Context, req: FastifyRequest): Caller {
  if (req.caller) return req.caller;
  const caller = callerFor(ctx, bearerToken(req));
  req.accountId = caller.account.id;
  return caller;
}

/** The caller of a device-bound endpoint: the request must come from the account's bound device. */
export function device(ctx: Context, req: FastifyRequest): DeviceCaller {
  const caller = auth(ctx, req);
  const deviceId = req.headers['x-device-id'];
  return requireBoundDevice(caller, typeof deviceId === 'string' ? deviceId : undefined);
}

/** No body the app sends nests deeper; a deeper one is refused before it is parsed. */
export const MAX_JSON_DEPTH = 16;

const OPEN_OBJECT = 0x7b;
const OPEN_LIST = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_LIST = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether the JSON text nests objects and lists deeper than `max` (brackets inside strings do not count). */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Skip the string at once (most of a body is its sealed strings): to the next quote
      // not escaped by an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      while (end > 0 && escapedAt(text, end)) end = text.indexOf('"', end + 1);
      if (end < 0) return false;
      i = end;
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      if (++depth > max) return true;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) depth--;
  }
  return false;
}

/** Whether the character at `at` follows an odd run of backslashes. */
function escapedAt(text: string, at: number): boolean {
  let run = 0;
  while (text.charCodeAt(at - run - 1) === BACKSLASH) run++;
  return run % 2 === 1;
}

/**
 * The JSON body parser: Fastify's own (with its prototype-poisoning guard), after the
 * encoding and depth checks. The bytes are checked as UTF-8 before they become text:
 * decoding would quietly put U+FFFD in place of a malformed sequence.
 */
export function boundJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(badRequest('invalid_request', 'the body is not well-formed UTF-8'), undefined);
    const text = bytes.toString('utf8');
    if (nestsDeeper(text, MAX_JSON_DEPTH)) done(badRequest('invalid_request', `the body is nested deeper than ${MAX_JSON_DEPTH} levels`), undefined);
    else parse(req, text, done);
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The authenticated account, for the request log. */
    accountId?: number;
    /** The caller whose token was checked before the body was read. */
    caller?: Caller;
    /** When the request came in (performance.now()), for the request log. */
    startedAt?: number;
    /** The pattern of the request's route when its path carries a credential, for the request log to mask. */
    credentialRoute?: string;
  }
  interface FastifyContextConfig {
    /** The endpoint takes no access token. */
    signedOut?: boolean;
    /** The endpoint's body is an upload: bounded by its pauses, not by its length in time. */
    upload?: boolean;
  }
}
