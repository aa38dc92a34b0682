/*
 * Checks the text side of mentions without any UI: finding the query being typed, listing and
 * filtering candidates, applying a pick, and turning the finished text into what travels. One set
 * of members feeds all but the last test, with a label table and a nickname table that differ on
 * purpose, so that each case shows which of the two names was used. The picks returned by one step
 * are passed by hand to the next, as the functions keep no state.
 */
import { MENTION_ALL } from '@/data/groupRules';
import type { GroupMember } from '@/data/groups';

import { applyPick, filterCandidates, type MemberNames, mentionCandidates, mentionQuery, mentionTokens, wireGroupText } from './mentions';

/** Me, Bob (saved as "Bobby", group nickname "bob"), Dee (no nickname) and Eve (label equals nickname). */
const members: GroupMember[] = [
  { group_member_id: 'm-me', contact_name: 'Me', nickname: '' },
  { group_member_id: 'm-bob', contact_name: 'Bobby', nickname: 'bob' },
  { group_member_id: 'm-dee', contact_name: 'Dee', nickname: '' },
  { group_member_id: 'm-eve', contact_name: 'eve', nickname: 'eve' },
];
const labels: Record<string, string> = { 'm-me': 'Me', 'm-bob': 'Bobby', 'm-dee': 'Dee', 'm-eve': 'eve' };
const nicknames: Record<string, string> = { 'm-bob': 'bob', 'm-eve': 'eve' };
/**
 * Stands in for a name missing from a table. The ids here have at most six characters, so they
 * appear whole: "m-dee" gives "Member m-dee".
 */
const fallback = (id: string) => `Member ${id.slice(0, 6)}`;
const names: MemberNames = {
  labelOf: (id) => (id === MENTION_ALL ? id : (labels[id] ?? fallback(id))),
  nicknameOf: (id) => (id === MENTION_ALL ? id : (nicknames[id] ?? fallback(id))),
};
const candidates = (canMentionAll = true) => mentionCandidates(members, 'm-me', canMentionAll, names, 'Everyone');
/**
 * Binds the shared members, "m-me" as the viewer and the names, so a wiring test gives only the
 * text and the picks it depends on.
 */
const wire = (text: string, picked: { id: string; label: string }[] = []) => wireGroupText(text, picked, members, 'm-me', names);

describe('mention suggestions', () => {
  test.each([
    ['a lone at sign after a space', 'hi @', ''],
    ['an at sign at the start', '@Bo', 'Bo'],
    ['after a line break', 'hi\n@d', 'd'],
    ['an at sign right after a letter', 'mail@', null],
    ['a space after the query', '@bob ', null],
    ['32 characters', `@${'x'.repeat(32)}`, 'x'.repeat(32)],
    ['33 characters', `@${'x'.repeat(33)}`, null],
  ])('the query of %s', (_, text, query) => {
    expect(mentionQuery(text)).toBe(query);
  });

  test('everyone comes first when the role allows it, then the other members in order', () => {
    // Dee has no nickname, so her search text is the fallback name; the viewer, "m-me", is
    // skipped.
    expect(candidates().map((c) => [c.id, c.label, c.title, c.search])).toEqual([
      [MENTION_ALL, MENTION_ALL, 'Everyone', undefined],
      ['m-bob', 'Bobby', undefined, 'bob'],
      ['m-dee', 'Dee', undefined, 'Member m-dee'],
      ['m-eve', 'eve', undefined, 'eve'],
    ]);
    expect(candidates(false).map((c) => c.id)).toEqual(['m-bob', 'm-dee', 'm-eve']);
  });

  test.each([
    ['', [MENTION_ALL, 'm-bob', 'm-dee', 'm-eve']],
    ['EV', [MENTION_ALL, 'm-eve']],
    ['bo', ['m-bob']],
    ['zz', []],
  ])('the query %p keeps the candidates whose label, title or nickname holds it in any case', (query, ids) => {
    // "EV" keeps everyone through the title "Everyone", since the label does not hold it, and Eve
    // through her label.
    expect(filterCandidates(candidates(), query).map((c) => c.id)).toEqual(ids);
  });

  test('a pick replaces the typed mention and is remembered once', () => {
    // Index 1 is Bob, because everyone holds index 0 when the role allows it.
    const bob = candidates()[1]!;
    const first = applyPick('hi @Bo', [], bob);
    expect(first).toEqual({ text: 'hi @Bobby ', picked: [{ id: 'm-bob', label: 'Bobby' }] });
    const again = applyPick(`${first.text}and @b`, first.picked, bob);
    expect(again).toEqual({ text: 'hi @Bobby and @Bobby ', picked: [{ id: 'm-bob', label: 'Bobby' }] });
    expect(applyPick('@', [], candidates()[0]!).text).toBe('@all ');
  });
});

describe('wiring mentions', () => {
  test('a member whose label is their nickname has one token; otherwise both written forms travel as the nickname', () => {
    const tokens = mentionTokens([], members, 'm-me', names).filter((t) => t.id === 'm-eve' || t.id === 'm-bob');
    expect(tokens).toEqual([
      { id: 'm-bob', display: 'Bobby', token: 'bob' },
      { id: 'm-bob', display: 'bob', token: 'bob' },
      { id: 'm-eve', display: 'eve', token: 'eve' },
    ]);
    expect(wire('@Bobby and @bob, @eve')).toEqual({ text: '@bob and @bob, @eve', mentions: ['m-bob', 'm-eve'] });
  });

  test('a member without a nickname travels under the fallback name, and a link is left alone', () => {
    expect(wire('@Dee see https://x.test/@Dee')).toEqual({ text: '@Member m-dee see https://x.test/@Dee', mentions: ['m-dee'] });
  });

  test('"@all" names everyone only when it was picked and still stands in the text', () => {
    const all = { id: MENTION_ALL, label: MENTION_ALL };
    expect(wire('@all and @Bobby', [all])).toEqual({ text: '@all and @bob', mentions: [MENTION_ALL, 'm-bob'] });
    expect(wire('@all typed by hand')).toEqual({ text: '@all typed by hand', mentions: [] });
    expect(wire('picked but deleted', [all]).mentions).toEqual([]);
  });

  test('a message with 25 distinct mentions carries 20 ids', () => {
    const many: GroupMember[] = Array.from({ length: 25 }, (_, i) => ({ group_member_id: `m-${i}`, contact_name: `p${i}x`, nickname: `p${i}x` }));
    const manyNames: MemberNames = { labelOf: (id) => `p${id.slice(2)}x`, nicknameOf: (id) => `p${id.slice(2)}x` };
    const text = many.map((m) => `@${m.nickname}`).join(' ');
    const wired = wireGroupText(text, [], many, null, manyNames);
    // Label and nickname are equal here, so the text stays as it was even for the five mentions
    // whose ids are cut off.
    expect(wired.text).toBe(text);
    expect(wired.mentions).toEqual(many.slice(0, 20).map((m) => m.group_member_id));
  });
});
