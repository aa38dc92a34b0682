import { blobAt } from './fileSystem.web';
import type { CreateFileUpload, FileUploadReply } from './fileUpload.types';

export type { CreateFileUpload, FileUploadReply, FileUploadRequest, FileUploadTask } from './fileUpload.types';

/**
 * The browser sends a `Blob` body from the file itself, without reading it
 * into the page, and XMLHttpRequest is the request object that reports the
 * progress of a request body.
 */
export const createFileUpload: CreateFileUpload = (request, onProgress) => {
  const xhr = new XMLHttpRequest();
  let cancelled = false;
  let end: ((reply: FileUploadReply | null) => void) | null = null;
  return {
    run() {
      return new Promise<FileUploadReply | null>((resolve, reject) => {
        const body = blobAt(request.uri);
        if (!body) {
          reject(new Error('The selected file is no longer available'));
          return;
        }
        end = resolve;
        xhr.open('POST', request.url);
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
        xhr.responseType = 'text';
        xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0);
        xhr.onload = () => resolve({ status: xhr.status, body: typeof xhr.responseText === 'string' ? xhr.responseText : '' });
        xhr.onerror = () => (cancelled ? resolve(null) : reject(new TypeError('upload network error')));
        xhr.onabort = () => resolve(null);
        if (cancelled) resolve(null);
        else xhr.send(body);
      });
    },
    cancel() {
      cancelled = true;
      xhr.abort();
      end?.(null);
    },
  };
};
