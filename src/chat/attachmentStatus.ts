/** The load state of one attachment of a shown row, held by the conversation screen. */
export type AttachmentStatus = 'idle' | 'busy' | 'done' | 'error';
