import * as fs from 'node:fs';

/** Lines waiting beyond this many bytes are dropped (and counted), so a stalled reader costs no memory. */
export const MAX_PENDING_LOG_BYTES = 1024 * 1024;

export type LogWriter = {
  line(text: string): void;
  /** Writes what is still waiting, before the process ends. */
  flush(): void;
};

/** Whether the descriptor is a regular file, which takes a write whoever reads it (or nobody). */
export function isRegularFile(fd: number): boolean {
  try {
    return fs.fstatSync(fd).isFile();
  } catch {
    return false;
  }
}

/**
 * The service's log: lines are gathered and written in batches off the request
 * path, once per turn of the event loop. A terminal or a pipe may stall on its
 * reader, so its batches go through the thread pool and never hold a reply up; a
 * regular file never waits on a reader, so `inPlace` writes its batch at once,
 * sparing the thread pool's round trip and keeping the lines short-lived.
 */
export function createLogWriter(fd: number = 1, inPlace: boolean = isRegularFile(fd)): LogWriter {
  let pending: string[] = [];
  let pendingBytes = 0;
  let dropped = 0;
  let writing = false;
  let scheduled = false;

  const take = (): string => {
    const text = pending.join('\n') + '\n' + (dropped > 0 ? `(${dropped} log lines dropped)\n` : '');
    pending = [];
    pendingBytes = 0;
    dropped = 0;
    return text;
  };

  const write = () => {
    scheduled = false;
    if (writing || pending.length === 0) return;
    if (inPlace) {
      try {
        fs.writeSync(fd, take());
      } catch {
        // A log that cannot take the lines loses them, as the thread pool's write would.
      }
      return;
    }
    writing = true;
    fs.write(fd, take(), () => {
      writing = false;
      if (pending.length > 0) write();
    });
  };

  return {
    line(text) {
      if (pendingBytes + text.length > MAX_PENDING_LOG_BYTES) {
        dropped += 1;
        return;
      }
      pending.push(text);
      pendingBytes += text.length + 1;
      if (!scheduled && !writing) {
        scheduled = true;
        setImmediate(write);
      }
    },
    flush() {
      if (pending.length > 0) fs.writeSync(fd, take());
    },
  };
}

/** What a request's log line is made of. */
export type LoggedRequest = { method: string; url: string; accountId?: number };

/**
 * Formats request log lines: the time, the method, the path (never the query), the status, the
 * time taken and the account. Requests answered in the same millisecond share one time text.
 */
export function requestLines(clock: () => number = Date.now): (req: LoggedRequest, status: number, elapsedMs: number) => string {
  let stamp = { ms: Number.NaN, text: '' };
  return (req, status, elapsedMs) => {
    const ms = clock();
    if (ms !== stamp.ms) stamp = { ms, text: new Date(ms).toISOString() };
    const query = req.url.indexOf('?');
    const path = query < 0 ? req.url : req.url.slice(0, query);
    const who = req.accountId !== undefined ? ` account=${req.accountId}` : '';
    return `${stamp.text} ${req.method} ${path} ${status} ${elapsedMs.toFixed(1)}ms${who}`;
  };
}
