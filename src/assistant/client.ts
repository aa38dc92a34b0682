import type { UploadOptions } from '@/net/http';
import { profileKeys } from '@/query/keys';

import type { AiChatRequest } from './aiStore';
import { classifyRefusal, runTurn, STALL_MS, type AiTurnDeps, type AiTurnResult } from './replyStream';

/** Appended to the current base address. */
export const CHAT_PATH = '/api/ai/chat';
export const TRANSCRIBE_PATH = 'api/ai/transcribe';
/** A recording may take this long without upload progress; slow speech-to-text is no endpoint failure. */
export const TRANSCRIBE_STALL_MS = 100_000;
/** The cap when the catalogue names none. */
export const DEFAULT_TRANSCRIBE_CAP = 4_194_304;
export const TRANSCRIBE_TOO_LARGE = 'audio_too_large';

/** A recording longer than transcription accepts; refused before any upload. */
export class AudioTooLarge extends Error {
  readonly code = TRANSCRIBE_TOO_LARGE;
  readonly size: number;
  readonly cap: number;
  constructor(size: number, cap: number) {
    super('ai: note is longer than transcription accepts');
    this.name = 'AudioTooLarge';
    this.size = size;
    this.cap = cap;
  }
}

export type AiClientDeps = {
  /** A fetch whose response body is read as a byte stream. */
  fetch: AiTurnDeps['fetch'];
  /** The current base address, without a trailing slash. */
  baseUrl(): string;
  refresh(): Promise<boolean>;
  onUpgrade(storeUrl: string | null): void;
  onTransportFailure(): void;
  /** The base headers and the bearer token as they are now. */
  headers(): Record<string, string>;
  upload(path: string, bytes: Uint8Array, options: UploadOptions): Promise<{ status: number; json: unknown }>;
  /** Marks the cached queries under the key stale. */
  invalidate(queryKey: readonly unknown[]): void;
  now(): number;
};

const OFF_CODES = new Set(['ai_off', 'ai_disabled']);

/** The assistant's door to the service: one streamed turn, and speech-to-text for a voice note. */
export function createAiClient(deps: AiClientDeps) {
  /** Runs one turn; a refusal saying the assistant is off or disabled has the profile fetched again. */
  async function streamChat(request: AiChatRequest, signal: AbortSignal, onDelta: (piece: string) => void): Promise<AiTurnResult> {
    const result = await runTurn(`${deps.baseUrl()}${CHAT_PATH}`, request, signal, onDelta, {
      fetch: deps.fetch,
      refresh: deps.refresh,
      onUpgrade: deps.onUpgrade,
      onTransportFailure: deps.onTransportFailure,
      headers: deps.headers,
      stallMs: STALL_MS,
      now: deps.now,
    });
    if (result.kind === 'refused') {
      const refusal = classifyRefusal(result.status, result.code);
      if (refusal === 'off' || refusal === 'disabled') deps.invalidate(profileKeys.all);
    }
    return result;
  }

  /** The transcript of one voice note, possibly empty. */
  async function transcribeVoice(bytes: Uint8Array, mime: string, signal: AbortSignal, maxBytes?: number): Promise<string> {
    const cap = maxBytes !== undefined && maxBytes > 0 ? maxBytes : DEFAULT_TRANSCRIBE_CAP;
    if (bytes.length > cap) throw new AudioTooLarge(bytes.length, cap);
    try {
      const reply = await deps.upload(TRANSCRIBE_PATH, bytes, {
        headers: { 'Content-Type': mime },
        signal,
        stallMs: TRANSCRIBE_STALL_MS,
        stallIsNotFailover: true,
      });
      const text = (reply.json as { text?: unknown } | null)?.text;
      if (typeof text !== 'string') throw new Error('ai: transcription reply had no text');
      return text;
    } catch (error) {
      if (OFF_CODES.has((error as { code?: unknown } | null)?.code as string)) deps.invalidate(profileKeys.all);
      throw error;
    }
  }

  return { streamChat, transcribeVoice };
}

export type AiClient = ReturnType<typeof createAiClient>;
