/*
 * Pins both directions of the call envelope: the exact text written, and which texts are opened or
 * refused and for what reason. The two builders below fit each other, a ringing callee and the
 * caller's first offer, so that pair opens and a table row need only state what it changes.
 */
import { type EnvelopeContext, buildEnvelope, openEnvelope } from './envelope';

/**
 * `over` is spread last, so even a key given as undefined wins: `wireSdpType: undefined` replaces
 * 'offer' and so turns the wire check off.
 */
const context = (over: Partial<EnvelopeContext> = {}): EnvelopeContext => ({ callId: 'call-1', myRole: 'callee', state: 'ringing', lastSeq: 0, wireSdpType: 'offer', ...over });
/**
 * Takes unknown values so rows can break a field's type. JSON.stringify drops undefined members,
 * so `sdp: undefined` yields a text with no sdp at all.
 */
const envelope = (over: Record<string, unknown> = {}) => JSON.stringify({ v: 1, call_id: 'call-1', role: 'caller', kind: 'offer', seq: 1, sdp: 'v=0', ...over });

describe('the call envelope', () => {
  test('is written with v first and then call_id, role, kind, seq and sdp', () => {
    // Compared as text, since comparing parsed objects would not notice a changed field order.
    expect(buildEnvelope('c', 'caller', 'restart_offer', 3, 'v=0\r\n')).toBe('{"v":1,"call_id":"c","role":"caller","kind":"restart_offer","seq":3,"sdp":"v=0\\r\\n"}');
  });

  // The first failing check names the reason, so rows also pin the order of checks. '[]' parses to
  // an object without v and gives 'version'; the own-side row's kind is illegal while ringing too,
  // yet the role is checked first.
  test.each<[string, string, Partial<EnvelopeContext>, string]>([
    ['a JSON array', '[]', {}, 'version'],
    ['null', 'null', {}, 'malformed'],
    ['a number', '42', {}, 'malformed'],
    ['text that is not JSON', '{"v":1', {}, 'malformed'],
    ['version 2', envelope({ v: 2 }), {}, 'version'],
    ['version "1"', envelope({ v: '1' }), {}, 'version'],
    ['seq as text', envelope({ seq: '1' }), {}, 'malformed'],
    ['no sdp', envelope({ sdp: undefined }), {}, 'malformed'],
    ['a call id that is no text', envelope({ call_id: 7 }), {}, 'malformed'],
    ['the role "Caller"', envelope({ role: 'Caller' }), {}, 'malformed'],
    ['an unknown kind', envelope({ kind: 'pranswer' }), {}, 'malformed'],
    ['another call', envelope({ call_id: 'call-2' }), {}, 'call-mismatch'],
    ['its own side, whatever its kind', envelope({ role: 'callee', kind: 'restart_answer' }), {}, 'role-mismatch'],
    ['an offer while connected', envelope(), { state: 'connected' }, 'kind-illegal-for-state'],
    ['a restart offer while ringing', envelope({ kind: 'restart_offer' }), {}, 'kind-illegal-for-state'],
    ['a restart offer carried as an answer', envelope({ kind: 'restart_offer' }), { state: 'connected', wireSdpType: 'answer' }, 'kind-disagrees-with-wire'],
    ['an answer carried as an offer', envelope({ kind: 'answer', role: 'callee' }), { myRole: 'caller' }, 'kind-disagrees-with-wire'],
    ['seq 3 after 3', envelope({ seq: 3 }), { lastSeq: 3 }, 'replayed'],
    ['seq 0 as the first', envelope({ seq: 0 }), {}, 'replayed'],
  ])('%s is refused', (_name, text, over, reason) => {
    expect(openEnvelope(text, context(over))).toEqual({ ok: false, reason });
  });

  test.each<[string, string, Partial<EnvelopeContext>]>([
    ['a first offer', envelope(), {}],
    ['a call id in other letter case', envelope({ call_id: 'CALL-1' }), {}],
    ['seq 4 after 3', envelope({ seq: 4, kind: 'restart_offer' }), { lastSeq: 3, state: 'connected' }],
    ['an answer while accepted', envelope({ kind: 'answer', role: 'callee' }), { myRole: 'caller', state: 'accepted', wireSdpType: 'answer' }],
    ['a restart answer without a wire type', envelope({ kind: 'restart_answer', role: 'callee' }), { myRole: 'caller', state: 'connected', wireSdpType: undefined }],
  ])('%s is accepted with exactly its six fields', (_name, text, over) => {
    // Swaps the final brace for one more field, which must not reach the result.
    const opened = openEnvelope(text.replace(/}$/, ',"extra":true}'), context(over));
    expect(opened.ok).toBe(true);
    // The `if` only narrows the type; a refusal has already failed the line above.
    if (opened.ok) expect(Object.keys(opened.envelope)).toEqual(['v', 'call_id', 'role', 'kind', 'seq', 'sdp']);
  });

  test('a built envelope opens on the other side', () => {
    expect(openEnvelope(buildEnvelope('call-1', 'caller', 'offer', 1, 'v=0'), context())).toEqual({
      ok: true,
      envelope: { v: 1, call_id: 'call-1', role: 'caller', kind: 'offer', seq: 1, sdp: 'v=0' },
    });
  });
});
