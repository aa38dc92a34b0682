/*
 * Checks the messages screen's pure list functions on hand-made rows, with no rendering and no
 * service: the badge total, the search filter, and the pair that finds rows gone from a list and
 * puts them back for their fade-out.
 */
import type { ConversationListRow } from '@/data/conversationList';

import { rowsThatLeft, unreadTotal, visibleRows, withLeavingRows } from './MessagesScreen';

/**
 * The key follows the given id, so rows with different ids have different keys, which the leaving
 * functions compare by.
 */
const row = (over: Partial<ConversationListRow>): ConversationListRow => ({
  key: `direct-${over.id ?? 'ann'}`,
  kind: 'direct',
  id: 'ann',
  title: 'Anna Li',
  isOwner: false,
  unreadCount: 0,
  muted: false,
  hidden: false,
  lastSenderIsMe: false,
  lastDeleted: false,
  preview: 'see you at 8',
  route: '/(app)/chat/ann?name=Anna%20Li',
  ...over,
});

describe('the launcher badge total', () => {
  it('counts unmuted rows, hidden ones too, and nothing of a muted row', () => {
    // 2 + 0 + 3 = 5: muting drops bob's five, hiding drops nothing.
    const rows = [row({ unreadCount: 2 }), row({ id: 'bob', unreadCount: 5, muted: true }), row({ id: 'cyd', unreadCount: 3, hidden: true })];
    expect(unreadTotal(rows)).toBe(5);
  });
});

describe('the rows a search shows', () => {
  const photo = row({ id: 'bob', title: 'Bob', preview: '', previewKind: 'image' });
  const rows = [row({}), photo, row({ id: 'cyd', title: 'Cyd', hidden: true })];

  // Needles are given in lower case, as the screen prepares them; visibleRows lowers only the
  // row's text.
  it.each<[string, string, string[]]>([
    ['no needle shows every row that is not hidden', '', ['direct-ann', 'direct-bob']],
    ['a title matches without regard to case', 'anna', ['direct-ann']],
    ['the stored preview text matches', 'at 8', ['direct-ann']],
    ['a kind label is not searched', 'photo', []],
    ['a hidden row never shows', 'cyd', []],
  ])('%s', (_case, needle, keys) => {
    expect(visibleRows(rows, needle).map((r) => r.key)).toEqual(keys);
  });
});

describe('rows that leave the list', () => {
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => row({ id }));

  it('are the rows drawn before and missing now, each with its place', () => {
    expect(rowsThatLeft([a!, b!, c!, d!], [a!, d!])).toEqual([
      { row: b, index: 1 },
      { row: c, index: 2 },
    ]);
    expect(rowsThatLeft([a!, b!], [b!, a!])).toEqual([]);
  });

  it('are drawn at their old places among the rows now, unless they came back', () => {
    const leaving = new Map(rowsThatLeft([a!, b!, c!, d!], [a!, d!]).map((g) => [g.row.key, g]));
    const drawn = (rows: typeof a[]) => withLeavingRows(rows as never, leaving).map((e) => `${e.row.id}${e.leaving ? '-' : ''}`);
    expect(drawn([a, d])).toEqual(['a', 'b-', 'c-', 'd']);
    // c is present again, so only b is inserted, at its old index 1.
    expect(drawn([c, a, d])).toEqual(['c', 'b-', 'a', 'd']);
    // Places are capped at the list's length: b goes to 0 instead of 1, then c to 1 instead of 2.
    expect(drawn([])).toEqual(['b-', 'c-']);
  });
});
