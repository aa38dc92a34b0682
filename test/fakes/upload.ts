/*
 * Posts the body over node http one chunk at a time, each written from the previous write's
 * callback, and reports at most one outcome: a response or a network error.
 */
import * as http from 'node:http';

import type { UploadTransport } from '@/platform/upload.types';

export type { UploadEvents, UploadRequest, UploadTask, UploadTransport } from '@/platform/upload.types';

/** Chunk size of the body writes; each written chunk is one progress event. */
export const FAKE_UPLOAD_CHUNK = 16 * 1024;

/** The upload transport over node http, so uploads reach a real loopback server. */
export const uploadTransport: UploadTransport = {
  start(request, events) {
    let ended = false;
    // The first outcome wins; an error after the response, or after an abort, is dropped.
    const end = (fn: () => void) => {
      if (ended) return;
      ended = true;
      fn();
    };
    const total = request.body.byteLength;
    const req = http.request(request.url, {
      method: 'POST',
      headers: { ...request.headers, 'Content-Length': String(total) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => end(() => events.onResponse(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'))));
      res.on('error', () => end(() => events.onNetworkError()));
    });
    req.on('error', () => end(() => events.onNetworkError()));
    let sent = 0;
    const writeNext = () => {
      if (ended) return;
      // An empty body ends the request at once, with no progress event.
      if (sent >= total) {
        req.end();
        return;
      }
      // The last chunk may be short: 40,000 bytes go out as 16,384, 16,384 and 7,232.
      const chunk = request.body.subarray(sent, Math.min(total, sent + FAKE_UPLOAD_CHUNK));
      req.write(chunk, () => {
        sent += chunk.byteLength;
        if (!ended) events.onProgress(sent, total);
        writeNext();
      });
    };
    writeNext();
    return {
      abort() {
        // Set before `destroy`, so an error it raises is not reported as a network failure.
        ended = true;
        req.destroy();
      },
    };
  },
};
