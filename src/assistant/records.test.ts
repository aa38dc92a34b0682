/*
 * Pins the stored format of turns and of the session index, and the pure functions that edit,
 * order and label them. Decoding cases change one valid record at a time and compare the exact
 * reason of the refusal; encoding cases check the text and the way back. The sample turn and index
 * are shared by many cases, so the edit cases also check that their input is left as it was. The
 * remaining cases cover list order, default titles, and how streaming turns and error codes are
 * shown or stored.
 */
import {
  decodeIndex,
  decodeTurn,
  defaultTitle,
  encodeIndex,
  encodeTurn,
  errorCodeFor,
  insertSession,
  isAwaitingReply,
  normaliseAtOpen,
  removeSession,
  renameSession,
  setSessionModel,
  sortedSessions,
  touchSession,
  UnreadableRow,
  type AiIndex,
  type AiSession,
  type AiTurn,
} from './records';

/**
 * A valid turn with its optional fields set except stopReason and error. Refusal cases break one
 * field of it, so a change here reaches most of the cases below.
 */
const turn: AiTurn = {
  v: 1,
  seq: 1,
  prompt: 'hi',
  reply: 'hello',
  state: 'done',
  upstreamId: 0,
  model: 'm',
  createdAt: '2024-01-01T00:00:00.000Z',
  endedAt: '2024-01-01T00:00:01.000Z',
  finishReason: 'stop',
  usage: { prompt_tokens: 3, completion_tokens: 4 },
};

/**
 * Gives exactly the six fields the decoder keeps, so a decoded session can be compared with it
 * directly.
 */
const session = (id: string, updatedAt = '2024-01-01T00:00:00.000Z'): AiSession => ({
  id,
  title: `t-${id}`,
  upstreamId: 0,
  model: 'm',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt,
});

const index: AiIndex = { v: 1, account: 'ann', sessions: [session('a'), session('b')] };

/**
 * Runs a decoder that must refuse the text and returns its reason, after checking the error's
 * class, name and message on the way. Each refusal row therefore covers the whole error, not just
 * the reason.
 */
function reasonOf(decode: (text: string) => unknown, text: string): string {
  try {
    decode(text);
  } catch (error) {
    expect(error).toBeInstanceOf(UnreadableRow);
    expect((error as Error).name).toBe('UnreadableRow');
    expect((error as Error).message).toBe(`ai: unreadable row (${(error as UnreadableRow).why})`);
    return (error as UnreadableRow).why;
  }
  // Reached only when the decoder accepted the text; throwing fails the case instead of returning
  // undefined as a reason.
  throw new Error('decoded');
}

const withTurn = (change: Record<string, unknown>) => JSON.stringify({ ...turn, ...change });
/**
 * Deletes the key from a copy, as the shared turn must stay whole for later rows.
 */
const without = (key: string) => {
  const copy: Record<string, unknown> = { ...turn };
  delete copy[key];
  return JSON.stringify(copy);
};

describe('reading a stored turn', () => {
  // The decoder stops at the first broken rule, so the order of its checks is part of what is
  // pinned: with seq and prompt both bad, seq is named. The null rows show that an optional field
  // may be absent but not null, since a key that is present has to pass its rule.
  it.each([
    ['an array', '[1]', 'not an object'],
    ['null', 'null', 'not an object'],
    ['a number', '3', 'not an object'],
    ['text that is not JSON', '{v:1', 'not JSON'],
    ['v missing', without('v'), 'unknown v undefined'],
    ['v as the text 1', withTurn({ v: '1' }), 'unknown v "1"'],
    ['v 2', withTurn({ v: 2 }), 'unknown v 2'],
    ['seq 2.5', withTurn({ seq: 2.5 }), 'seq is not a non-negative integer'],
    ['seq -1', withTurn({ seq: -1 }), 'seq is not a non-negative integer'],
    ['prompt missing', without('prompt'), 'prompt is not a string'],
    ['reply as a number', withTurn({ reply: 1 }), 'reply is not a string'],
    ['an unknown state', withTurn({ state: 'queued' }), 'state is not one of streaming | done | stopped'],
    ['upstreamId as text', withTurn({ upstreamId: '0' }), 'upstreamId is not a non-negative integer'],
    ['model as null', withTurn({ model: null }), 'model is not a string'],
    ['createdAt missing', without('createdAt'), 'createdAt is not a string'],
    ['finishReason null', withTurn({ finishReason: null }), 'finishReason is not one of stop | length | content_filter'],
    ['stopReason null', withTurn({ stopReason: null }), 'stopReason is not one of user | error | stall | interrupted'],
    ['error as a number', withTurn({ error: 5 }), 'error is not a string'],
    ['endedAt null', withTurn({ endedAt: null }), 'endedAt is not a string'],
    ['usage null', withTurn({ usage: null }), 'usage is not an object'],
    ['usage as a list', withTurn({ usage: [1, 2] }), 'usage is not an object'],
    ['usage with a text count', withTurn({ usage: { prompt_tokens: 12, completion_tokens: '3' } }), 'usage.completion_tokens'],
    ['usage without a prompt count', withTurn({ usage: { completion_tokens: 3 } }), 'usage.prompt_tokens'],
    ['two faults', withTurn({ seq: -1, prompt: 1 }), 'seq is not a non-negative integer'],
  ])('%s is unreadable: %s', (_case, text, why) => {
    expect(reasonOf(decodeTurn, text)).toBe(why);
  });

  it('keeps exactly the record fields, optional ones only when present, and drops any other key', () => {
    // Adds an unknown key at the top and another inside usage; both must be gone after decoding,
    // as the result is built field by field.
    const stored = { ...turn, attachments: [{ id: 1 }], usage: { prompt_tokens: 3, completion_tokens: 4, total: 7 } };
    expect(decodeTurn(JSON.stringify(stored))).toEqual(turn);
    const streaming = decodeTurn(JSON.stringify({ v: 1, seq: 0, prompt: '', reply: '', state: 'streaming', upstreamId: 0, model: '', createdAt: 'x' }));
    // toEqual treats a key set to undefined like a missing one, so the keys are listed here to
    // prove that absent optional fields add none. The same row shows that seq 0 and empty texts
    // are valid.
    expect(Object.keys(streaming)).toEqual(['v', 'seq', 'prompt', 'reply', 'state', 'upstreamId', 'model', 'createdAt']);
  });

  it('names the reason "malformed" when none is given', () => {
    expect(new UnreadableRow().message).toBe('ai: unreadable row (malformed)');
  });

  it('reads back what encodeTurn wrote, fields in record order', () => {
    // The usage counts are handed over in reverse order, while the expected text has prompt_tokens
    // first: the encoder fixes the order, also inside usage. The unset stopReason and error leave
    // no trace, since JSON.stringify drops undefined values.
    const text = encodeTurn({ ...turn, usage: { completion_tokens: 4, prompt_tokens: 3 } });
    expect(text).toBe(
      '{"v":1,"seq":1,"prompt":"hi","reply":"hello","state":"done","upstreamId":0,"model":"m","createdAt":"2024-01-01T00:00:00.000Z","endedAt":"2024-01-01T00:00:01.000Z","finishReason":"stop","usage":{"prompt_tokens":3,"completion_tokens":4}}',
    );
    expect(decodeTurn(text)).toEqual(turn);
  });
});

describe('reading a stored index', () => {
  const withIndex = (change: Record<string, unknown>) => JSON.stringify({ ...index, ...change });
  // The sessions list is checked before the account, so a record lacking both names sessions.
  // Fields set to undefined here vanish in JSON.stringify and reach the decoder as missing keys.
  // The good sessions around a bad one do not save the index.
  it.each([
    ['neither sessions nor account', '{"v":1}', 'sessions is not an array'],
    ['account missing', '{"v":1,"sessions":[]}', 'account is not a string'],
    ['a session that is not an object', withIndex({ sessions: [session('a'), null] }), 'session is not an object'],
    ['one of many sessions without updatedAt', withIndex({ sessions: [session('a'), { ...session('b'), updatedAt: undefined }, session('c')] }), 'updatedAt is not a string'],
    ['a session id as a number', withIndex({ sessions: [{ ...session('a'), id: 1 }] }), 'id is not a string'],
    ['a title as null', withIndex({ sessions: [{ ...session('a'), title: null }] }), 'title is not a string'],
    ['an upstreamId of 1.5', withIndex({ sessions: [{ ...session('a'), upstreamId: 1.5 }] }), 'upstreamId is not a non-negative integer'],
    ['a model missing', withIndex({ sessions: [{ ...session('a'), model: undefined }] }), 'model is not a string'],
    ['a createdAt as a number', withIndex({ sessions: [{ ...session('a'), createdAt: 0 }] }), 'createdAt is not a string'],
    ['v as the text 1', withIndex({ v: '1' }), 'unknown v "1"'],
  ])('%s is unreadable as a whole: %s', (_case, text, why) => {
    expect(reasonOf(decodeIndex, text)).toBe(why);
  });

  it('keeps the account as stored and each session with exactly its six fields', () => {
    // The capital in the account must survive decoding, while the unknown keys of the index and of
    // the session are dropped.
    const stored = { v: 1, account: 'Ann', extra: 1, sessions: [{ ...session('a'), pinned: true }] };
    const decoded = decodeIndex(JSON.stringify(stored));
    expect(decoded).toEqual({ v: 1, account: 'Ann', sessions: [session('a')] });
    expect(decodeIndex(encodeIndex(decoded))).toEqual(decoded);
  });
});

describe('index edits', () => {
  // Taken before the table below makes its edits, because those calls run while the table is being
  // built. Comparing against this text later shows any change an edit made to the shared index.
  const frozen = JSON.stringify(index);

  it.each([
    ['insert appends', insertSession(index, session('c')), ['a', 'b', 'c']],
    ['remove leaves the id out', removeSession(index, 'a'), ['b']],
    ['remove of an unknown id keeps the list', removeSession(index, 'z'), ['a', 'b']],
    ['touch replaces updatedAt in place', touchSession(index, 'a', '2030-01-01T00:00:00.000Z'), ['a', 'b']],
  ])('%s and leaves the input untouched', (_case, edited, ids) => {
    // Removing an unknown id also gives a new object, though its list is the same. Only inserting
    // a listed id returns the input itself.
    expect(edited).not.toBe(index);
    expect(edited.sessions.map((s) => s.id)).toEqual(ids);
    expect(edited.account).toBe('ann');
    expect(JSON.stringify(index)).toBe(frozen);
  });

  it('changes only the named session', () => {
    // The whole list is compared, so a change to the neighbouring session or to another field of
    // the named one would fail here.
    expect(touchSession(index, 'a', 'later').sessions).toEqual([{ ...session('a'), updatedAt: 'later' }, session('b')]);
    expect(renameSession(index, 'b', 'New').sessions).toEqual([session('a'), { ...session('b'), title: 'New' }]);
    expect(setSessionModel(index, 'a', 2, 'x').sessions).toEqual([{ ...session('a'), upstreamId: 2, model: 'x' }, session('b')]);
    expect(JSON.stringify(index)).toBe(frozen);
  });

  it('inserting a listed id gives the very same index, and an edit of an unknown id encodes equal', () => {
    // The differing title shows that the id alone decides: the listed session is kept and not
    // updated.
    expect(insertSession(index, { ...session('a'), title: 'other' })).toBe(index);
    // An edit that finds no session still returns a new object, so identity cannot tell that
    // nothing changed; the encoded texts can.
    expect(encodeIndex(renameSession(index, 'z', 'x'))).toBe(encodeIndex(index));
  });
});

describe('the sessions list order', () => {
  it('is newest first, an unparsable time last, equal times by id', () => {
    // The unparsable time counts as 0, the start of 1970, so it lands after the 1971 session. The
    // two equal times are listed with b first, so a stable sort alone would keep b ahead; only the
    // comparison by id puts a first.
    const list: AiIndex = {
      v: 1,
      account: 'ann',
      sessions: [
        session('bad', 'not a date'),
        session('old', '1971-01-01T00:00:00.000Z'),
        session('b', '2024-05-01T00:00:00.000Z'),
        session('a', '2024-05-01T00:00:00.000Z'),
        session('new', '2025-01-01T00:00:00.000Z'),
      ],
    };
    // Noted before sorting, because Array sort works in place and the stored order, the order of
    // creation, must not change.
    const before = list.sessions.map((s) => s.id);
    expect(sortedSessions(list).map((s) => s.id)).toEqual(['new', 'a', 'b', 'old', 'bad']);
    expect(list.sessions.map((s) => s.id)).toEqual(before);
  });
});

describe('default titles', () => {
  const emoji = '😀';
  // An emoji takes two UTF-16 units, so 80 of them are 160 units long and still fit whole. Cutting
  // by units would leave 40. The no-break space counts as white space and melts into the single
  // blank with its neighbours.
  it.each([
    ['blanks and line breaks only', ' \n\t \r\n ', ''],
    ['mixed white space between two words', '  hello\n\n  \u00a0world ', 'hello world'],
    ['80 emoji', emoji.repeat(80), emoji.repeat(80)],
    ['81 emoji, cut without splitting a pair', emoji.repeat(81), emoji.repeat(80)],
    ['81 letters', 'x'.repeat(81), 'x'.repeat(80)],
  ])('of %s', (_case, text, title) => {
    expect(defaultTitle(text)).toBe(title);
  });
});

describe('turn helpers', () => {
  // Clears endedAt, which the shared turn has set, and leaves a partial reply to be kept.
  const streaming = (seq: number): AiTurn => ({ ...turn, seq, state: 'streaming', reply: 'part', endedAt: undefined });

  it('shows every streaming row without a live attempt as interrupted, keeping its reply', () => {
    const turns = [turn, streaming(2), streaming(3)];
    const opened = normaliseAtOpen(turns, { seq: 3 });
    // Rows that need no change come back as the same objects, here the settled one and the live
    // one; only the interrupted row is a copy.
    expect(opened[0]).toBe(turn);
    expect(opened[1]).toEqual({ ...streaming(2), state: 'stopped', stopReason: 'interrupted' });
    expect(opened[2]).toBe(turns[2]);
    expect(turns[1]!.state).toBe('streaming');
    // Without a live attempt, row 3 is interrupted as well, where it was left streaming above.
    expect(normaliseAtOpen(turns).map((t) => t.state)).toEqual(['done', 'stopped', 'stopped']);
  });

  // A null seq stands for an attempt that has no row number yet and matches whichever streaming
  // row is asked about; an undefined one means no attempt at all, so nothing is awaited.
  it.each([
    ['a streaming row with nothing shown while preparing', 'streaming', '', { seq: null }, true],
    ['the live row with nothing shown', 'streaming', '', { seq: 4 }, true],
    ['another row than the live one', 'streaming', '', { seq: 5 }, false],
    ['a row with text shown', 'streaming', 'a', { seq: 4 }, false],
    ['a row without a live attempt', 'streaming', '', undefined, false],
    ['a settled row', 'done', '', { seq: 4 }, false],
  ] as const)('awaits a reply for %s: %s', (_case, state, shown, live, awaiting) => {
    // The stored reply stays 'hello' in each row, so the true results show that the shown text
    // decides, not the record's own reply.
    expect(isAwaitingReply({ ...turn, seq: 4, state }, shown, live)).toBe(awaiting);
  });

  // Only codes starting with ai_ are stored as they are. token_invalid lacks that start, so its
  // status is stored instead, just as when the code is null or undefined.
  it.each([
    [429, 'ai_rate_limited', 'ai_rate_limited'],
    [401, 'token_invalid', 'http_401'],
    [426, undefined, 'http_426'],
    [502, null, 'http_502'],
  ])('stores status %i with code %s as %s', (status, code, stored) => {
    expect(errorCodeFor(status, code)).toBe(stored);
  });
});
