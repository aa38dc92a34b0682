import { PassThrough } from 'node:stream';

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import type { Context } from '../context';
import type { Assistant, ChatEvent } from '../domain/assistant';
import { ServiceError } from '../errors';
import { UPLOAD, auth } from '../http';

/** The app's recording types; the bytes go on to the transcription server as they came. */
const AUDIO_TYPES = [/^audio\//, 'application/octet-stream'];

/** An aborted signal for as long as the app's connection stays open. */
function whileConnected(reply: FastifyReply): AbortSignal {
  const left = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) left.abort();
  });
  return left.signal;
}

/** Waits until the app has read what waits for it or its stream closed (true), or the signal ends the wait (false). */
function drained(out: PassThrough, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = (read: boolean) => {
      out.off('drain', onDrain);
      out.off('close', onDrain);
      signal.removeEventListener('abort', onAbort);
      resolve(read);
    };
    const onDrain = () => settle(true);
    const onAbort = () => settle(false);
    if (signal.aborted) return onAbort();
    out.on('drain', onDrain);
    out.on('close', onDrain);
    signal.addEventListener('abort', onAbort);
  });
}

/**
 * Writes the events as an event stream, with a keep-alive comment after each
 * stretch of quiet so that a slow first token outlasts the app's stall limit.
 * The next event is only taken once the app has read the last ones, and an app
 * that has not by the answer's deadline is cut off.
 */
async function pump(events: AsyncIterable<ChatEvent>, out: PassThrough, keepAliveMs: number, deadline: number): Promise<void> {
  let lastWrite = Date.now();
  const write = (text: string) => {
    if (out.destroyed) return;
    out.write(text);
    lastWrite = Date.now();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const keepAlive = (ms: number) => {
    timer = setTimeout(() => {
      const quiet = Date.now() - lastWrite;
      // A stream the app is not reading needs no keep-alive, and gets none piled on it.
      if (quiet >= keepAliveMs && !out.writableNeedDrain) write(': keep-alive\n\n');
      keepAlive(quiet >= keepAliveMs ? keepAliveMs : keepAliveMs - quiet);
    }, ms);
  };
  const overdue = new AbortController();
  const late = setTimeout(() => overdue.abort(), deadline - Date.now());
  // Sends the headers now: the app times the answer's start from them.
  write(': connected\n\n');
  keepAlive(keepAliveMs);
  try {
    for await (const event of events) {
      write(`data: ${JSON.stringify(event)}\n\n`);
      if (out.writableNeedDrain && !(await drained(out, overdue.signal))) {
        out.destroy(new Error('the app did not take its answer in time'));
        break;
      }
      if (out.destroyed) break;
    }
  } catch {
    write(`data: ${JSON.stringify({ error: 'ai_upstream_error' })}\n\n`);
  } finally {
    clearTimeout(timer);
    clearTimeout(late);
    out.end();
  }
}

export function aiRoutes(app: FastifyInstance, ctx: Context, assistant: Assistant): void {
  app.get('/api/ai/models', async (req) => {
    auth(ctx, req);
    return assistant.catalogue();
  });

  app.post('/api/ai/chat', async (req, reply) => {
    auth(ctx, req);
    const signal = whileConnected(reply);
    // One deadline for the whole answer, however it is held up: by the upstream or by the app.
    const deadline = Date.now() + assistant.timings.answerMs;
    const events = await assistant.openChat(req.body, signal, deadline);
    const out = new PassThrough();
    // A write after the app left is dropped, not raised.
    out.on('error', () => undefined);
    void pump(events, out, assistant.timings.keepAliveMs, deadline);
    return reply.header('Cache-Control', 'no-cache').header('X-Accel-Buffering', 'no').type('text/event-stream; charset=utf-8').send(out);
  });

  app.register(async (scope) => {
    for (const type of AUDIO_TYPES) {
      scope.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: assistant.maxAudioBytes }, (_req, body, done) => done(null, body));
    }
    scope.setErrorHandler((error: FastifyError | ServiceError, _req, reply) => {
      if (!(error instanceof ServiceError) && error.statusCode === 413) {
        return reply.code(413).send({ code: 'audio_too_large', message: `Recordings may have at most ${assistant.maxAudioBytes} bytes` });
      }
      throw error;
    });
    scope.post('/api/ai/transcribe', { bodyLimit: assistant.maxAudioBytes, ...UPLOAD }, async (req, reply) => {
      auth(ctx, req);
      const audio = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const mime = (req.headers['content-type'] ?? '').split(';', 1)[0]?.trim() || 'application/octet-stream';
      return assistant.transcribe(audio, mime, whileConnected(reply));
    });
  });
}
