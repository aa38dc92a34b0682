/*
 * Pins the pure functions that parse and build the realtime socket's text frames, choose what a
 * close code asks for, time the reconnects and map a notice to the query keys it refetches. The
 * functions share no state, so each case is an input with its exact answer and the order of the
 * tests doesn't matter. The parser cases go in as raw text because its rules turn on JSON types,
 * while the key cases start from frames already in the parsed shape.
 */
import {
  backoffDelayMs,
  buildAuthFrame,
  buildPingFrame,
  buildResumeFrame,
  keysForFrame,
  parseFrame,
  shouldReconnect,
  type RealtimeFrame,
} from './realtimeFrames';

describe('parseFrame', () => {
  // One listed field of the wrong type rejects the whole frame: a MESSAGE whose seq is the text
  // "1" gives null, not a MESSAGE without a seq. An explicit null fails in the same way, though
  // leaving the field out is fine.
  test.each([
    ['text that is not JSON', 'nope'],
    ['a JSON array', '[{"type":"MESSAGE"}]'],
    ['a JSON number', '4'],
    ['JSON null', 'null'],
    ['an object without a type', '{"seq":1}'],
    ['an empty type', '{"type":""}'],
    ['a type that is not text', '{"type":5}'],
    ['a seq that is text', '{"type":"MESSAGE","seq":"1"}'],
    ['a seq that is null', '{"type":"MESSAGE","seq":null}'],
    ['a conversation id that is a number', '{"type":"MESSAGE","conversation_id":7}'],
    ['seqs with a text among the numbers', '{"type":"RECEIPT","seqs":[1,"2"]}'],
    ['seqs that are not an array', '{"type":"RECEIPT","seqs":3}'],
    ['a null reason', '{"type":"CALL","reason":null}'],
  ])('rejects %s', (_name, text) => {
    expect(parseFrame(text)).toBeNull();
  });

  test.each([
    ['drops unlisted fields', '{"type":"MESSAGE","seq":3,"body":"secret","__proto__":{"x":1}}', { type: 'MESSAGE', seq: 3 }],
    ['keeps a type it does not know', '{"type":"SOMETHING_NEW"}', { type: 'SOMETHING_NEW' }],
    ['lets payload and turn take any JSON, null included', '{"type":"CALL","payload":null,"turn":[{"u":"x"}]}', { type: 'CALL', payload: null, turn: [{ u: 'x' }] }],
    [
      'keeps every listed field of its type',
      '{"type":"GROUP_CALL","call_id":"c","group_id":"g","seq":2,"seqs":[],"from_seq":1,"to_seq":2,"gen":0,"member_state":"joined","expires_in":30}',
      { type: 'GROUP_CALL', call_id: 'c', group_id: 'g', seq: 2, seqs: [], from_seq: 1, to_seq: 2, gen: 0, member_state: 'joined', expires_in: 30 },
    ],
  ])('%s', (_name, text, frame) => {
    const parsed = parseFrame(text);
    expect(parsed).toEqual(frame);
    // JSON.parse makes "__proto__" an own property, and assigning that name to a plain object
    // would swap its prototype. toEqual doesn't compare prototypes, so this needs its own check.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });
});

describe('frames the app writes', () => {
  test('AUTH, PING and RESUME are compact JSON with their fields in order', () => {
    expect(buildAuthFrame({ accessToken: 'tok', deviceId: 'dev-1', identityKeyVersion: 2, appVersion: '17' })).toBe(
      '{"type":"AUTH","access_token":"tok","device_id":"dev-1","identity_key_version":2,"app_version":"17"}',
    );
    expect(buildPingFrame()).toBe('{"type":"PING"}');
    expect(buildResumeFrame(41)).toBe('{"type":"RESUME","last_seq":41}');
  });
});

describe('close codes and backoff', () => {
  test.each([
    [4401, 'stop'],
    [4407, 'stop'],
    [4403, 'refresh-then-reconnect'],
    [4408, 'refresh-then-reconnect'],
    [4503, 'reconnect'],
    [1006, 'reconnect'],
    [1000, 'reconnect'],
    [null, 'reconnect'],
    [undefined, 'reconnect'],
  ])('a close with %p asks for %s', (code, policy) => {
    expect(shouldReconnect(code)).toBe(policy);
  });

  // The delay is 1000 * 2 ** attempt, capped at 30,000, plus seed % 251. Attempt 5 would be 32,000
  // and is capped; seed 251 wraps to 0 while 250 adds the full jitter on top of the cap. Attempt
  // 2.7 floors to 2 and seed -5 counts as 5, hence 4005.
  test.each([
    [0, 0, 1000],
    [1, 1, 2001],
    [3, 10, 8010],
    [4, 0, 16_000],
    [5, 0, 30_000],
    [12, 251, 30_000],
    [12, 250, 30_250],
    [-3, 0, 1000],
    [2.7, -5, 4005],
  ])('attempt %p with seed %p waits %p ms', (attempt, seed, ms) => {
    expect(backoffDelayMs(attempt, seed)).toBe(ms);
  });

  test('options change the base, cap, factor and jitter', () => {
    // 100 * 3 ** 2 is 900, cut to 500, and a zero maxJitterMs ignores the seed. In the next case
    // 100 * 3 is 300 and 99 % 10 adds 9.
    expect(backoffDelayMs(2, 99, { baseMs: 100, factor: 3, maxMs: 500, maxJitterMs: 0 })).toBe(500);
    expect(backoffDelayMs(1, 99, { baseMs: 100, factor: 3, maxJitterMs: 9 })).toBe(309);
  });
});

describe('keysForFrame', () => {
  const frame = (f: RealtimeFrame) => f;
  test.each([
    ['a 1:1 MESSAGE', frame({ type: 'MESSAGE', seq: 1 }), null, [['chat'], ['conversations']]],
    ['a group MESSAGE', frame({ type: 'MESSAGE', conversation_id: 'g1' }), null, [['chat'], ['gmessages', 'g1'], ['conversations']]],
    ['a REVOKE', frame({ type: 'REVOKE', conversation_id: 'g1' }), 5, [['chat'], ['gmessages', 'g1'], ['conversations']]],
    ['a RECEIPT of someone else', frame({ type: 'RECEIPT', user_id: 9, conversation_id: 'g1' }), 5, [['chat'], ['group-receipts', 'g1']]],
    ['a 1:1 RECEIPT', frame({ type: 'RECEIPT', user_id: 9 }), 5, [['chat']]],
    ['an own RECEIPT', frame({ type: 'RECEIPT', user_id: 5, conversation_id: 'g1' }), 5, []],
    ['an own RECEIPT, the id held as text', frame({ type: 'RECEIPT', user_id: 5 }), '5', []],
    ['a RECEIPT while the account id is unknown', frame({ type: 'RECEIPT', user_id: 5 }), null, [['chat']]],
    ['a FRIEND', frame({ type: 'FRIEND' }), null, [['friends'], ['incoming'], ['conversations']]],
    ['a CALL', frame({ type: 'CALL', call_id: 'c' }), null, []],
    ['a SERVER_ACK', frame({ type: 'SERVER_ACK' }), null, []],
  ])('%s refetches exactly its keys', (_name, f, accountId, keys) => {
    expect(keysForFrame(f, accountId)).toEqual(keys);
  });
});
