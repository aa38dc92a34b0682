/** One POST of raw bytes whose upload progress can be watched. */
export type UploadRequest = {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
};

/** Exactly one of onResponse, onNetworkError and onTimeout ends a task, unless it is aborted first. */
export type UploadEvents = {
  /** Bytes of the body sent so far; total is null when the platform does not know it. */
  onProgress(loaded: number, total: number | null): void;
  onResponse(status: number, text: string): void;
  onNetworkError(): void;
  onTimeout(): void;
};

export type UploadTask = {
  /** Stops the task; no event follows. */
  abort(): void;
};

export type UploadTransport = {
  start(request: UploadRequest, events: UploadEvents): UploadTask;
};
