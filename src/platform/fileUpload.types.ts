/** One POST whose whole body is a local file, read by the platform as it sends. */
export type FileUploadRequest = { url: string; headers: Record<string, string>; uri: string };

/** The service's answer: its status and its body as text. */
export type FileUploadReply = { status: number; body: string };

/** A created upload that has not started yet. */
export type FileUploadTask = {
  /** Sends the file; ends with the reply, with null once cancelled, or with the transport's failure. */
  run(): Promise<FileUploadReply | null>;
  cancel(): void;
};

/** Creates the task; `onProgress` hears the bytes sent so far and those expected (0 when unknown). */
export type CreateFileUpload = (request: FileUploadRequest, onProgress: (sent: number, expected: number) => void) => FileUploadTask;
