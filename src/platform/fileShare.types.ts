/** The system share sheet for a local file. */
export interface FileShare {
  /** False where this platform cannot share at all. */
  isAvailable(): Promise<boolean>;
  /** Resolves when the sheet is done; rejects when sharing fails. */
  share(uri: string, options: { mimeType: string; dialogTitle: string }): Promise<void>;
}
