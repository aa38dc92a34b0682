/*
 * Fixes how a message text is cut into runs of plain text, links, mentions and stock codes, and
 * when a long text is folded. Most cases compare the whole list of runs, so text lost between two
 * runs fails as surely as a wrong link. Links take precedence over mentions, and both over stock
 * codes, which are looked for only when the third argument is true. The quote-page cases write to
 * the shared app configuration and must clear it again.
 */
import { appConfig } from '@/platform/appConfig';

import {
  foldPlan,
  foldsOver,
  isOpenableLink,
  linkify,
  linkRuns,
  stockMarket,
  stockQuoteHost,
  stockUrl,
  type LinkRun,
} from './linkify';

const L = 'https://example.com/a';
const text = (value: string): LinkRun => ({ kind: 'text', value });
const link = (value: string): LinkRun => ({ kind: 'link', value });
const stock = (value: string, code: string, market: 'sh' | 'sz'): LinkRun => ({ kind: 'stock', value, code, market });

describe('links', () => {
  // Trailing punctuation is left out of the link, but the order matters: `).` goes entirely, while
  // in `.)` only the parenthesis goes and the full stop stays in the link. A parenthesis with its
  // partner inside the address is kept. A full-width comma ends the link before an ideograph but
  // not before Latin letters. Empty input gives one empty text run, not an empty list.
  it.each<[string, string, LinkRun[]]>([
    ['a closing parenthesis and a full stop after a link', `${L}).`, [link(L), text(').')]],
    ['a full stop before an unbalanced parenthesis', `${L}.)`, [link(`${L}.`), text(')')]],
    ['a balanced pair inside a link written in parentheses', `(${L}/x_(y))`, [text('('), link(`${L}/x_(y)`), text(')')]],
    ['a full-width comma then an ideograph', `${L}，好`, [link(L), text('，好')]],
    ['a full-width comma then Latin letters', `${L}，ok`, [link(`${L}，ok`)]],
    ['an ideograph right after the link', `看${L}看`, [text('看'), link(L), text('看')]],
    ['a scheme in capitals with two exclamation marks', 'HTTPS://EXAMPLE.COM!!', [link('HTTPS://EXAMPLE.COM'), text('!!')]],
    ['a plain-http address', 'see http://example.com now', [text('see http://example.com now')]],
    ['CJK punctuation run', `${L}。、！？…`, [link(L), text('。、！？…')]],
    ['emoji after a link', `${L} 😀`, [link(L), text(' 😀')]],
    ['a link ending in quotes', `"${L}"`, [text('"'), link(L), text('"')]],
    ['an empty text', '', [text('')]],
  ])('%s', (_name, input, runs) => {
    expect(linkify(input)).toEqual(runs);
  });

  // Only https counts as openable. Each address is tried both alone and within a sentence, so the
  // check and the splitter cannot drift apart.
  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['http://example.com'],
    ['data:text/html,hi'],
    ['orvel://settings'],
  ])('%s is never an openable link', (url) => {
    expect(isOpenableLink(url)).toBe(false);
    expect(linkify(`x ${url} y`).some((r) => r.kind === 'link')).toBe(false);
  });

  // The emoji takes two UTF-16 units and the space one, so the first link starts at 3. Counting
  // characters instead would give 2 and shift every slice.
  it('gives spans in UTF-16 units that cover exactly the url', () => {
    const input = `😀 ${L}). and https://b.example/p?q=1`;
    const spans = linkRuns(input);
    expect(spans.map((s) => input.slice(s.start, s.end))).toEqual([L, 'https://b.example/p?q=1']);
    expect(spans.map((s) => s.url)).toEqual([L, 'https://b.example/p?q=1']);
    expect(spans[0]!.start).toBe(3);
  });
});

describe('mentions', () => {
  it('keeps an "@" inside a link out of mentions', () => {
    expect(linkify('https://x.example/@ann hi @ann', ['ann'])).toEqual([
      link('https://x.example/@ann'),
      text(' hi '),
      { kind: 'mention', value: '@ann' },
    ]);
  });

  it('prefers the longer token and needs no word boundary', () => {
    expect(linkify('hi@annabel!@ann_x', ['ann', 'annabel'])).toEqual([
      text('hi'),
      { kind: 'mention', value: '@annabel' },
      text('!'),
      { kind: 'mention', value: '@ann' },
      text('_x'),
    ]);
  });

  // `value` keeps the token as typed while `display` carries the name to show. With an empty
  // display the run has none, and the token is what remains to be shown.
  it('shows a record by its display, or its token when the display is empty', () => {
    expect(linkify('@m1 @m2', [{ token: 'm1', display: 'Ann' }, { token: 'm2', display: '' }])).toEqual([
      { kind: 'mention', value: '@m1', display: '@Ann' },
      text(' '),
      { kind: 'mention', value: '@m2' },
    ]);
  });

  // With two names for one token there is no telling which person is meant, so neither is shown.
  it('falls back to the bare token when two labels disagree on it', () => {
    expect(linkify('@m1', [{ token: 'm1', display: 'Ann' }, { token: 'm1', display: 'Bo' }])).toEqual([
      { kind: 'mention', value: '@m1' },
    ]);
  });

  it('skips labels with an empty token and is case-sensitive', () => {
    expect(linkify('@ @Ann', ['', 'ann'])).toEqual([text('@ @Ann')]);
  });
});

describe('stock codes', () => {
  // A run's `value` keeps what was typed, and `code` holds the six digits alone. A prefix or
  // suffix naming the other market voids the whole match, so `SZ600000` stays text although 600000
  // by itself is a Shanghai code. Amounts, decimals and seven-digit numbers are left alone too. A
  // plain-http address is no link, so a code inside it is still found.
  it.each<[string, string, LinkRun[]]>([
    ['codes separated by punctuation', '600000;600000,000001', [
      stock('600000', '600000', 'sh'), text(';'), stock('600000', '600000', 'sh'), text(','), stock('000001', '000001', 'sz'),
    ]],
    ['a prefix split off by a space', 'SH 600000', [text('SH '), stock('600000', '600000', 'sh')]],
    ['a code at the start and one at the end', '600519 and 300750', [
      stock('600519', '600519', 'sh'), text(' and '), stock('300750', '300750', 'sz'),
    ]],
    ['matching prefixes and suffixes kept as typed', '600000.SH sh600000 000001.sz', [
      stock('600000.SH', '600000', 'sh'), text(' '), stock('sh600000', '600000', 'sh'), text(' '), stock('000001.sz', '000001', 'sz'),
    ]],
    ['a suffix of the other market', '000001.SH', [text('000001.SH')]],
    ['a prefix of the other market', 'SZ600000 SZ000001', [text('SZ600000 '), stock('SZ000001', '000001', 'sz')]],
    ['amounts and decimals', '600000元 600000.5 ¥600000 $600000 6000001', [text('600000元 600000.5 ¥600000 $600000 6000001')]],
    ['a code of no market', '123456', [text('123456')]],
    ['a code after a CJK character and before emoji', '买600000😀', [text('买'), stock('600000', '600000', 'sh'), text('😀')]],
    ['a code inside a plain-http address', 'http://x.example/600000', [text('http://x.example/'), stock('600000', '600000', 'sh')]],
  ])('%s', (_name, input, runs) => {
    expect(linkify(input, [], true)).toEqual(runs);
  });

  // The same digits appear in a link and as a mention token, and both must claim them before the
  // stock search does.
  it('never finds a code inside a link or a mention, nor when stocks are off', () => {
    expect(linkify('https://x.example/600000 @600000', ['600000'], true)).toEqual([
      link('https://x.example/600000'),
      text(' '),
      { kind: 'mention', value: '@600000' },
    ]);
    expect(linkify('600000 000001.sz', [], false)).toEqual([text('600000 000001.sz')]);
  });

  // Three digits are needed: 600000 and 604000 share the first two, yet only the first has a
  // market.
  it('knows the market by the first three digits', () => {
    expect(['600000', '688001', '689009', '000001', '301001', '400001', '604000'].map(stockMarket)).toEqual([
      'sh', 'sh', 'sh', 'sz', 'sz', null, null,
    ]);
  });

  describe('quote page', () => {
    // The tests change this object after the module was imported, so the host has to be read at
    // each call; a value cached at load would miss these settings.
    const extra = appConfig.extra as Record<string, unknown>;
    afterEach(() => delete extra.stockQuoteHost);

    // Blanks around the host are trimmed. Shanghai becomes 1 and Shenzhen 0 in front of the code.
    it('puts the market digit and the code in the path on the configured host', () => {
      extra.stockQuoteHost = ' quotes.example ';
      expect(stockUrl({ code: '600000', market: 'sh' })).toBe('https://quotes.example/quote/stock/1.600000.html');
      expect(stockUrl({ code: '000001', market: 'sz' })).toBe('https://quotes.example/quote/stock/0.000001.html');
    });

    // The setting must be a bare host name: a path, a user part, a query, an empty value or a
    // non-string gives no host, and so no page address.
    it.each([[undefined], [''], ['evil.example/path'], ['a@b.example'], ['x.example?q'], [42]])(
      'has no page for the host setting %p',
      (value) => {
        extra.stockQuoteHost = value;
        expect(stockQuoteHost()).toBeNull();
        expect(stockUrl({ code: '600000', market: 'sh' })).toBeNull();
      },
    );
  });
});

describe('fold plan', () => {
  // Joins n lines with n - 1 breaks, so the count is that of lines, not of breaks.
  const lines = (n: number, line = 'x') => Array.from({ length: n }, () => line).join('\n');

  // With the limit 12, folding starts above 15 lines: 15 stay plain and 16 fold. A text with few
  // breaks may still wrap, so from 120 UTF-16 units on it has to be measured; 60 emoji reach that
  // length as well. The million breaks are settled as a fold by their count, without measuring.
  it.each([
    ['15 short lines', 'plain', lines(15)],
    ['16 lines', 'fold', lines(16)],
    ['a 400-character paragraph', 'measure', 'a'.repeat(400)],
    ['119 units', 'plain', 'a'.repeat(119)],
    ['120 units', 'measure', 'a'.repeat(120)],
    ['60 emoji (120 units)', 'measure', '😀'.repeat(60)],
    ['a huge text of line breaks', 'fold', '\n'.repeat(1_000_000)],
  ])('%s with the limit 12 is %s', (_name, plan, input) => {
    expect(foldPlan(input)).toBe(plan);
  });

  // The margin of three moves with the limit: for 2 the threshold is 5, so five lines stay plain
  // and six fold.
  it('folds measured texts above the limit plus three', () => {
    expect(foldsOver(12)).toBe(15);
    expect(foldPlan(lines(6), 2)).toBe('fold');
    expect(foldPlan(lines(5), 2)).toBe('plain');
  });
});
