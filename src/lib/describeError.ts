/** Longest log-safe error text. */
export const DESCRIBE_ERROR_LIMIT = 160;

const SECRET_KEYS = 'access_token|refresh_token|token|password|secret';

const WAKE_TOKEN_KEY = /push\.wake_token\.[A-Za-z0-9_-]+/g;
const DEVICE_ID = /dev-[0-9a-fA-F]{6,}/g;
const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/gi;
const QUERY_SECRET = new RegExp(`(^|[?&\\s;,"'(])(${SECRET_KEYS})=[^&\\s"',;)]*`, 'gi');
// The same keys as JSON fields, as they appear in echoed request bodies.
const JSON_SECRET = new RegExp(`("(?:${SECRET_KEYS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');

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

/** The log-safe text of any failure: no tokens, passwords, secrets or device ids. */
export function describePushError(error: unknown): string {
  // Tokens go first: a token may hold text shaped like a device id, and masking
  // that first would end the token match early and show the token's tail.
  return rawText(error)
    .replace(BEARER, 'Bearer <redacted>')
    .replace(WAKE_TOKEN_KEY, 'push.wake_token.<device>')
    .replace(DEVICE_ID, '<device>')
    .replace(QUERY_SECRET, '$1$2=<redacted>')
    .replace(JSON_SECRET, '$1"<redacted>"')
    .slice(0, DESCRIBE_ERROR_LIMIT);
}
