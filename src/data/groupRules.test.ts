/*
 * Pins the rules for group messages: how typed mentions become wire tokens plus an id list, how
 * stored ids become labels, and how receipt marks become a tick or a reader count. Small builders
 * supply candidates and marks, so each case spells out only the values it depends on. The receipt
 * table runs both receipt functions on the same input, which keeps tick and count in agreement.
 */
import { computeReceiptState, countReaders, mentionLabelsFor, wireMentions, type MentionCandidate } from './groupRules';
import type { GroupReceiptMark } from './groups';

/**
 * The token embeds the id, so the expected text shows which candidate was picked even when
 * displays are equal.
 */
const cand = (id: string, display: string): MentionCandidate => ({ id, display, token: `<${id}>` });

describe('typed mentions on the wire', () => {
  it('matches the longer of two displays where the text continues with it', () => {
    const out = wireMentions('hi @Ann and @Anna!', [cand('m1', 'Ann'), cand('m2', 'Anna')]);
    expect(out).toEqual({ text: 'hi @<m1> and @<m2>!', ids: ['m1', 'm2'] });
  });

  it('leaves a mention sign inside a link, a mention of all and an unknown name unchanged', () => {
    const text = 'see https://x.io/@Ann @all @Zed @Ann';
    // The range starts after the 4 characters of "see " and ends at 21, one past the link's last
    // character.
    const link = { start: 4, end: 4 + 'https://x.io/@Ann'.length };
    const out = wireMentions(text, [cand('m1', 'Ann'), cand('all', 'all'), cand('m9', 'all')], [link]);
    expect(out).toEqual({ text: 'see https://x.io/@Ann @all @Zed @<m1>', ids: ['m1'] });
  });

  it('uses two candidates of one display in turn, then the second for every later mention', () => {
    const out = wireMentions('@Sam @Sam @Sam', [cand('a', 'Sam'), cand('b', 'Sam')]);
    // The second candidate is used twice in the text, yet its id is listed once.
    expect(out).toEqual({ text: '@<a> @<b> @<b>', ids: ['a', 'b'] });
  });

  it('skips candidates without a display and keeps the first ids up to the limit', () => {
    const people = ['A1', 'A2', 'A3'].map((d, i) => cand(`m${i}`, d));
    // The limit of 2 caps only the ids; the third mention is still replaced in the text.
    expect(wireMentions('@A1 @A2 @A3', [cand('x', ''), ...people], [], 2)).toEqual({ text: '@<m0> @<m1> @<m2>', ids: ['m0', 'm1'] });
  });

  it('labels ids in order, leaving out "all" unless the sender may mention everyone', () => {
    const token = (id: string) => `@${id}`;
    // With no label function passed, the display falls back to the token.
    expect(mentionLabelsFor(['all', 'm1'], false, token)).toEqual([{ token: '@m1', display: '@m1' }]);
    expect(mentionLabelsFor(['all', 'm1'], true, token, (id) => id.toUpperCase())).toEqual([
      { token: '@all', display: 'ALL' },
      { token: '@m1', display: 'M1' },
    ]);
    expect(mentionLabelsFor(undefined, true, token)).toEqual([]);
  });
});

const mark = (id: string, read: number, delivered: number, from = 0): GroupReceiptMark => ({
  group_member_id: id,
  history_from_seq: from,
  read_through_seq: read,
  delivered_through_seq: delivered,
});

describe('the tick of my group message at seq 10', () => {
  // Marks are inclusive: at seq 10, reading through 10 counts and 9 does not. A history starting
  // at 10 leaves that member out altogether.
  it.each([
    ['no receipts', undefined, undefined, undefined],
    ['a bare count of 0', { read_count: 0 }, { kind: 'count', count: 0 }, 0],
    ['only my own member', { named: [mark('me', 10, 10)] }, { kind: 'ticks', state: 'sent' }, undefined],
    ['one member who read it', { named: [mark('me', 0, 0), mark('b', 10, 10)] }, { kind: 'ticks', state: 'read' }, 1],
    ['two of three members who read it', { named: [mark('b', 12, 12), mark('c', 10, 10), mark('d', 9, 9)] }, { kind: 'ticks', state: 'read', readers: 2 }, 2],
    ['a member who has it but has not read it', { named: [mark('b', 9, 10), mark('c', 0, 0)] }, { kind: 'ticks', state: 'delivered' }, 0],
    ['members who have neither', { named: [mark('b', 9, 9)] }, { kind: 'ticks', state: 'sent' }, 0],
    ['a member whose history starts at the seq', { named: [mark('b', 10, 10, 10)] }, { kind: 'ticks', state: 'sent' }, undefined],
  ])('with %s', (_name, receipts, state, readers) => {
    expect(computeReceiptState(10, 'me', receipts)).toEqual(state);
    // toBe keeps undefined (nobody to count) distinct from 0 (members counted, none has read).
    expect(countReaders(10, 'me', receipts)).toBe(readers);
  });
});
