/** Longest log-safe error text. */
export const DESCRIBE_ERROR_LIMIT = 160;

const SECRET_KEYS = 'access_token|refresh_token|token|password|secret';

const WAKE_TOKEN_KEY = /push\.wake_token\.[\w-]+/g;
const DEVICE_ID = /\bdev-[0-9a-f]{6,}\b/gi;
// A wake token written on its own: exactly 64 lower-case hex digits (a hash of that form goes too).
const BARE_WAKE_TOKEN = /(^|[^0-9a-f])[0-9a-f]{64}(?![0-9a-f])/g;
// Everything up to the next white space: a token may hold quotes, commas or escapes.
const BEARER = /\bBearer\s+\S+/gi;
// Up to the next "&" or white space, whatever the value holds.
const QUERY_SECRET = new RegExp(`(^|[?&\\s;,"'(])(${SECRET_KEYS})=[^&\\s]+`, 'gi');
// The same keys as fields of echoed request bodies, JSON or JavaScript-like:
// the key bare or quoted either way, the value a quoted text or a bare run (a number).
const OBJECT_SECRET = new RegExp(
  `((?:"|'|\\b)(?:${SECRET_KEYS})(?:"|'|\\b)\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^\\s,;}\\]]+)`,
  'gi',
);

function maskValue(_match: string, lead: string, value: string): string {
  const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
  return `${lead}${quote}<redacted>${quote}`;
}

function rawText(error: unknown): string {
  try {
    if (typeof error === 'object' && error !== null && 'message' in error) {
      const e = error as { name?: unknown; message?: unknown };
      return `${String(e.name ?? 'Error')}: ${String(e.message)}`;
    }
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

/**
 * A text with its tokens, passwords, secrets, device ids and wake tokens
 * masked, for lines that did not pass through `describePushError` (the wake
 * service's own log and exit records, a report before it is copied).
 */
export function redactPushError(text: string): string {
  return text
    .replace(WAKE_TOKEN_KEY, 'push.wake_token.<device>')
    .replace(DEVICE_ID, '<device>')
    .replace(BEARER, 'Bearer <redacted>')
    .replace(QUERY_SECRET, '$1$2=<redacted>')
    .replace(OBJECT_SECRET, maskValue)
    .replace(BARE_WAKE_TOKEN, '$1<token>');
}

/** The log-safe text of any failure: no tokens, passwords, secrets or device ids. */
export function describePushError(error: unknown): string {
  return redactPushError(rawText(error)).slice(0, DESCRIBE_ERROR_LIMIT);
}
