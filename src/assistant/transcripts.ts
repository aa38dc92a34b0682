import { create } from 'zustand';

/** The transcript state of one voice attachment. */
export type TranscriptEntry =
  | { state: 'loading' }
  | { state: 'done'; text: string }
  | { state: 'error'; retryable: boolean; reason?: 'too_long' };

/** The newest this many entries are kept. */
export const TRANSCRIPT_LIMIT = 300;

type TranscriptsState = {
  /** Attachment id to its entry. */
  byId: ReadonlyMap<string, TranscriptEntry>;
  /** The ids of byId, in the order each first got an entry. */
  order: readonly string[];
  /** Sets the entry of an id; a new id goes to the end, and the oldest beyond the limit go. */
  put(id: string, entry: TranscriptEntry): void;
  forget(id: string): void;
  clear(): void;
};

// Raised by every clear, so work begun before it can tell that its result is stale.
let generation = 0;

/** Transcripts of voice notes, held in memory for the run; nothing is stored on the device. */
export const useTranscripts = create<TranscriptsState>()((set, get) => ({
  byId: new Map(),
  order: [],
  put(id, entry) {
    const { byId, order } = get();
    const nextById = new Map(byId).set(id, entry);
    let nextOrder = byId.has(id) ? order : [...order, id];
    if (nextOrder.length > TRANSCRIPT_LIMIT) {
      const dropped = nextOrder.slice(0, nextOrder.length - TRANSCRIPT_LIMIT);
      for (const old of dropped) nextById.delete(old);
      nextOrder = nextOrder.slice(dropped.length);
    }
    set({ byId: nextById, order: nextOrder });
  },
  forget(id) {
    const { byId, order } = get();
    if (!byId.has(id)) return;
    const nextById = new Map(byId);
    nextById.delete(id);
    set({ byId: nextById, order: order.filter((other) => other !== id) });
  },
  clear() {
    generation += 1;
    set({ byId: new Map(), order: [] });
  },
}));

/** The entry of one attachment id, following its changes. */
export function useTranscriptEntry(id: string): TranscriptEntry | undefined {
  return useTranscripts((s) => s.byId.get(id));
}

/** Drops every transcript, at the end of a session, on an account change and in the erase. */
export function clearTranscripts(): void {
  useTranscripts.getState().clear();
}

export function forgetTranscript(id: string): void {
  useTranscripts.getState().forget(id);
}

export function transcriptGeneration(): number {
  return generation;
}

export type TranscribeOptions = { maxBytes?: number };

/**
 * Turns a voice attachment into text. This is the least form that the
 * assistant subsystem replaces: the service has no speech-to-text route yet,
 * so a new id gets an error entry that no retry can cure instead of a
 * transcript; an id already loading or done is left alone.
 */
export async function transcribe(
  attachmentId: string,
  _mime: string,
  _load: (signal: AbortSignal) => Promise<Uint8Array>,
  _options: TranscribeOptions = {},
): Promise<void> {
  const store = useTranscripts.getState();
  const current = store.byId.get(attachmentId)?.state;
  if (current === 'loading' || current === 'done') return;
  store.put(attachmentId, { state: 'error', retryable: false });
}
