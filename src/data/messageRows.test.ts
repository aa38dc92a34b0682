/*
 * Checks how a list of messages turns into chat rows, when delivered and read marks are due, and
 * what reference a reply carries. The row cases build messages with `m` and `at`, send them
 * through `buildMessageRows` by way of `shape`, and compare short texts that show seq and run
 * position together. Day labels depend on the language and the clock, so both are fixed before the
 * first case, and the real clock returns after the last.
 */
import { i18n } from '@/i18n/runtime';

import { buildMessageRows, buildReplyRef, shouldMarkDelivered, shouldMarkRead, type RowMessage } from './messageRows';
import { PENDING_SEQ_BASE } from './outbox';

type Row = RowMessage & { from: string; recalled?: boolean };

/** A local time on 9 or 10 June 2024 as the service would send it ("HH:MM:SS" or "HH:MM"). */
const at = (day: 9 | 10, time: string) => new Date(`2024-06-${String(day).padStart(2, "0")}T${time.length === 5 ? `${time}:00` : time}`).toISOString();

beforeAll(async () => {
  await i18n.changeLanguage('en');
  // Months count from 0, so this is 10 June 2024, 15:00 local time: day 10 reads as Today and day
  // 9 as Yesterday. The two timers left real keep running while the clock stands still.
  jest.useFakeTimers({ now: new Date(2024, 5, 10, 15), doNotFake: ['setImmediate', 'nextTick'] });
});
afterAll(() => jest.useRealTimers());

// Recall notices form their own key, as the screens pass it.
const senderKey = (m: Row) => (m.recalled ? 'notice' : m.from);

/** The rows as short texts: "|label" for a separator, "seq:pos" for a message. */
function shape(messages: Row[]): string[] {
  // A separator's key is left out of the text; a case of its own checks the keys.
  return buildMessageRows(messages, senderKey).map((r) => (r.type === 'sep' ? `|${r.label}` : `${r.item.seq}:${r.pos}`));
}

const m = (seq: number, from: string, createdAt: string | null, extra: Partial<Row> = {}): Row => ({ seq, from, createdAt, ...extra });

describe('the rows a chat draws', () => {
  // The gap rule turns on one second: 09:00:00 to 09:04:59 is 299,000 ms, below RUN_GAP_MS, so the
  // run goes on, while 09:04:59 to 09:09:59 is exactly 300,000 ms and starts a new one. With a
  // null or unreadable time on either side no gap can be measured, so only the sender key decides.
  it.each<[string, Row[], string[]]>([
    [
      'one sender within minutes is one run under one separator',
      [m(1, 'ann', at(10, '09:00')), m(2, 'ann', at(10, '09:01')), m(3, 'ann', at(10, '09:02'))],
      ['|Today', '1:first', '2:middle', '3:last'],
    ],
    [
      'a sender change ends a run',
      [m(1, 'ann', at(10, '09:00')), m(2, 'ann', at(10, '09:01')), m(3, 'bob', at(10, '09:02')), m(4, 'ann', at(10, '09:03'))],
      ['|Today', '1:first', '2:last', '3:single', '4:single'],
    ],
    [
      'a run crosses midnight with the separator inside it',
      [m(1, 'ann', at(9, '23:59:30')), m(2, 'ann', at(10, '00:00:30'))],
      ['|Yesterday', '1:first', '|Today', '2:last'],
    ],
    [
      'four minutes fifty-nine apart stay one run, five minutes apart are two',
      [m(1, 'ann', at(10, '09:00:00')), m(2, 'ann', at(10, '09:04:59')), m(3, 'ann', at(10, '09:09:59'))],
      ['|Today', '1:first', '2:last', '3:single'],
    ],
    [
      'a recall notice between two messages of one sender splits their run',
      [m(1, 'ann', at(10, '09:00')), m(2, 'ann', at(10, '09:01'), { recalled: true }), m(3, 'ann', at(10, '09:02'))],
      ['|Today', '1:single', '2:single', '3:single'],
    ],
    [
      'a message without a time never breaks a run and gets no separator',
      [m(1, 'ann', at(9, '09:00')), m(2, 'ann', null), m(3, 'ann', at(10, '09:00'))],
      ['|Yesterday', '1:first', '2:middle', '|Today', '3:last'],
    ],
    [
      'a first message without a time has no separator, the next timed one does',
      [m(1, 'ann', 'not a time'), m(2, 'bob', at(10, '09:00'))],
      ['1:single', '|Today', '2:single'],
    ],
    [
      'queued rows with display seqs join my last stored messages and follow every server row',
      [
        m(7, 'bob', at(10, '14:50')),
        m(8, 'me', at(10, '14:55')),
        m(PENDING_SEQ_BASE + 1_718_030_000_000, 'me', at(10, '14:56')),
        m(PENDING_SEQ_BASE + 1_718_030_000_001, 'me', at(10, '14:56')),
      ],
      ['|Today', '7:single', '8:first', `${PENDING_SEQ_BASE + 1_718_030_000_000}:middle`, `${PENDING_SEQ_BASE + 1_718_030_000_001}:last`],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(shape(messages)).toEqual(expected);
  });

  it('keys separators by the message that follows and messages by seq', () => {
    // The day changes between the two messages, so each gets its own separator, named after the
    // seq below it.
    const rows = buildMessageRows([m(4, 'ann', at(9, '10:00')), m(5, 'ann', at(10, '10:00'))], senderKey);
    expect(rows.map((r) => r.key)).toEqual(['sep-4', 'm-4', 'sep-5', 'm-5']);
  });
});

describe('marks', () => {
  // In the first case 0 is above -1, yet nothing is marked: an empty chat has no seq to report.
  it.each([
    [{ topSeq: 0, lastMarkedSeq: -1 }, false],
    [{ topSeq: 5, lastMarkedSeq: 5 }, false],
    [{ topSeq: 6, lastMarkedSeq: 5 }, true],
  ])('delivered for %o is %s', (progress, expected) => {
    expect(shouldMarkDelivered(progress)).toBe(expected);
  });

  it.each([
    [{ screenFocused: false, appActive: true, locked: false }, false],
    [{ screenFocused: true, appActive: false, locked: false }, false],
    [{ screenFocused: true, appActive: true, locked: true }, false],
    [{ screenFocused: true, appActive: true, locked: false }, true],
  ])('read with new rows under %o is %s', (screen, expected) => {
    // Seq 9 over 3 always leaves something to mark, so the three screen flags alone decide the
    // result.
    expect(shouldMarkRead({ topSeq: 9, lastMarkedSeq: 3, ...screen })).toBe(expected);
  });
});

describe('the reference a reply carries', () => {
  const ref = (text: string) => buildReplyRef({ seq: 3, text, sender: 'Ann' });

  it('to an attachment is its kind with an empty snippet', () => {
    const image = { id: 'a', mime: 'image/jpeg', name: 'x.jpg', size: 1, sha256: 'ab'.repeat(32), kind: 'image' as const };
    // The caption is dropped: once there is a first attachment, the text is not looked at.
    expect(buildReplyRef({ seq: 3, text: 'caption', attachments: [image], sender: 'Ann' })).toEqual({ seq: 3, sender: 'Ann', snippet: '', kind: 'image' });
  });

  // An emoji takes two UTF-16 units, so 120 of them and the ellipsis come to 241 units. The last
  // cut, at REPLY_SNIPPET_MAX, counts units and must leave that length whole.
  it.each([
    ['121 code points keep 120 and an ellipsis', 'x'.repeat(121), `${'x'.repeat(120)}…`],
    ['120 code points stay whole', 'x'.repeat(120), 'x'.repeat(120)],
    ['an emoji counts as one code point', '😀'.repeat(121), `${'😀'.repeat(120)}…`],
    ['white space and line breaks at both ends are left out', '\n  hello there \n', 'hello there'],
  ])('%s', (_name, text, snippet) => {
    expect(ref(text)).toEqual({ seq: 3, sender: 'Ann', snippet, kind: 'text' });
  });
});
