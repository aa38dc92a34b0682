import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';

import type { DownloadedFile, DownloadProgressListener, DownloadTask } from '@/platform/download.types';

export type { DownloadedFile, DownloadProgressListener, DownloadTask } from '@/platform/download.types';

/** One download the code under test started; the test ends it, or the fake does at once. */
export type FakeDownload = {
  url: string;
  destination: string;
  /** A progress report, as the platform's task gives it. */
  report(written: number, total: number | null): void;
  /** Writes the bytes to the destination and resolves with the file. */
  finish(bytes?: Uint8Array): void;
  /** The task ends without a file. */
  endWithoutResult(): void;
  fail(error?: Error): void;
};

export const FAKE_PACKAGE_BYTES = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4]);

/**
 * How downloads end unless the test holds them: "finish" reports the whole
 * size once (or nothing when `reportTotal` is false), then writes the file.
 */
export const fakeDownloads = {
  started: [] as FakeDownload[],
  hold: false,
  reportTotal: true,
  reset(): void {
    fakeDownloads.started.length = 0;
    fakeDownloads.hold = false;
    fakeDownloads.reportTotal = true;
  },
};

export function fakeContentUri(path: string): string {
  return `content://app.orvel.messenger.files/cache/${nodePath.basename(path)}`;
}

export const downloadToFile: DownloadTask = (url, destination, onProgress: DownloadProgressListener) =>
  new Promise<DownloadedFile | null>((resolve, reject) => {
    let ended = false;
    const end = (fn: () => void) => {
      if (ended) return;
      ended = true;
      fn();
    };
    const download: FakeDownload = {
      url,
      destination,
      report: (written, total) => {
        if (!ended) onProgress(written, total);
      },
      finish: (bytes = FAKE_PACKAGE_BYTES) =>
        end(() => {
          nodeFs.mkdirSync(nodePath.dirname(destination), { recursive: true });
          nodeFs.writeFileSync(destination, bytes);
          resolve({ uri: `file://${destination}`, contentUri: fakeContentUri(destination) });
        }),
      endWithoutResult: () => end(() => resolve(null)),
      fail: (error = new Error('download failed')) => end(() => reject(error)),
    };
    fakeDownloads.started.push(download);
    if (fakeDownloads.hold) return;
    if (fakeDownloads.reportTotal) download.report(FAKE_PACKAGE_BYTES.byteLength, FAKE_PACKAGE_BYTES.byteLength);
    else download.report(FAKE_PACKAGE_BYTES.byteLength, null);
    download.finish();
  });
