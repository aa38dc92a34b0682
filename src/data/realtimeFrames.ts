import type { QueryKey } from '@tanstack/react-query';

import { chatKeys, conversationsKeys, friendsKeys, groupMessagesKeys, groupReceiptsKeys, incomingKeys } from '@/query/keys';

/**
 * The realtime socket's wire format. The socket carries notices, never
 * message bodies: each text frame is one JSON object naming its type.
 */

export const FRAME_TYPE = Object.freeze({
  AUTH: 'AUTH',
  RESUME: 'RESUME',
  PING: 'PING',
  READY: 'READY',
  PONG: 'PONG',
  MESSAGE: 'MESSAGE',
  RECEIPT: 'RECEIPT',
  REVOKE: 'REVOKE',
  FRIEND: 'FRIEND',
  CALL: 'CALL',
  GROUP_CALL: 'GROUP_CALL',
  SERVER_ACK: 'SERVER_ACK',
  ERROR: 'ERROR',
} as const);

export type FrameType = (typeof FRAME_TYPE)[keyof typeof FRAME_TYPE];

type FieldKind = 'type' | 'text' | 'number' | 'numbers' | 'json';

/** Every field an incoming frame may carry and the JSON type it must have; anything else is dropped. */
export const FrameSchema = Object.freeze({
  type: 'type',
  conversation_id: 'text',
  sender_id: 'number',
  seq: 'number',
  seqs: 'numbers',
  client_msg_id: 'text',
  kind: 'text',
  payload: 'json',
  server_ts: 'number',
  user_id: 'number',
  delivered_through_seq: 'number',
  read_through_seq: 'number',
  read_count: 'number',
  reason: 'text',
  up_to_seq: 'number',
  last_seq: 'number',
  code: 'text',
  message: 'text',
  call_id: 'text',
  action: 'text',
  from_username: 'text',
  sdp: 'text',
  sdp_type: 'text',
  key_version: 'number',
  expires_in: 'number',
  ring_token: 'text',
  turn: 'json',
  group_id: 'text',
  group_member_id: 'text',
  member_state: 'text',
  join_seq: 'number',
  from_seq: 'number',
  to_seq: 'number',
  gen: 'number',
} as const satisfies Record<string, FieldKind>);

type Schema = typeof FrameSchema;
type ValueOf<K extends FieldKind> = K extends 'type' | 'text'
  ? string
  : K extends 'number'
    ? number
    : K extends 'numbers'
      ? number[]
      : unknown;

/** An incoming frame as the schema accepts it. */
export type RealtimeFrame = { type: string } & { -readonly [F in Exclude<keyof Schema, 'type'>]?: ValueOf<Schema[F]> };

function fits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'type':
      return typeof value === 'string' && value !== '';
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'numbers':
      return Array.isArray(value) && value.every((v) => typeof v === 'number');
    case 'json':
      return true;
  }
}

/**
 * The frame in `text`, or null when it is not JSON, not an object, or any
 * listed field has the wrong type (null included, except for the two fields
 * that take any JSON). Unlisted fields are dropped.
 */
export function parseFrame(text: string): RealtimeFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(source, 'type')) return null;
  const frame: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(FrameSchema) as [string, FieldKind][]) {
    if (!Object.prototype.hasOwnProperty.call(source, field)) continue;
    const fieldValue = source[field];
    if (!fits(kind, fieldValue)) return null;
    frame[field] = fieldValue;
  }
  return frame as RealtimeFrame;
}

const REFETCH_TRIGGERS: ReadonlySet<string> = new Set([FRAME_TYPE.MESSAGE, FRAME_TYPE.RECEIPT, FRAME_TYPE.REVOKE, FRAME_TYPE.FRIEND]);

/** The notices that make the app refetch server data. */
export function isRefetchTrigger(type: string): boolean {
  return REFETCH_TRIGGERS.has(type);
}

export type AuthFrameInput = {
  accessToken: string;
  deviceId: string;
  identityKeyVersion: number;
  appVersion: string;
};

/** The first frame on every socket; the field order is part of the format. */
export function buildAuthFrame({ accessToken, deviceId, identityKeyVersion, appVersion }: AuthFrameInput): string {
  return JSON.stringify({
    type: FRAME_TYPE.AUTH,
    access_token: accessToken,
    device_id: deviceId,
    identity_key_version: identityKeyVersion,
    app_version: appVersion,
  });
}

export function buildPingFrame(): string {
  return JSON.stringify({ type: FRAME_TYPE.PING });
}

export function buildResumeFrame(lastSeq: number): string {
  return JSON.stringify({ type: FRAME_TYPE.RESUME, last_seq: lastSeq });
}

export const CLOSE_CODE_DEVICE_REVOKED = 4401;
export const CLOSE_CODE_TOKEN_EXPIRED = 4403;
export const CLOSE_CODE_NOT_ACTIVE = 4407;
export const CLOSE_CODE_AUTH_TIMEOUT = 4408;
export const CLOSE_CODE_DEVICE_CHECK_UNAVAILABLE = 4503;

export type ReconnectPolicy = 'stop' | 'refresh-then-reconnect' | 'reconnect';

/** What a close with this code asks of the client; no code at all is an ordinary drop. */
export function shouldReconnect(code: number | null | undefined): ReconnectPolicy {
  switch (code) {
    case CLOSE_CODE_DEVICE_REVOKED:
    case CLOSE_CODE_NOT_ACTIVE:
      return 'stop';
    case CLOSE_CODE_TOKEN_EXPIRED:
    case CLOSE_CODE_AUTH_TIMEOUT:
      return 'refresh-then-reconnect';
    default:
      return 'reconnect';
  }
}

export type BackoffOptions = { baseMs?: number; maxMs?: number; factor?: number; maxJitterMs?: number };

/**
 * The wait before reconnect number `attempt`. The jitter comes from the
 * seed, not from a random draw, so one client's attempts step it by 1 ms.
 */
export function backoffDelayMs(attempt: number, seed: number, options: BackoffOptions = {}): number {
  const { baseMs = 1000, maxMs = 30_000, factor = 2, maxJitterMs = 250 } = options;
  const n = Math.max(0, Math.floor(attempt));
  const delay = Math.min(baseMs * factor ** n, maxMs);
  return maxJitterMs > 0 ? delay + (Math.abs(Math.floor(seed)) % (maxJitterMs + 1)) : delay;
}

/**
 * The shared query keys a notice refetches. They match by prefix: a notice
 * doesn't say which 1:1 peer it concerns, so ["chat"] covers them all. The
 * account's own receipts are skipped only when its id is known.
 */
export function keysForFrame(frame: RealtimeFrame, accountId: string | number | null): QueryKey[] {
  const group = frame.conversation_id;
  switch (frame.type) {
    case FRAME_TYPE.RECEIPT:
      if (accountId !== null && frame.user_id !== undefined && String(frame.user_id) === String(accountId)) return [];
      return group === undefined ? [chatKeys.all] : [chatKeys.all, groupReceiptsKeys.of(group)];
    case FRAME_TYPE.MESSAGE:
    case FRAME_TYPE.REVOKE:
      return group === undefined
        ? [chatKeys.all, conversationsKeys.all]
        : [chatKeys.all, groupMessagesKeys.of(group), conversationsKeys.all];
    case FRAME_TYPE.FRIEND:
      return [friendsKeys.all, incomingKeys.all, conversationsKeys.all];
    default:
      return [];
  }
}
