import { utf8Decode } from '@/crypto';

import type { AiFinishReason, AiUsage } from './records';

/** Longest quiet time while streaming, and the limit for reading a refusal body. */
export const STALL_MS = 45_000;
/** Time allowed per attempt from sending the request until the response headers arrive. */
export const ESTABLISH_MS = 110_000;
/** Reading a refusal body stops at the first chunk that brings it to this size. */
export const ENVELOPE_LIMIT = 65_536;
/** Most bytes that may wait for their line feed. */
export const LINE_LIMIT = 1_048_576;

const FINISH_REASONS: readonly string[] = ['stop', 'length', 'content_filter'];
const LINE_FEED = 10;

type ByteReader = {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<unknown>;
};

/** The part of a fetch response the turn reads: a body read as a stream of byte chunks. */
export type AiFetchResponse = {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  body: { getReader(): ByteReader; cancel(): Promise<unknown> } | null;
};

export type AiFetchInit = { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal };

/** Every outside facility of a turn. */
export type AiTurnDeps = {
  fetch(url: string, init: AiFetchInit): Promise<AiFetchResponse | null | undefined>;
  /** True when a new access token is in place. */
  refresh(): Promise<boolean>;
  /** Told of an HTTP 426, with the refusal's store URL or null. */
  onUpgrade(storeUrl: string | null): void | Promise<void>;
  /** Told when the request got no answer at all. */
  onTransportFailure(): void | Promise<void>;
  /** The extra request headers as they are now; read once per attempt. */
  headers(): Record<string, string>;
  stallMs: number;
  now(): number;
};

/** One line of the reply stream. */
export type AiStreamEvent =
  | { delta: string }
  | { done: true; finish_reason?: string; usage?: { prompt_tokens: number; completion_tokens: number } }
  | { error: string };

export type AiTurnResult =
  | { kind: 'done'; finishReason: AiFinishReason; usage: AiUsage | null }
  | { kind: 'stopped'; reason: 'user' | 'stall' }
  | { kind: 'stopped'; reason: 'error'; error: string }
  | { kind: 'refused'; status: number; code?: string };

export type AiRefusalClass = 'off' | 'disabled' | 'bad_request' | 'retryable' | 'upgrade' | 'auth' | 'editable';

const RETRYABLE_CODES = new Set(['ai_rate_limited', 'ai_unavailable', 'ai_upstream_error', 'ai_upstream_timeout']);

/** How the screens and the client treat a refused turn; the code is looked at before the status. */
export function classifyRefusal(status: number, code?: string | null): AiRefusalClass {
  if (code === 'ai_off') return 'off';
  if (code === 'ai_disabled') return 'disabled';
  if (code === 'ai_bad_request') return 'bad_request';
  if (code && RETRYABLE_CODES.has(code)) return 'retryable';
  if (status === 426) return 'upgrade';
  if (status === 401 || code?.startsWith('token_')) return 'auth';
  if (status === 403 || status === 429 || status >= 500) return 'retryable';
  if (status === 400 || status === 413) return 'editable';
  return 'retryable';
}

/**
 * The bytes of an unfinished line and the lines that new bytes complete. Lines
 * are cut at the byte 10, so a UTF-8 character never straddles two of them.
 */
export class LineBuffer {
  private pending: Uint8Array = new Uint8Array(0);

  /** The lines these bytes finish, without their line feed; null when the pending bytes outgrow the limit. */
  push(bytes: Uint8Array): string[] | null {
    const joined = new Uint8Array(this.pending.length + bytes.length);
    joined.set(this.pending);
    joined.set(bytes, this.pending.length);
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < joined.length; i++) {
      if (joined[i] !== LINE_FEED) continue;
      lines.push(utf8Decode(joined.subarray(start, i)));
      start = i + 1;
    }
    this.pending = joined.slice(start);
    return this.pending.length > LINE_LIMIT ? null : lines;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAbortError(error: unknown): boolean {
  return isObject(error) && error.name === 'AbortError';
}

/** A line as an event: bare or after "data:", comments and other framing passed over. */
function eventOf(raw: string): Record<string, unknown> | null {
  let line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
  if (line === '' || line.startsWith(':')) return null;
  if (line.startsWith('data:')) line = line.slice(5).trimStart();
  if (!line.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(line);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function doneOf(event: Record<string, unknown>): AiTurnResult {
  const reason = event.finish_reason;
  const finishReason = (typeof reason === 'string' && FINISH_REASONS.includes(reason) ? reason : 'stop') as AiFinishReason;
  const usage = event.usage;
  const counted =
    isObject(usage) && typeof usage.prompt_tokens === 'number' && typeof usage.completion_tokens === 'number'
      ? { prompt_tokens: usage.prompt_tokens, completion_tokens: usage.completion_tokens }
      : null;
  return { kind: 'done', finishReason, usage: counted };
}

const USER: AiTurnResult = { kind: 'stopped', reason: 'user' };
const STALL: AiTurnResult = { kind: 'stopped', reason: 'stall' };
const BROKEN: AiTurnResult = { kind: 'stopped', reason: 'error', error: 'ai_upstream_error' };
const TRANSPORT: AiTurnResult = { kind: 'stopped', reason: 'error', error: 'transport' };

/**
 * Runs one assistant turn: posts the request, hands each piece of reply text
 * to `onDelta` as it arrives, and sums up how the turn ended. Network and
 * protocol failures end as results; only a failing `refresh`, `onUpgrade` or
 * `onTransportFailure` rejects, and even then nothing outlives the turn.
 */
export async function runTurn(
  url: string,
  body: unknown,
  signal: AbortSignal,
  onDelta: (text: string) => void,
  deps: AiTurnDeps,
): Promise<AiTurnResult> {
  const json = JSON.stringify(body);
  const controller = new AbortController();
  const mirror = () => controller.abort();
  if (signal.aborted) controller.abort();
  else signal.addEventListener('abort', mirror, { once: true });

  async function attempt(): Promise<{ response: AiFetchResponse } | { result: AiTurnResult }> {
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        resolve(null);
      }, ESTABLISH_MS);
    });
    let response: AiFetchResponse | null | undefined = null;
    let failure: unknown = null;
    try {
      const headers = { Accept: 'text/event-stream', 'Content-Type': 'application/json', ...deps.headers() };
      const sent = deps.fetch(url, { method: 'POST', headers, body: json, signal: controller.signal });
      // The losing fetch still settles later; its failure is no one's business then.
      sent.catch(() => undefined);
      response = await Promise.race([sent, limit]);
    } catch (error) {
      failure = error;
    } finally {
      clearTimeout(timer);
    }
    if (response) return { response };
    if (timedOut) return { result: STALL };
    if (signal.aborted || isAbortError(failure)) return { result: USER };
    await deps.onTransportFailure();
    return { result: TRANSPORT };
  }

  async function readEnvelope(response: AiFetchResponse): Promise<Record<string, unknown> | null> {
    if (!response.body) return null;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'limit'>((resolve) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        resolve('limit');
      }, deps.stallMs);
    });
    try {
      while (total < ENVELOPE_LIMIT) {
        const next = await Promise.race([reader.read(), limit]).catch(() => null);
        if (next === null || next === 'limit' || next.done) break;
        if (next.value) {
          chunks.push(next.value);
          total += next.value.length;
        }
      }
    } finally {
      clearTimeout(timer);
      await reader.cancel().catch(() => undefined);
    }
    if (timedOut) return null;
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    try {
      const value: unknown = JSON.parse(utf8Decode(bytes));
      return isObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  async function refusalFrom(response: AiFetchResponse): Promise<AiTurnResult> {
    const envelope = await readEnvelope(response);
    const code = envelope?.code;
    return typeof code === 'string' ? { kind: 'refused', status: response.status, code } : { kind: 'refused', status: response.status };
  }

  async function stream(response: AiFetchResponse): Promise<AiTurnResult> {
    const reader = (response.body as NonNullable<AiFetchResponse['body']>).getReader();
    const lines = new LineBuffer();
    let lastActivity = deps.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let raiseStall: (value: 'stall') => void = () => undefined;
    const stalled = new Promise<'stall'>((resolve) => (raiseStall = resolve));
    const watch = (ms: number) => {
      timer = setTimeout(() => {
        const quiet = deps.now() - lastActivity;
        if (quiet < deps.stallMs) watch(deps.stallMs - quiet);
        else raiseStall('stall');
      }, ms);
    };
    const rearm = () => {
      clearTimeout(timer);
      lastActivity = deps.now();
      watch(deps.stallMs);
    };
    let stopByUser: () => void = () => undefined;
    const stopped = new Promise<'user'>((resolve) => {
      stopByUser = () => resolve('user');
      if (signal.aborted) resolve('user');
      else signal.addEventListener('abort', stopByUser, { once: true });
    });
    watch(deps.stallMs);
    try {
      for (;;) {
        let next: Awaited<ReturnType<ByteReader['read']>> | 'stall' | 'user';
        try {
          next = await Promise.race([reader.read(), stalled, stopped]);
        } catch (error) {
          return signal.aborted || isAbortError(error) ? USER : BROKEN;
        }
        if (next === 'user') return USER;
        if (next === 'stall') return STALL;
        rearm();
        if (next.done) return BROKEN;
        if (!next.value || next.value.length === 0) continue;
        const complete = lines.push(next.value);
        if (complete === null) return BROKEN;
        for (const line of complete) {
          const event = eventOf(line);
          if (!event) continue;
          if (typeof event.delta === 'string') {
            if (event.delta !== '') {
              try {
                onDelta(event.delta);
              } catch {
                // A failing listener does not end the turn.
              }
            }
            continue;
          }
          if (event.done === true) return doneOf(event);
          if (typeof event.error === 'string') return { kind: 'stopped', reason: 'error', error: event.error };
        }
      }
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stopByUser);
      controller.abort();
      await reader.cancel().catch(() => undefined);
    }
  }

  try {
    let answer = await attempt();
    if ('result' in answer) return answer.result;
    if (answer.response.status === 401) {
      if (!(await deps.refresh())) return await refusalFrom(answer.response);
      await answer.response.body?.cancel().catch(() => undefined);
      answer = await attempt();
      if ('result' in answer) return answer.result;
      if (answer.response.status === 401) return await refusalFrom(answer.response);
    }
    const { response } = answer;
    if (response.status === 426) {
      const storeUrl = (await readEnvelope(response))?.store_url;
      await deps.onUpgrade(typeof storeUrl === 'string' && storeUrl !== '' ? storeUrl : null);
      return { kind: 'refused', status: 426 };
    }
    const type = response.headers.get('Content-Type') ?? '';
    if (!response.ok || !type.includes('text/event-stream') || !response.body) return await refusalFrom(response);
    return await stream(response);
  } finally {
    signal.removeEventListener('abort', mirror);
    // Closes the connection of any answer still open, such as a 401 whose refresh rejected.
    controller.abort();
  }
}
