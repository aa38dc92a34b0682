// The transcript reader voice notes draw from. The composition root hands it
// in from here, so that it reaches it without loading the notes' drawing.

/** The transcript state of one voice attachment, as the assistant's transcript store keeps it. */
export type TranscriptEntry =
  | { state: 'loading' }
  | { state: 'done'; text: string }
  | { state: 'error'; retryable: boolean; reason?: 'too_long' };

/** Reads the entry of one attachment id, following its changes. */
export type UseTranscriptEntry = (id: string) => TranscriptEntry | undefined;

const NO_TRANSCRIPTS: UseTranscriptEntry = () => undefined;
let reader = NO_TRANSCRIPTS;

/** Hands in the transcript store's reader, once before the first render; until then no line is drawn. */
export function configureVoiceTranscripts(next: UseTranscriptEntry): void {
  reader = next;
}

/** The entry of one attachment id, through the reader handed in. */
export const useTranscriptEntry: UseTranscriptEntry = (id) => reader(id);
