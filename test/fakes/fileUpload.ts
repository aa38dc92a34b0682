/*
 * Sends a file as the body of an HTTP POST and resolves with the status and text of the answer, or
 * with null when cancelled. Creating a task sends nothing; run records the request, opens the file
 * and wires the read stream to the request by hand. Answer, error and cancel race for one promise,
 * and the first to come settles it.
 */
import * as nodeFs from 'node:fs';
import * as http from 'node:http';

import type { CreateFileUpload, FileUploadReply } from '@/platform/fileUpload.types';

export type { CreateFileUpload, FileUploadReply, FileUploadRequest, FileUploadTask } from '@/platform/fileUpload.types';

/** Created tasks, for tests that check what was sent where. */
export const startedUploads: { url: string; headers: Record<string, string>; uri: string }[] = [];

/**
 * The file upload task over node http: the file streams from disk in chunks,
 * each written chunk one progress report, and a write the server does not take
 * holds the rest back, as the phone's task does.
 */
export const createFileUpload: CreateFileUpload = (request, onProgress) => {
  // Until run replaces it, cancelling only sets the flag, which makes a later run resolve with
  // null without opening a connection.
  let cancel: () => void = () => {
    cancelled = true;
  };
  let cancelled = false;
  return {
    run() {
      startedUploads.push({ ...request });
      return new Promise<FileUploadReply | null>((resolve, reject) => {
        if (cancelled) {
          resolve(null);
          return;
        }
        let total: number;
        try {
          total = nodeFs.statSync(request.uri).size;
        } catch (e) {
          reject(e as Error);
          return;
        }
        let settled = false;
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          fn();
        };
        const source = nodeFs.createReadStream(request.uri, { highWaterMark: 64 * 1024 });
        // The length must be known before the body starts, so a file that cannot be read for its
        // size rejects before any request is made.
        const req = http.request(request.url, { method: 'POST', headers: { ...request.headers, 'Content-Length': String(total) } });
        cancel = () => {
          cancelled = true;
          source.destroy();
          req.destroy();
          // Settles in the same turn as the destroy calls, so an error the destroyed request emits
          // later is ignored.
          settle(() => resolve(null));
        };
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => settle(() => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') })));
          res.on('error', (e) => settle(() => reject(e)));
          // The server may answer before the whole file is sent; the rest is then no longer read.
          source.destroy();
        });
        req.on('error', (e) => settle(() => reject(e)));
        source.on('error', (e) => settle(() => reject(e)));
        let sent = 0;
        source.on('data', (chunk) => {
          const length = chunk.length;
          // Progress counts a chunk once its write completes: 150 KiB read as 64, 64 and 22 KiB
          // reports 65536, 131072 and 153600 bytes.
          const more = req.write(chunk, () => {
            sent += length;
            if (!settled) onProgress(sent, total);
          });
          if (!more) {
            source.pause();
            req.once('drain', () => source.resume());
          }
        });
        source.on('end', () => req.end());
      });
    },
    cancel: () => cancel(),
  };
};
