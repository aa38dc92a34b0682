import { create } from 'zustand';

import { authStore } from '@/account/authStore';

/** The transcript state of one voice attachment. */
export type TranscriptEntry =
  | { state: 'loading' }
  | { state: 'done'; text: string }
  | { state: 'error'; retryable: boolean; reason?: 'too_long' };

/** The newest this many entries are kept. */
export const TRANSCRIPT_LIMIT = 300;
/** At most this many transcriptions run at once. */
export const TRANSCRIPTS_IN_FLIGHT = 4;

type TranscriptsState = {
  /** Attachment id to its entry. */
  byId: ReadonlyMap<string, TranscriptEntry>;
  /** The ids of byId, in the order each first got an entry. */
  order: readonly string[];
  /** Sets the entry of an id; a new id goes to the end, and the oldest beyond the limit go unless in flight. */
  put(id: string, entry: TranscriptEntry): void;
  forget(id: string): void;
  clear(): void;
  transcribe(attachmentId: string, mime: string, load: (signal: AbortSignal) => Promise<Uint8Array>, options?: TranscribeOptions): Promise<void>;
};

export type TranscribeOptions = { maxBytes?: number };

export type Transcriber = (bytes: Uint8Array, mime: string, signal: AbortSignal, maxBytes?: number) => Promise<string>;

// Reached at the first use only: the client in turn clears transcripts on every lock. The
// composition root hands it in, so that the browser fetches it with the rest of the signed-in code.
let loadTranscriber: () => Promise<Transcriber> = () => Promise.reject(new Error('transcripts: no speech-to-text client'));

/** Hands in the speech-to-text client, loaded at its first use. */
export function configureTranscripts(deps: { loadTranscriber: () => Promise<Transcriber> }): void {
  loadTranscriber = deps.loadTranscriber;
}

// Raised by every clear, so work begun before it can tell that its result is stale.
let generation = 0;
const inFlight = new Map<string, AbortController>();

const FINAL_CODES = new Set(['ai_off', 'ai_disabled', 'ai_unavailable', 'ai_bad_request']);

function failureEntry(error: unknown): TranscriptEntry {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'audio_too_large') return { state: 'error', retryable: false, reason: 'too_long' };
  if (typeof code === 'string' && FINAL_CODES.has(code)) return { state: 'error', retryable: false };
  return { state: 'error', retryable: true };
}

/** Transcripts of voice notes, held in memory for the run; nothing is stored on the device. */
export const useTranscripts = create<TranscriptsState>()((set, get) => ({
  byId: new Map(),
  order: [],
  put(id, entry) {
    const { byId, order } = get();
    const nextById = new Map(byId).set(id, entry);
    const nextOrder = byId.has(id) ? [...order] : [...order, id];
    // The oldest goes first; one still in flight moves to the end instead.
    let moved = 0;
    while (nextOrder.length > TRANSCRIPT_LIMIT && moved < nextOrder.length) {
      const oldest = nextOrder.shift() as string;
      if (inFlight.has(oldest)) {
        nextOrder.push(oldest);
        moved += 1;
      } else {
        nextById.delete(oldest);
        moved = 0;
      }
    }
    set({ byId: nextById, order: nextOrder });
  },
  forget(id) {
    inFlight.get(id)?.abort();
    inFlight.delete(id);
    const { byId, order } = get();
    if (!byId.has(id)) return;
    const nextById = new Map(byId);
    nextById.delete(id);
    set({ byId: nextById, order: order.filter((other) => other !== id) });
  },
  clear() {
    generation += 1;
    for (const controller of inFlight.values()) controller.abort();
    inFlight.clear();
    set({ byId: new Map(), order: [] });
  },
  async transcribe(id, mime, load, options = {}) {
    const { put } = get();
    if (inFlight.has(id) || get().byId.get(id)?.state === 'done') return;
    if (inFlight.size >= TRANSCRIPTS_IN_FLIGHT) return put(id, { state: 'error', retryable: true });
    const startedIn = generation;
    const account = authStore.getState().username;
    if (!account) return;
    const controller = new AbortController();
    inFlight.set(id, controller);
    // Still this attempt's to write: no clear, no other account, not forgotten or started again.
    const current = () => generation === startedIn && authStore.getState().username === account && inFlight.get(id) === controller;
    put(id, { state: 'loading' });
    try {
      const bytes = await load(controller.signal);
      if (!current()) return;
      const transcribeVoice = await loadTranscriber();
      if (!current()) return;
      const text = await transcribeVoice(bytes, mime, controller.signal, options.maxBytes);
      if (!current()) return;
      put(id, { state: 'done', text });
    } catch (error) {
      if (current()) put(id, failureEntry(error));
    } finally {
      if (inFlight.get(id) === controller) inFlight.delete(id);
    }
  },
}));

/** The entry of one attachment id, following its changes. */
export function useTranscriptEntry(id: string): TranscriptEntry | undefined {
  return useTranscripts((s) => s.byId.get(id));
}

/** Drops every transcript, at the end of a session, on an account change, in the erase and on every lock. */
export function clearTranscripts(): void {
  useTranscripts.getState().clear();
}

export function forgetTranscript(id: string): void {
  useTranscripts.getState().forget(id);
}

export function transcriptGeneration(): number {
  return generation;
}

/** Turns a voice attachment into text; never rejects: failures become error entries. */
export function transcribe(
  attachmentId: string,
  mime: string,
  load: (signal: AbortSignal) => Promise<Uint8Array>,
  options: TranscribeOptions = {},
): Promise<void> {
  return useTranscripts.getState().transcribe(attachmentId, mime, load, options);
}
