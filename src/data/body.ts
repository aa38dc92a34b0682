/*
 * Turns message bodies into typed envelopes and back, using small checks that combine into larger
 * ones. A check returns either the accepted value or a private failure marker; lists and records
 * run the checks of their parts and rebuild the value from what passed, so a failure deep inside
 * travels up to the envelope. The exported schemas wrap these same checks for use on single
 * records. Drive file references take a separate path that only requires a JSON object. The record
 * checks are built when the module loads, so the helpers and constants they use must stand above
 * them.
 */
import { b64ToBytes } from '@/crypto/encoding';
import { isBase64 } from '@/lib/base64';

/**
 * The one body format the app writes: a JSON `Envelope`, version 1. Reading is
 * forgiving in one direction only: anything that is not a valid envelope shows
 * as its raw text, so bare-text bodies from older senders still read.
 * String limits count UTF-16 code units.
 */

export const MAX_ATTACHMENTS_PER_MESSAGE = 20;
export const MAX_MENTIONS_PER_MESSAGE = 20;
export const REPLY_SNIPPET_MAX = 280;
export const MAX_BODY_TEXT = 64_000;
export const MAX_THUMB_CHARS = 280_000;
export const MAX_DIMENSION = 65_535;
export const MAX_CALL_SECONDS = 86_400;
/**
 * Lowercase only, so a digest written in uppercase is refused. Without the "g" flag, repeated test
 * calls carry no position over from one string to the next.
 */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Checks the alphabet and the padding at the end, but not that the length is a multiple of 4; the
 * empty string doesn't match.
 */
const THUMB_B64 = /^[A-Za-z0-9+/]+={0,2}$/;

export type AttachmentKind = 'image' | 'file' | 'voice';

export type AttachmentMeta = {
  id: string;
  /** Base64 of the 32-byte attachment key; 1:1 chats only. */
  key?: string;
  /** Base64 of the 24-byte nonce; 1:1 chats only. */
  nonce?: string;
  mime: string;
  name: string;
  size: number;
  sha256: string;
  /** Base64 JPEG preview. */
  thumb?: string;
  kind: AttachmentKind;
  /**
   * Any finite number from 0 up, fractions included, unlike the whole seconds of call records.
   */
  duration?: number;
  w?: number;
  h?: number;
};

export type ReplyRef = {
  seq: number;
  sender: string;
  snippet: string;
  kind?: 'text' | AttachmentKind;
};

export type ContactCard = { username: string; name?: string };

export type CallOutcome =
  | 'hangup'
  | 'declined'
  | 'missed'
  | 'cancelled'
  | 'failed'
  | 'max_duration'
  | 'key_mismatch'
  | 'revoked';

export type CallRecord = {
  id: string;
  caller: string;
  outcome: CallOutcome;
  seconds: number;
  /**
   * Checked only as a text of at most 40 characters, so it may not parse as a date.
   */
  endedAt: string;
};

export type GroupCallRecord = {
  id: string;
  phase: 'start' | 'end';
  seconds?: number;
  rung?: string[];
  joined?: string[];
};

export type Envelope = {
  v: 1;
  text?: string;
  attachments?: AttachmentMeta[];
  reply_to?: ReplyRef;
  contact_card?: ContactCard;
  mentions?: string[];
  kind?: 'call';
  call?: CallRecord;
  gcall?: GroupCallRecord;
};

/**
 * `env` is set only for a valid envelope; `text` is always there, so it can be shown without
 * looking at `env`.
 */
export type DecodedBody = { env?: Envelope; text: string };

/**
 * A drive file shown in a 1:1 chat, as the service describes it. Its fields
 * are kept as received, unchecked; readers check each one before use.
 */
export type FileRef = { file_id?: unknown; name?: unknown; size?: unknown; mime?: unknown; [field: string]: unknown };

export type SchemaResult<T> = { success: true; data: T } | { success: false };

/** A validator: `safeParse` gives the value with unknown fields dropped, or failure. */
export type Schema<T> = { safeParse(value: unknown): SchemaResult<T> };

/**
 * A symbol can't come out of JSON.parse, so the marker never collides with a real value, as null
 * or false could.
 */
const BAD: unique symbol = Symbol('invalid');
type Check<T> = (value: unknown) => T | typeof BAD;

/**
 * `required` refuses the record when the field is absent; `dropWhenInvalid` leaves out a field
 * that is present but bad and keeps the record.
 */
type Field = { check: Check<unknown>; required?: true; dropWhenInvalid?: true };

const str =
  (max: number, min = 0): Check<string> =>
  (v) =>
    typeof v === 'string' && v.length >= min && v.length <= max ? v : BAD;

/**
 * The length is tested before the pattern, so the pattern never runs over a text longer than
 * `max`.
 */
const matching =
  (max: number, pattern: RegExp): Check<string> =>
  (v) =>
    typeof v === 'string' && v.length <= max && pattern.test(v) ? v : BAD;

const oneOf =
  <T extends string>(...values: T[]): Check<T> =>
  (v) =>
    (values as unknown[]).includes(v) ? (v as T) : BAD;

/**
 * Both ends are allowed: whole(1, 65_535) takes 1 and 65,535 but not 0 or 12.5. NaN and the
 * infinities are not integers and fail too.
 */
const whole =
  (min: number, max: number): Check<number> =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : BAD;

/**
 * The finite test is needed even for JSON, since JSON.parse reads 1e999 as Infinity.
 */
const atLeast =
  (min: number): Check<number> =>
  (v) =>
    typeof v === 'number' && Number.isFinite(v) && v >= min ? v : BAD;

/**
 * All or nothing: one bad item refuses the list. The length is compared first, so an oversized
 * list costs no item checks, and the result is a new array of what the item checks returned.
 */
const list =
  <T>(max: number, item: Check<T>): Check<T[]> =>
  (v) => {
    if (!Array.isArray(v) || v.length > max) return BAD;
    const out: T[] = [];
    for (const x of v) {
      const r = item(x);
      if (r === BAD) return BAD;
      out.push(r);
    }
    return out;
  };

/**
 * Arrays and null also have the type "object" in JavaScript and are ruled out by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const req = (check: Check<unknown>): Field => ({ check, required: true });
const opt = (check: Check<unknown>): Field => ({ check });

/**
 * Copies only the named fields into a new object, which is how unknown ones disappear without
 * being looked at.
 */
function record<T>(fields: Record<string, Field>): Check<T> {
  return (v) => {
    if (!isObject(v)) return BAD;
    const out: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(fields)) {
      // Looking at own properties only keeps inherited members from counting as present. A null
      // counts as present and goes to the check, while undefined, possible in objects not read
      // from JSON, counts as absent.
      const has = Object.prototype.hasOwnProperty.call(v, name) && v[name] !== undefined;
      if (!has) {
        if (field.required) return BAD;
        continue;
      }
      const r = field.check(v[name]);
      // For an attachment with w 0 and h 10, the width is skipped here and the height is still
      // copied; a bad size would end the whole record.
      if (r === BAD) {
        if (field.dropWhenInvalid) continue;
        return BAD;
      }
      out[name] = r;
    }
    return out as T;
  };
}

/**
 * Translates the private marker into a result object, so code outside this module never has to
 * know about it.
 */
function schema<T>(check: Check<T>): Schema<T> {
  return {
    safeParse(value) {
      const r = check(value);
      return r === BAD ? { success: false } : { success: true, data: r };
    },
  };
}

// A broken pixel size only loses the size, never the attachment.
const dimension: Field = { check: whole(1, MAX_DIMENSION), dropWhenInvalid: true };

const attachmentMeta = record<AttachmentMeta>({
  id: req(str(128)),
  key: opt(str(256)),
  nonce: opt(str(256)),
  mime: req(str(255)),
  name: req(str(1024)),
  size: req(atLeast(0)),
  sha256: req(matching(64, SHA256_HEX)),
  thumb: opt(matching(MAX_THUMB_CHARS, THUMB_B64)),
  kind: req(oneOf<AttachmentKind>('image', 'file', 'voice')),
  duration: opt(atLeast(0)),
  w: dimension,
  h: dimension,
});

/**
 * The bound on `seq` is the largest integer up to which a JavaScript number holds every whole
 * value exactly.
 */
const replyRef = record<ReplyRef>({
  seq: req(whole(0, Number.MAX_SAFE_INTEGER)),
  sender: req(str(128)),
  snippet: req(str(REPLY_SNIPPET_MAX)),
  kind: opt(oneOf('text', 'image', 'file', 'voice')),
});

const contactCard = record<ContactCard>({
  username: req(str(64, 1)),
  name: opt(str(128)),
});

const callRecord = record<CallRecord>({
  id: req(str(64)),
  caller: req(str(64)),
  outcome: req(
    oneOf<CallOutcome>('hangup', 'declined', 'missed', 'cancelled', 'failed', 'max_duration', 'key_mismatch', 'revoked'),
  ),
  seconds: req(whole(0, MAX_CALL_SECONDS)),
  endedAt: req(str(40)),
});

/**
 * The first 64 counts the ids, the second the characters of each id.
 */
const memberIds = list(64, str(64));

const groupCallRecord = record<GroupCallRecord>({
  id: req(str(64)),
  phase: req(oneOf('start', 'end')),
  seconds: opt(whole(0, MAX_CALL_SECONDS)),
  rung: opt(memberIds),
  joined: opt(memberIds),
});

/**
 * The version must be the number 1; the text "1" or a 2 makes the body show raw. Nothing here ties
 * `kind`, `call` and `gcall` together, so readers have to test for the record they need.
 */
const envelope = record<Envelope>({
  v: req((v) => (v === 1 ? 1 : BAD)),
  text: opt(str(MAX_BODY_TEXT)),
  attachments: opt(list(MAX_ATTACHMENTS_PER_MESSAGE, attachmentMeta)),
  reply_to: opt(replyRef),
  contact_card: opt(contactCard),
  mentions: opt(list(MAX_MENTIONS_PER_MESSAGE, str(64))),
  kind: opt(oneOf('call')),
  call: opt(callRecord),
  gcall: opt(groupCallRecord),
});

export const AttachmentMetaSchema = schema(attachmentMeta);
export const ReplyRefSchema = schema(replyRef);
export const ContactCardSchema = schema(contactCard);
export const CallRecordSchema = schema(callRecord);
export const GroupCallRecordSchema = schema(groupCallRecord);
export const EnvelopeSchema = schema(envelope);

/**
 * Checks no limits: an envelope with 21 mentions is written as it is, and `decodeBody` would then
 * give back its JSON as plain text.
 */
export function encodeBody(env: Envelope): string {
  return JSON.stringify(env);
}

export function decodeBody(body: string): DecodedBody {
  // Covers callers that pass something other than a string at run time, despite the type.
  if (typeof body !== 'string') return { text: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { text: body };
  }
  const r = EnvelopeSchema.safeParse(parsed);
  // The fallback returns the original string, not the parsed value written out again, so spacing
  // and number forms such as 1.0 stay as they were sent.
  return r.success ? { env: r.data, text: r.data.text ?? '' } : { text: body };
}

/** The `FileRef` carried Base64-encoded in a history row or a summary, or null when it can't be read. */
export function decodeFileRef(field: unknown): FileRef | null {
  if (typeof field !== 'string' || field === '' || !isBase64(field)) return null;
  try {
    const bytes = b64ToBytes(field);
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    // The cast checks nothing beyond the value being an object, hence the unknown field types of
    // `FileRef`.
    return isObject(parsed) ? (parsed as FileRef) : null;
  } catch {
    return null;
  }
}
