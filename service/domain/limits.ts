import { badRequest } from '../errors';

// Limits shared by 1:1 and group messages.

/** The timer values the app offers, in seconds. */
export const DISAPPEARING_SECONDS = [60, 300, 900, 3600, 86400, 604800];
/** A message can be recalled for everyone this long after it was sent. */
export const RECALL_WINDOW_MS = 24 * 3600 * 1000;
export const MAX_CLIENT_MSG_ID = 128;
export const MAX_PAGE = 500;
export const DEFAULT_PAGE = 100;
/** Each sealed copy; a message with many image previews is a few megabytes. */
export const MAX_SEALED_B64 = 8_000_000;
/** Request body limit of the send endpoints (two sealed copies and their fields). */
export const SEND_BODY_LIMIT = 2 * MAX_SEALED_B64 + 64 * 1024;
/** The app sends files of up to 25 MiB, sealed with a 16-byte tag. */
export const MAX_ATTACHMENT_PLAIN = 25 * 1024 * 1024;
export const SEAL_TAG_BYTES = 16;
export const MAX_SEALED_ATTACHMENT = MAX_ATTACHMENT_PLAIN + SEAL_TAG_BYTES;
export const MAX_ATTACHMENT_ID = 128;

/** A disappearing timer is off (null) or one of the offered values. */
export function checkDisappearingSeconds(seconds: number | null): number | null {
  if (seconds !== null && !DISAPPEARING_SECONDS.includes(seconds)) {
    throw badRequest('invalid_request', `disappearing_seconds must be null or one of ${DISAPPEARING_SECONDS.join(', ')}`);
  }
  return seconds;
}

/**
 * A message whose delete_at has passed is gone from every answer at once; the sweep
 * marks it expired and drops its body later. `m` is the message table's alias.
 */
export const STILL_LIVE = '(m.expired = 0 AND (m.delete_at IS NULL OR m.delete_at > @now))';

export const isGone = (expired: number, deleteAt: number | null, now: number): boolean => expired === 1 || (deleteAt !== null && deleteAt <= now);
