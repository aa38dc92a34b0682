// A scripted OpenAI-compatible upstream on 127.0.0.1 for tests and browser
// checks: it speaks the real streaming wire format (chunks, finish reasons,
// usage, "[DONE]"), lists models and transcribes, each reply as the test
// scripts it. A test helper only: nothing starts it by default.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export type UpstreamUsage = { prompt_tokens: number; completion_tokens: number };

/** One step of a streamed reply. */
export type UpstreamStep =
  /** A chunk carrying the next piece of the reply. */
  | { delta: string }
  /** The chunk that ends the choice, with its finish reason. */
  | { finish: string | null }
  /** The closing chunk with usage and no choices, as `stream_options.include_usage` asks. */
  | { usage: UpstreamUsage }
  /** "data: [DONE]". */
  | { done: true }
  /** Bytes written as they are. */
  | { raw: string | Uint8Array }
  /** A pause before the next step. */
  | { wait: number }
  /** The same delta chunk `times` over, `every` ms apart when given: a long answer without a long script. */
  | { flood: string; times: number; every?: number }
  /** Nothing more is sent until the client goes away. */
  | { stall: true };

export type ChatScript =
  /** A refusal before any byte of a stream. */
  | { status: number; body?: unknown }
  | {
      steps: UpstreamStep[];
      /** Writes every step's bytes in pieces of this many bytes, each as its own write. */
      splitEvery?: number;
      /** Holds the headers back this long; Infinity holds them until the client goes away. */
      headersAfter?: number;
      contentType?: string;
    };

export type TranscriptionScript = { status: number; body?: unknown } | { text: string };

export type UpstreamRequest = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The JSON body of a chat request. */
  json?: unknown;
  /** The fields of a multipart transcription request. */
  form?: { model: string | null; file: { name: string; type: string; bytes: Uint8Array } | null };
  /** Resolves true when the client closed the connection before the reply ended, false when it ended. */
  closedEarly: Promise<boolean>;
  /** Bytes of the reply written so far; like a real server, it writes no more while the client does not take them. */
  written: number;
};

export type AiUpstream = {
  /** The API base to set as the service's upstream, "http://127.0.0.1:<port>/v1". */
  url: string;
  requests: UpstreamRequest[];
  /** The models listed; a status fails the list instead. */
  models: string[] | { status: number };
  /** Queues the reply of the next chat request; without one the upstream echoes the last user message. */
  chat(...scripts: ChatScript[]): void;
  transcribe(...scripts: TranscriptionScript[]): void;
  close(): Promise<void>;
};

/** A reply in pieces with its finish reason, usage and "[DONE]". */
export function streamed(pieces: string[], options: { finish?: string | null; usage?: UpstreamUsage | null } = {}): UpstreamStep[] {
  const usage = options.usage === undefined ? { prompt_tokens: 7, completion_tokens: pieces.length } : options.usage;
  return [
    ...pieces.map((delta) => ({ delta })),
    { finish: options.finish === undefined ? 'stop' : options.finish },
    ...(usage ? [{ usage }] : []),
    { done: true as const },
  ];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function chunk(choices: unknown[], extra: Record<string, unknown> = {}): string {
  return `data: ${JSON.stringify({ id: 'chatcmpl-scripted', object: 'chat.completion.chunk', created: 0, model: 'scripted', choices, ...extra })}\n\n`;
}

function bytesOf(step: UpstreamStep): Uint8Array | null {
  if ('delta' in step) return Buffer.from(chunk([{ index: 0, delta: { content: step.delta }, finish_reason: null }]));
  if ('finish' in step) return Buffer.from(chunk([{ index: 0, delta: {}, finish_reason: step.finish }]));
  if ('usage' in step) return Buffer.from(chunk([], { usage: { ...step.usage, total_tokens: step.usage.prompt_tokens + step.usage.completion_tokens } }));
  if ('done' in step) return Buffer.from('data: [DONE]\n\n');
  if ('raw' in step) return typeof step.raw === 'string' ? Buffer.from(step.raw) : step.raw;
  return null;
}

function lastUserText(json: unknown): string {
  const messages = (json as { messages?: { role?: string; content?: unknown }[] } | null)?.messages ?? [];
  const last = [...messages].reverse().find((m) => m.role === 'user');
  return typeof last?.content === 'string' ? last.content : '';
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

export async function startAiUpstream(options: { models?: string[] } = {}): Promise<AiUpstream> {
  const chats: ChatScript[] = [];
  const transcriptions: TranscriptionScript[] = [];
  const requests: UpstreamRequest[] = [];

  const upstream: AiUpstream = {
    url: '',
    requests,
    models: options.models ?? ['scripted-small', 'scripted-large'],
    chat: (...scripts) => void chats.push(...scripts),
    transcribe: (...scripts) => void transcriptions.push(...scripts),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const answerJson = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body ?? { error: { message: `scripted ${status}`, type: 'scripted' } }));
  };

  async function streamChat(res: http.ServerResponse, script: Extract<ChatScript, { steps: UpstreamStep[] }>, record: UpstreamRequest) {
    const left = record.closedEarly.then(() => 'left' as const);
    const write = async (bytes: Uint8Array) => {
      record.written += bytes.length;
      if (!res.write(bytes)) await Promise.race([new Promise((resolve) => res.once('drain', resolve)), left]);
    };
    if (script.headersAfter !== undefined) {
      if (script.headersAfter === Infinity) return void (await left);
      if ((await Promise.race([sleep(script.headersAfter), left])) === 'left') return;
    }
    res.writeHead(200, { 'Content-Type': script.contentType ?? 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    for (const step of script.steps) {
      if (res.destroyed) return;
      if ('wait' in step) {
        if ((await Promise.race([sleep(step.wait), left])) === 'left') return;
        continue;
      }
      if ('stall' in step) return void (await left);
      if ('flood' in step) {
        const bytes = bytesOf({ delta: step.flood }) as Uint8Array;
        for (let i = 0; i < step.times && !res.destroyed; i++) {
          if (step.every !== undefined && (await Promise.race([sleep(step.every), left])) === 'left') return;
          await write(bytes);
        }
        continue;
      }
      const bytes = bytesOf(step);
      if (!bytes) continue;
      const size = script.splitEvery ?? bytes.length;
      for (let at = 0; at < bytes.length; at += size) {
        await write(bytes.subarray(at, at + size));
        // Separate writes reach the reader as separate chunks.
        if (script.splitEvery) await sleep(2);
      }
    }
    res.end();
  }

  const server = http.createServer(async (req, res) => {
    const path = (req.url ?? '').split('?', 1)[0] ?? '';
    const body = await readBody(req);
    const closedEarly = new Promise<boolean>((resolve) => res.on('close', () => resolve(!res.writableFinished)));
    const record: UpstreamRequest = { method: req.method ?? '', path, headers: req.headers, closedEarly, written: 0 };
    requests.push(record);
    if (req.method === 'GET' && path === '/v1/models') {
      const { models } = upstream;
      if (!Array.isArray(models)) return answerJson(res, models.status, undefined);
      return answerJson(res, 200, { object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'scripted' })) });
    }
    if (req.method === 'POST' && path === '/v1/chat/completions') {
      record.json = JSON.parse(body.toString('utf8'));
      const script = chats.shift() ?? { steps: streamed([`You said: ${lastUserText(record.json)}`]) };
      if ('status' in script) return answerJson(res, script.status, script.body);
      return streamChat(res, script, record);
    }
    if (req.method === 'POST' && path === '/v1/audio/transcriptions') {
      const parsed = await new Request('http://upstream/', { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: new Uint8Array(body) }).formData();
      // React Native's FormData type lacks the reading half that Node's has.
      const form = parsed as unknown as { get(name: string): unknown };
      const file = form.get('file');
      const model = form.get('model');
      record.form = {
        model: typeof model === 'string' ? model : null,
        file: file instanceof Blob ? { name: (file as Blob & { name: string }).name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) } : null,
      };
      const script = transcriptions.shift() ?? { text: `transcript of ${record.form.file?.bytes.length ?? 0} bytes` };
      if ('status' in script) return answerJson(res, script.status, script.body);
      return answerJson(res, 200, { text: script.text });
    }
    answerJson(res, 404, { error: { message: 'no such path' } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upstream.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return upstream;
}
