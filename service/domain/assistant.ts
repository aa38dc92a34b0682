import type { AiSettings, SttSettings } from '../config';
import { ServiceError, badRequest, forbidden } from '../errors';

/** How long the assistant waits on its upstream; tests shorten them. */
export type AssistantTimings = {
  /** From sending a turn or a recording until the upstream's headers (and, for a recording, its answer). */
  headersMs: number;
  /** Upstream silence allowed while a reply streams (time the app's full socket holds the reading up is not silence). */
  silenceMs: number;
  /** A whole answer, from the turn's arrival to its last event, however steadily it streams. */
  answerMs: number;
  /** Quiet time on the app's stream before a keep-alive comment goes out. */
  keepAliveMs: number;
  /** Limit of a model list request. */
  listMs: number;
};

// The app gives up after 110 s without headers and 45 s of quiet while
// streaming: the service answers within the first and keeps the second alive.
export const DEFAULT_TIMINGS: AssistantTimings = { headersMs: 100_000, silenceMs: 90_000, answerMs: 600_000, keepAliveMs: 15_000, listMs: 15_000 };

/** How much history a turn may carry. */
export type TurnLimits = {
  /** Messages of a turn, the system message included. */
  maxMessages: number;
  /** Characters (UTF-16 code units) of all its messages together. */
  maxChars: number;
};

// The app sends at most 20 messages and 24,000 characters: ten times that leaves
// room for another client while no turn grows without bound.
export const DEFAULT_TURN_LIMITS: TurnLimits = { maxMessages: 200, maxChars: 240_000 };

/** Largest recording taken for transcription. */
export const DEFAULT_MAX_AUDIO_BYTES = 16 * 1024 * 1024;
/** Longest upstream line waiting for its line feed. */
export const UPSTREAM_LINE_LIMIT = 1024 * 1024;
/** An upstream's own list of models is asked again after this long. */
export const MODEL_LIST_TTL_MS = 60_000;

const FINISH_REASONS = new Set(['stop', 'length', 'content_filter']);
const ROLES = new Set(['system', 'user', 'assistant']);

export type ChatUsage = { prompt_tokens: number; completion_tokens: number };

/** One event of the app's reply stream. */
export type ChatEvent =
  | { delta: string }
  | { done: true; finish_reason: string; usage: ChatUsage | null }
  | { error: 'ai_upstream_error' | 'ai_upstream_timeout' };

export type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };
export type ChatRequest = { upstream_id: number; model: string; messages: ChatMessage[] };

export type Catalogue = {
  upstreams: { id: number; name: string; models: string[]; is_default: boolean; default_model: string | null }[];
  stt: { enabled: boolean; provider?: string; max_audio_bytes: number };
};

export type Assistant = {
  /** Whether an upstream is configured: the profile's `ai_enabled`. */
  enabled: boolean;
  timings: AssistantTimings;
  maxAudioBytes: number;
  catalogue(): Promise<Catalogue>;
  /**
   * Sends a turn upstream and resolves once its reply has begun; the events
   * follow, until `deadline` (a time of the assistant's clock) at the latest.
   * Refusals before that reject with the code the app reads.
   */
  openChat(body: unknown, signal: AbortSignal, deadline: number): Promise<AsyncIterable<ChatEvent>>;
  transcribe(audio: Buffer, mime: string, signal: AbortSignal): Promise<{ text: string }>;
};

export type AssistantOptions = {
  log: (line: string) => void;
  timings?: Partial<AssistantTimings>;
  limits?: Partial<TurnLimits>;
  maxAudioBytes?: number;
  now?: () => number;
  /** The HTTP client for the upstream; Node's own fetch unless a test hands one in. */
  fetch?: typeof fetch;
};

const off = () => forbidden('ai_off', 'No assistant is configured on this service');
const unavailable = () => forbidden('ai_unavailable', 'No transcription is configured on this service');
const upstreamError = (message = 'The assistant upstream failed') => new ServiceError(502, 'ai_upstream_error', message);
const upstreamTimeout = () => new ServiceError(504, 'ai_upstream_timeout', 'The assistant upstream did not answer in time');
const invalidTurn = (why: string) => badRequest('ai_bad_request', why);
/** The app went away before the upstream answered; nobody reads this. */
const clientGone = () => new ServiceError(499, 'client_closed', 'The client left');

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function usageOf(value: unknown): ChatUsage | null {
  if (!isObject(value)) return null;
  const { prompt_tokens, completion_tokens } = value;
  return typeof prompt_tokens === 'number' && typeof completion_tokens === 'number' && Number.isFinite(prompt_tokens) && Number.isFinite(completion_tokens)
    ? { prompt_tokens, completion_tokens }
    : null;
}

/**
 * The system message first and at most once, then user and assistant taking turns, ending
 * with the user, within the limits of a turn's history.
 */
function checkMessages(value: unknown, limits: TurnLimits): ChatMessage[] {
  if (!Array.isArray(value) || value.length === 0) throw invalidTurn('messages must be a non-empty list');
  if (value.length > limits.maxMessages) throw invalidTurn(`a turn carries at most ${limits.maxMessages} messages`);
  let chars = 0;
  const messages = value.map((m, i): ChatMessage => {
    if (!isObject(m) || typeof m.role !== 'string' || !ROLES.has(m.role)) throw invalidTurn(`message ${i} needs a role of system, user or assistant`);
    if (typeof m.content !== 'string') throw invalidTurn(`message ${i} needs text content`);
    if (m.role !== 'system' && m.content.trim() === '') throw invalidTurn(`message ${i} is empty`);
    chars += m.content.length;
    if (chars > limits.maxChars) throw invalidTurn(`the messages of a turn hold at most ${limits.maxChars} characters`);
    return { role: m.role as ChatMessage['role'], content: m.content };
  });
  const talk = messages[0]?.role === 'system' ? messages.slice(1) : messages;
  talk.forEach((m, i) => {
    const expected = i % 2 === 0 ? 'user' : 'assistant';
    if (m.role !== expected) throw invalidTurn('after the system message, user and assistant messages take turns, starting with the user');
  });
  if (talk.length === 0 || talk[talk.length - 1]?.role !== 'user') throw invalidTurn('the last message must be the user\u2019s');
  return messages;
}

/** The file name a transcription server reads the audio format from. */
export function audioFileName(mime: string): string {
  const subtype = (mime.split(';', 1)[0] ?? '').trim().toLowerCase().split('/')[1]?.replace(/^x-/, '') ?? '';
  const known: Record<string, string> = { mpeg: 'mp3', mp4: 'm4a', m4a: 'm4a', aac: 'm4a', wav: 'wav', wave: 'wav', webm: 'webm', ogg: 'ogg', flac: 'flac' };
  return `voice.${known[subtype] ?? (/^[a-z0-9]{1,8}$/.test(subtype) ? subtype : 'bin')}`;
}

function authorised(key: string | null, headers: Record<string, string> = {}): Record<string, string> {
  return key ? { ...headers, Authorization: `Bearer ${key}` } : headers;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * One upstream exchange: aborted when the app leaves or when `limitMs` passes
 * before `settle`, and able to tell which of the two, or a failure of the
 * upstream itself, ended it.
 */
function exchange(appSignal: AbortSignal, limitMs: number) {
  const controller = new AbortController();
  let timedOut = false;
  const leave = () => controller.abort();
  appSignal.addEventListener('abort', leave, { once: true });
  if (appSignal.aborted) controller.abort();
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  return {
    signal: controller.signal,
    abort: () => controller.abort(),
    /** The time limit no longer applies. */
    settle: () => clearTimeout(timer),
    /** Ends the exchange and lets go of the app's signal. */
    release() {
      clearTimeout(timer);
      controller.abort();
      appSignal.removeEventListener('abort', leave);
    },
    failure(): ServiceError {
      if (timedOut) return upstreamTimeout();
      if (appSignal.aborted) return clientGone();
      return upstreamError('The assistant upstream could not be reached');
    },
  };
}

type Exchange = ReturnType<typeof exchange>;

/**
 * The assistant of this service: it forwards each turn to one
 * OpenAI-compatible upstream (any local model server works) and streams the
 * answer back in the app's format. Without settings it is off, and says so.
 */
export function createAssistant(settings: AiSettings | null, options: AssistantOptions): Assistant {
  const timings = { ...DEFAULT_TIMINGS, ...options.timings };
  const limits = { ...DEFAULT_TURN_LIMITS, ...options.limits };
  const maxAudioBytes = options.maxAudioBytes ?? DEFAULT_MAX_AUDIO_BYTES;
  const now = options.now ?? Date.now;
  const fetch = options.fetch ?? globalThis.fetch;
  const { log } = options;
  let listed: { models: string[]; at: number } | null = null;

  function on(): AiSettings {
    if (!settings) throw off();
    return settings;
  }

  /** The upstream's failure as the app's code, before any byte of a reply. */
  function refusalFor(status: number, what: string): ServiceError {
    if (status === 429) return new ServiceError(429, 'ai_rate_limited', 'The assistant upstream is busy; try again later');
    if (status === 401 || status === 403) {
      log(`assistant: the ${what} refused this service's key (HTTP ${status}); check its ORVEL_SERVICE_*_KEY setting`);
      return upstreamError();
    }
    if (status >= 400 && status < 500) return invalidTurn(`The assistant upstream refused the request (HTTP ${status})`);
    return upstreamError();
  }

  async function models(ai: AiSettings): Promise<string[]> {
    if (ai.models) return ai.models;
    if (listed && now() - listed.at < MODEL_LIST_TTL_MS) return listed.models;
    let response: Response;
    try {
      response = await fetch(`${ai.url}/models`, { headers: authorised(ai.key), signal: AbortSignal.timeout(timings.listMs) });
    } catch {
      throw upstreamError('The assistant upstream could not list its models');
    }
    if (!response.ok) {
      await discard(response);
      if (response.status === 401 || response.status === 403) throw refusalFor(response.status, 'upstream');
      throw upstreamError('The assistant upstream could not list its models');
    }
    const body: unknown = await response.json().catch(() => null);
    const data = isObject(body) ? body.data : null;
    if (!Array.isArray(data)) throw upstreamError('The assistant upstream sent no model list');
    const ids = data.map((m) => (isObject(m) ? m.id : null)).filter((id): id is string => typeof id === 'string' && id !== '');
    listed = { models: ids, at: now() };
    return ids;
  }

  async function checkTurn(ai: AiSettings, body: unknown): Promise<ChatRequest> {
    if (!isObject(body)) throw invalidTurn('Send the turn as a JSON object');
    // One upstream: its id is 0.
    if (body.upstream_id !== 0) throw invalidTurn('Unknown upstream_id');
    if (typeof body.model !== 'string' || body.model === '') throw invalidTurn('model must be text');
    const messages = checkMessages(body.messages, limits);
    if (!(await models(ai)).includes(body.model)) throw invalidTurn(`The model "${body.model}" is not offered`);
    return { upstream_id: 0, model: body.model, messages };
  }

  /**
   * The upstream's reply as events. It is read only as fast as the events are taken, so
   * an app that stops reading holds the upstream back instead of having it buffered here.
   */
  async function* relay(response: Response, upstream: Exchange, signal: AbortSignal, deadline: number): AsyncGenerator<ChatEvent> {
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let pending = '';
    let finish: string | null = null;
    let usage: ChatUsage | null = null;
    let silent = false;
    let overdue = false;
    // One timer, re-armed by the remainder, instead of one per chunk. Only a read that
    // waits is silence: while the events wait for the app, no read is made.
    let waitingSince: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = (ms: number) => {
      timer = setTimeout(() => {
        const quiet = waitingSince === null ? 0 : now() - waitingSince;
        if (quiet < timings.silenceMs) return watch(timings.silenceMs - quiet);
        silent = true;
        upstream.abort();
      }, ms);
    };
    const answerTimer = setTimeout(() => {
      overdue = true;
      upstream.abort();
    }, Math.max(0, deadline - now()));
    const done = (): ChatEvent => ({ done: true, finish_reason: finish && FINISH_REASONS.has(finish) ? finish : 'stop', usage });
    watch(timings.silenceMs);
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        waitingSince = now();
        try {
          chunk = await reader.read();
        } catch {
          if (signal.aborted) return;
          yield { error: silent || overdue ? 'ai_upstream_timeout' : 'ai_upstream_error' };
          return;
        }
        waitingSince = null;
        if (chunk.done) {
          // Some servers end without "[DONE]" once they gave a finish reason.
          yield finish !== null ? done() : { error: 'ai_upstream_error' };
          return;
        }
        pending += decoder.decode(chunk.value, { stream: true });
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        if (pending.length > UPSTREAM_LINE_LIMIT) {
          yield { error: 'ai_upstream_error' };
          return;
        }
        for (const raw of lines) {
          const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
          if (!line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          if (data === '[DONE]') {
            yield done();
            return;
          }
          let event: unknown;
          try {
            event = JSON.parse(data);
          } catch {
            continue;
          }
          if (!isObject(event)) continue;
          if (event.error !== undefined) {
            log('assistant: the upstream broke off a reply with an error');
            yield { error: 'ai_upstream_error' };
            return;
          }
          usage = usageOf(event.usage) ?? usage;
          // The last chunk of a reply with usage has no choices at all.
          const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
          if (!isObject(choice)) continue;
          const content = isObject(choice.delta) ? choice.delta.content : undefined;
          if (typeof content === 'string' && content !== '') yield { delta: content };
          if (typeof choice.finish_reason === 'string') finish = choice.finish_reason;
        }
      }
    } finally {
      clearTimeout(timer);
      clearTimeout(answerTimer);
      upstream.release();
      await reader.cancel().catch(() => undefined);
    }
  }

  return {
    enabled: settings !== null,
    timings,
    maxAudioBytes,

    async catalogue() {
      const ai = on();
      const offered = await models(ai);
      return {
        upstreams: [{ id: 0, name: ai.name, models: offered, is_default: true, default_model: offered[0] ?? null }],
        stt: ai.stt ? { enabled: true, provider: ai.stt.name, max_audio_bytes: maxAudioBytes } : { enabled: false, max_audio_bytes: maxAudioBytes },
      };
    },

    async openChat(body, signal, deadline) {
      const ai = on();
      const turn = await checkTurn(ai, body);
      const upstream = exchange(signal, Math.max(0, Math.min(timings.headersMs, deadline - now())));
      let response: Response;
      try {
        response = await fetch(`${ai.url}/chat/completions`, {
          method: 'POST',
          headers: authorised(ai.key, { 'Content-Type': 'application/json', Accept: 'text/event-stream' }),
          body: JSON.stringify({ model: turn.model, messages: turn.messages, stream: true, stream_options: { include_usage: true } }),
          signal: upstream.signal,
        });
      } catch {
        upstream.release();
        throw upstream.failure();
      }
      upstream.settle();
      const streaming = response.ok && response.body !== null && (response.headers.get('content-type') ?? '').includes('text/event-stream');
      if (!streaming) {
        upstream.release();
        await discard(response);
        throw response.ok ? upstreamError('The assistant upstream did not stream its reply') : refusalFor(response.status, 'upstream');
      }
      return relay(response, upstream, signal, deadline);
    },

    async transcribe(audio, mime, signal) {
      const stt: SttSettings | null = on().stt;
      if (!stt) throw unavailable();
      if (audio.length === 0) throw badRequest('ai_bad_request', 'Send the recording');
      const form = new FormData();
      form.append('model', stt.model);
      form.append('file', new Blob([new Uint8Array(audio)], { type: mime }), audioFileName(mime));
      // The limit covers the whole answer: a transcript comes in one piece.
      const upstream = exchange(signal, timings.headersMs);
      try {
        let response: Response;
        try {
          response = await fetch(`${stt.url}/audio/transcriptions`, { method: 'POST', headers: authorised(stt.key), body: form, signal: upstream.signal });
        } catch {
          throw upstream.failure();
        }
        if (!response.ok) {
          await discard(response);
          throw refusalFor(response.status, 'transcription server');
        }
        let reply: unknown;
        try {
          reply = await response.json();
        } catch {
          throw upstream.signal.aborted ? upstream.failure() : upstreamError('The transcription server sent no JSON');
        }
        if (!isObject(reply) || typeof reply.text !== 'string') throw upstreamError('The transcription server sent no text');
        return { text: reply.text };
      } finally {
        upstream.release();
      }
    },
  };
}
