/*
 * Feeds message bodies to the decoder and checks which become envelopes and which fall back to raw
 * text, then covers encoding, the exported validators and drive file references. Bodies are built
 * as JSON from loosely typed helpers, so that a case can break a single rule the TypeScript types
 * would forbid. Most limits are tested from one step outside, and the two largest also at their
 * exact value.
 */
import {
  AttachmentMetaSchema,
  CallRecordSchema,
  ContactCardSchema,
  GroupCallRecordSchema,
  ReplyRefSchema,
  decodeBody,
  decodeFileRef,
  encodeBody,
  type AttachmentMeta,
  type Envelope,
} from './body';

const SHA = 'ab'.repeat(32);
/**
 * Gives a valid attachment with some fields overridden. An override of undefined removes the
 * field, because JSON.stringify leaves undefined properties out.
 */
const att = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'a1',
  mime: 'image/jpeg',
  name: 'p.jpg',
  size: 10,
  sha256: SHA,
  kind: 'image',
  ...over,
});
/**
 * Adds the version, without which every case would be refused for the missing "v" and not for the
 * rule under test.
 */
const env = (over: Record<string, unknown>): string => JSON.stringify({ v: 1, ...over });
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('decodeBody', () => {
  // Valid JSON is not enough to be an envelope: 42, [1] and null all parse, yet show as the text
  // they were typed as. An envelope without a text reads as the empty string.
  it.each([
    ['plain text', 'hello', 'hello', false],
    ['only v 1', '{"v":1}', '', true],
    ['an envelope with text', '{"v":1,"text":"hi"}', 'hi', true],
    ['v 2', '{"v":2,"text":"x"}', '{"v":2,"text":"x"}', false],
    ['a JSON number', '42', '42', false],
    ['a JSON array', '[1]', '[1]', false],
    ['JSON null', 'null', 'null', false],
    ['the empty body', '', '', false],
  ])('%s reads as %j', (_what, body, text, isEnvelope) => {
    const d = decodeBody(body);
    expect(d.text).toBe(text);
    expect(d.env !== undefined).toBe(isEnvelope);
  });

  // Each row breaks one rule, and one broken field refuses the whole body. The null rows matter
  // because an optional field may be absent but not null. The emoji row has 32,001 symbols of two
  // UTF-16 units each, so 64,002 units against a limit of 64,000. The sha256 row still has 64
  // characters, so only the letter case can refuse it.
  it.each([
    ['21 attachments', env({ attachments: Array.from({ length: 21 }, () => att()) })],
    ['21 mentions', env({ mentions: Array.from({ length: 21 }, (_, i) => `m${i}`) })],
    ['a mention of 65 characters', env({ mentions: ['x'.repeat(65)] })],
    ['a text one unit over the limit', env({ text: 'x'.repeat(64_001) })],
    ['a text of emoji over the limit in UTF-16 units', env({ text: '😀'.repeat(32_001) })],
    ['an uppercase hex digit in sha256', env({ attachments: [att({ sha256: `${'ab'.repeat(31)}aB` })] })],
    ['a kind other than "call"', env({ kind: 'text' })],
    ['a null text', env({ text: null })],
    ['a null reply_to', env({ reply_to: null })],
    ['a null attachment key', env({ attachments: [att({ key: null })] })],
    ['a null duration', env({ attachments: [att({ duration: null })] })],
    ['a thumb with a line break', env({ attachments: [att({ thumb: 'AAAA\nAAAA' })] })],
    ['a thumb one character over its limit', env({ attachments: [att({ thumb: 'A'.repeat(280_001) })] })],
    ['a thumb with three "="', env({ attachments: [att({ thumb: 'AA===' })] })],
    ['an attachment without a name', env({ attachments: [att({ name: undefined })] })],
    ['a negative size', env({ attachments: [att({ size: -1 })] })],
    ['an unknown attachment kind', env({ attachments: [att({ kind: 'video' })] })],
    ['a reply seq of 1.5', env({ reply_to: { seq: 1.5, sender: 's', snippet: '' } })],
    ['a reply snippet of 281', env({ reply_to: { seq: 1, sender: 's', snippet: 'x'.repeat(281) } })],
    ['an empty contact username', env({ contact_card: { username: '' } })],
    ['call seconds over a day', env({ kind: 'call', call: { id: 'c', caller: 'a', outcome: 'missed', seconds: 86_401, endedAt: 't' } })],
    ['a group call with 65 rung', env({ gcall: { id: 'g', phase: 'start', rung: Array.from({ length: 65 }, () => 'm') } })],
    ['a text that is a number', env({ text: 5 })],
    ['an envelope that is an array of attachments', env({ attachments: att() })],
  ])('is not an envelope with %s: the raw JSON shows', (_what, body) => {
    // Comparing the whole result also proves that no partly read envelope comes along with the raw
    // text.
    expect(decodeBody(body)).toEqual({ text: body });
  });

  // The padding counts towards the thumb's limit: 279,998 letters and two "=" make 280,000.
  it('accepts a text of exactly 64,000 code units and a thumb of exactly 280,000 characters', () => {
    const text = 'x'.repeat(64_000);
    const thumb = `${'A'.repeat(279_998)}==`;
    const d = decodeBody(env({ text, attachments: [att({ thumb })] }));
    expect(d.text).toBe(text);
    expect(d.env?.attachments?.[0]?.thumb).toBe(thumb);
  });

  // Width and height are dropped one at a time, so a bad width leaves a good height in place. The
  // second attachment shows that the rest of the list survives as well.
  it.each([
    ['w 0', { w: 0, h: 10 }, { h: 10 }],
    ['w 70000', { w: 70_000, h: 10 }, { h: 10 }],
    ['h 12.5', { w: 10, h: 12.5 }, { w: 10 }],
    ['h null', { w: 10, h: null }, { w: 10 }],
    ['w as text', { w: '10', h: 65_535 }, { h: 65_535 }],
    ['both fine', { w: 1, h: 65_535 }, { w: 1, h: 65_535 }],
  ])('an attachment with %s keeps everything but the broken dimension', (_what, dims, kept) => {
    const d = decodeBody(env({ text: 't', attachments: [att(dims), att({ id: 'a2' })] }));
    expect(d.env?.attachments).toEqual([{ ...att(), ...kept }, att({ id: 'a2' })]);
  });

  // Unknown fields are dropped at every depth and don't refuse the body, so a sender may add
  // fields without making its messages unreadable here.
  it('drops unknown fields of every record', () => {
    const d = decodeBody(
      env({
        text: 'hi',
        extra: 1,
        attachments: [att({ x: 1 })],
        reply_to: { seq: 3, sender: 'ann', snippet: 'q', kind: 'text', y: 2 },
        contact_card: { username: 'bob', z: 3 },
      }),
    );
    expect(d.env).toEqual({
      v: 1,
      text: 'hi',
      attachments: [att()],
      reply_to: { seq: 3, sender: 'ann', snippet: 'q', kind: 'text' },
      contact_card: { username: 'bob' },
    });
  });

  // The group call is read without a "kind", and the empty "joined" list is kept as an empty list.
  it('reads a call record and a group call record', () => {
    const call = { id: 'c1', caller: 'ann', outcome: 'hangup', seconds: 61, endedAt: '2024-05-01T10:00:00Z' };
    const gcall = { id: 'g1', phase: 'end', seconds: 0, rung: ['m1'], joined: [] };
    expect(decodeBody(env({ kind: 'call', text: 'Call 1:01', call })).env).toEqual({ v: 1, kind: 'call', text: 'Call 1:01', call });
    expect(decodeBody(env({ gcall })).env).toEqual({ v: 1, gcall });
  });

  // JSON.parse turns "__proto__" into an ordinary own property, which is then dropped like any
  // unknown field. The undefined body stands for a caller that gets round the type.
  it('never throws on a hostile body', () => {
    expect(() => decodeBody('{"v":1,"__proto__":{"text":"x"}}')).not.toThrow();
    expect(decodeBody(undefined as unknown as string)).toEqual({ text: '' });
  });
});

describe('encodeBody', () => {
  // The string itself is searched because toEqual treats an undefined property and an absent one
  // as equal, so comparing objects alone would not show a stray field.
  it('leaves absent fields out and reads back the same envelope', () => {
    const e: Envelope = {
      v: 1,
      text: 'hello',
      attachments: [att({ w: 640, h: 480 }) as AttachmentMeta],
      mentions: ['all'],
      reply_to: undefined,
    };
    const text = encodeBody(e);
    expect(text).not.toContain('reply_to');
    expect(text).not.toContain('null');
    expect(decodeBody(text).env).toEqual({ v: 1, text: 'hello', attachments: e.attachments, mentions: ['all'] });
  });
});

describe('the record validators', () => {
  // Each bad record breaks one rule: a size given as text, a negative seq, a username of 65
  // characters, and an outcome and a phase outside their lists.
  it.each([
    ['AttachmentMetaSchema', AttachmentMetaSchema, att(), att({ size: '1' })],
    ['ReplyRefSchema', ReplyRefSchema, { seq: 0, sender: '', snippet: '' }, { seq: -1, sender: '', snippet: '' }],
    ['ContactCardSchema', ContactCardSchema, { username: 'u', name: 'U' }, { username: 'u'.repeat(65) }],
    [
      'CallRecordSchema',
      CallRecordSchema,
      { id: 'c', caller: 'a', outcome: 'revoked', seconds: 0, endedAt: 'x' },
      { id: 'c', caller: 'a', outcome: 'busy', seconds: 0, endedAt: 'x' },
    ],
    ['GroupCallRecordSchema', GroupCallRecordSchema, { id: 'g', phase: 'start' }, { id: 'g', phase: 'middle' }],
  ])('%s accepts a good record and rejects a bad one', (_name, s, good, bad) => {
    expect(s.safeParse(good)).toEqual({ success: true, data: good });
    expect(s.safeParse(bad)).toEqual({ success: false });
  });
});

// A number as the name comes through untouched, which is why readers have to check each field's
// type themselves.
describe('decodeFileRef', () => {
  it('reads the JSON unchanged, fields unchecked', () => {
    const ref = { file_id: 'f1', name: 'Résumé.pdf', size: 12, mime: 'application/pdf' };
    expect(decodeFileRef(b64(JSON.stringify(ref)))).toEqual(ref);
    expect(decodeFileRef(b64('{"name":5}'))).toEqual({ name: 5 });
  });

  // The rows fail at different stages. The byte 0xFF never occurs in UTF-8, so the strict decoder
  // throws where a lenient one would put in a replacement character. The number 7 parses as JSON
  // but is no object.
  it.each([
    ['text that is not Base64', 'not base64!'],
    ['Base64 of text that is not JSON', b64('hello')],
    ['Base64 of a JSON number', b64('7')],
    ['Base64 of bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')],
    ['a missing field', undefined],
    ['the empty text', ''],
  ])('gives no FileRef for %s', (_what, field) => {
    expect(decodeFileRef(field)).toBeNull();
  });
});
