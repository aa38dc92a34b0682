import type { UploadTransport } from './upload.types';

export type { UploadEvents, UploadRequest, UploadTask, UploadTransport } from './upload.types';

// XMLHttpRequest is the one request object on both the phone and the web that
// reports upload progress for a body held in memory.
export const uploadTransport: UploadTransport = {
  start(request, events) {
    const xhr = new XMLHttpRequest();
    let aborted = false;
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'text';
    xhr.upload.onprogress = (e) => {
      if (!aborted) events.onProgress(e.loaded, e.lengthComputable ? e.total : null);
    };
    xhr.onload = () => {
      if (!aborted) events.onResponse(xhr.status, typeof xhr.responseText === 'string' ? xhr.responseText : '');
    };
    xhr.onerror = () => {
      if (!aborted) events.onNetworkError();
    };
    xhr.ontimeout = () => {
      if (!aborted) events.onTimeout();
    };
    xhr.send(request.body);
    return {
      abort() {
        if (aborted) return;
        aborted = true;
        xhr.abort();
      },
    };
  },
};
