/**
 * The sealed attachment cache. Attachments are not cached yet, so there is no
 * cache directory, index or key to delete.
 */
export async function clearAttachmentCache(): Promise<void> {}

/** Forgets the attachment cache's key held in memory; with no cache there is none. */
export function forgetBlobKey(): void {}
