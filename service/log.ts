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

/**
 * What a request's log line is made of: with `credentialRoute`, the pattern of its route when
 * that has a credential parameter ("/d/:token"); with `is404`, whether no route took it.
 */
export type LoggedRequest = { method: string; url: string; accountId?: number; credentialRoute?: string; is404?: boolean };

/** A route parameter so named carries a credential (a share link's token, say): its value is never logged. */
const CREDENTIAL_PARAM = /^:[A-Za-z_]*token$/i;

/** Whether a route's pattern has a parameter that carries a credential. */
export const hasCredentialParam = (pattern: string): boolean => pattern.split('/').some((segment) => CREDENTIAL_PARAM.test(segment));
/**
 * On a path no route took, a segment shaped like a credential: 16 or more characters with a
 * digit, a capital or an escape, which no word of the API's own paths has.
 */
const CREDENTIAL_SHAPE = /^(?=.*[0-9A-Z%]).{16,}$/;
/** What stands in a log line for a credential of a path no route took. */
export const MASKED_SEGMENT = '*';

/** What the logs show of a request's path, and the credentials taken out of it. */
export type MaskedPath = { path: string; secrets: readonly string[] };

const NO_SECRETS: readonly string[] = [];

/**
 * Masks the credentials a path carries, so that no log line holds one: the segments of the
 * route's credential parameters become the parameter's name, and on a path no route took
 * every segment shaped like a credential becomes MASKED_SEGMENT.
 */
export function pathMasker(): (req: LoggedRequest) => MaskedPath {
  // Per route pattern, the segments that hold a credential (null: none, the path is logged as it is).
  const plans = new Map<string, { at: number; name: string }[] | null>();
  const planFor = (pattern: string) => {
    let plan = plans.get(pattern);
    if (plan !== undefined) return plan;
    const segments = pattern.split('/');
    const at = segments.flatMap((segment, i) => (CREDENTIAL_PARAM.test(segment) ? [{ at: i, name: segment }] : []));
    plan = at.length > 0 ? at : null;
    plans.set(pattern, plan);
    return plan;
  };
  return (req) => {
    const query = req.url.indexOf('?');
    const path = query < 0 ? req.url : req.url.slice(0, query);
    const plan = req.credentialRoute === undefined ? null : planFor(req.credentialRoute);
    if (plan === null && !req.is404) return { path, secrets: NO_SECRETS };
    const segments = path.split('/');
    const secrets: string[] = [];
    const mask = (i: number, by: string) => {
      const segment = segments[i];
      if (segment === undefined || segment === '') return;
      secrets.push(segment);
      segments[i] = by;
    };
    if (plan) for (const { at, name } of plan) mask(at, name);
    else segments.forEach((segment, i) => CREDENTIAL_SHAPE.test(segment) && mask(i, MASKED_SEGMENT));
    return secrets.length === 0 ? { path, secrets: NO_SECRETS } : { path: segments.join('/'), secrets };
  };
}

/** The text with every one of the secrets replaced, for a line that may quote a request's path. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(MASKED_SEGMENT);
  return out;
}

/**
 * Formats request log lines: the time, the method, the path (never the query, and its
 * credentials masked), the status, the time taken and the account. Requests answered in the
 * same millisecond share one time text.
 */
export function requestLines(
  clock: () => number = Date.now,
  masked: (req: LoggedRequest) => MaskedPath = pathMasker(),
): (req: LoggedRequest, status: number, elapsedMs: number) => string {
  let stamp = { ms: Number.NaN, text: '' };
  return (req, status, elapsedMs) => {
    const ms = clock();
    if (ms !== stamp.ms) stamp = { ms, text: new Date(ms).toISOString() };
    const who = req.accountId !== undefined ? ` account=${req.accountId}` : '';
    return `${stamp.text} ${req.method} ${masked(req).path} ${status} ${elapsedMs.toFixed(1)}ms${who}`;
  };
}
