/** Bytes written so far; total is null when the server did not say the size. */
export type DownloadProgressListener = (written: number, total: number | null) => void;

/** The downloaded file as the platform names it: its file URI and the URI other apps may read it by. */
export type DownloadedFile = { uri: string; contentUri: string };

/**
 * Downloads `url` into the file at `destination`, replacing it. Resolves with
 * the file, or null when the task ended without one; rejects on a failed request.
 */
export type DownloadTask = (url: string, destination: string, onProgress: DownloadProgressListener) => Promise<DownloadedFile | null>;
