/*
 * Wraps a native upload task in an object with run and cancel. The two share a flag, which lets
 * run tell a cancelled upload from a failed one.
 */
import { File, UploadType } from 'expo-file-system';

import type { CreateFileUpload } from './fileUpload.types';

export type { CreateFileUpload, FileUploadReply, FileUploadRequest, FileUploadTask } from './fileUpload.types';

/** The file system's native upload task: the file streams from disk as the raw body. */
export const createFileUpload: CreateFileUpload = (request, onProgress) => {
  let cancelled = false;
  const task = new File(request.uri).createUploadTask(request.url, {
    httpMethod: 'POST',
    uploadType: UploadType.BINARY_CONTENT,
    headers: request.headers,
    sessionType: 'foreground',
    onProgress: ({ bytesSent, totalBytes }) => onProgress(bytesSent, totalBytes),
  });
  return {
    async run() {
      try {
        const reply = await task.uploadAsync();
        return { status: reply.status, body: reply.body };
      } catch (error) {
        // A rejection after cancel is the expected end and becomes null; other errors reach the
        // caller.
        if (cancelled) return null;
        throw error;
      } finally {
        // Runs after success, failure and cancellation alike, so a task serves a single run.
        task.release();
      }
    },
    cancel() {
      cancelled = true;
      task.cancel();
    },
  };
};
