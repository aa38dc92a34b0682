/*
 * Checks the reply markup reader through tables of case name, input and exact expected output.
 * Block cases go through `parseReply`, which passes heading, list and paragraph text on to
 * `parseInline`, so their expectations contain finished spans as well; inline cases call
 * `parseInline` directly. The last test turns to `unlinkStretch` and judges its cost by the
 * `scanned` count it returns, not by a clock, so the result does not depend on the machine.
 */
import { BULLET, parseInline, parseReply, unlinkStretch, type ReplyBlock, type ReplySpan } from './replyMarkup';

const text = (value: string): ReplySpan => ({ kind: 'text', value });
const bold = (value: string): ReplySpan => ({ kind: 'bold', value });
const code = (value: string): ReplySpan => ({ kind: 'code', value });
/**
 * Also the expected shape of a heading: `parseReply` has no heading block and returns a paragraph
 * whose text spans became bold.
 */
const para = (...spans: ReplySpan[]): ReplyBlock => ({ kind: 'para', spans });

describe('reply blocks', () => {
  // A fence closes only on a line made of its own character, at least as many times. "```py"
  // contains letters and stays in the body, while "`````  " closes because trailing blanks are
  // trimmed before the comparison.
  it.each<[string, string, ReplyBlock[]]>([
    ['nothing', '', []],
    ['an unclosed fence takes every remaining line', '```js\nconst a = 1;\n\n**not bold**', [{ kind: 'code', info: 'js', text: 'const a = 1;\n\n**not bold**' }]],
    ['a fence line with a language does not close', '```\na\n```py\nb\n```', [{ kind: 'code', info: '', text: 'a\n```py\nb' }]],
    ['backticks do not close tildes', '~~~\na\n```\n~~~', [{ kind: 'code', info: '', text: 'a\n```' }]],
    ['three backticks do not close four', '````\na\n```\n````', [{ kind: 'code', info: '', text: 'a\n```' }]],
    ['a longer closing line with trailing blanks closes', '```\na\n`````  \nafter', [{ kind: 'code', info: '', text: 'a' }, para(text('after'))]],
    ['table lines without a separator row', '| a | b |\n| 1 | 2 |\ntext', [{ kind: 'table', text: '| a | b |\n| 1 | 2 |' }, para(text('text'))]],
    ['a blank line between two tables', '| a |\n\n| b |', [{ kind: 'table', text: '| a |' }, { kind: 'table', text: '| b |' }]],
    ['"|" in the middle of a line', 'a | b', [para(text('a | b'))]],
    ['a heading', '# Title `x`', [para(bold('Title '), code('x'))]],
    ['"#" without a space and seven "#"', '#tag\n####### seven', [para(text('#tag\n####### seven'))]],
    ['a mixed list with numbers as written', '1. one\n- two\n3. three', [{ kind: 'list', items: [{ marker: '1.', spans: [text('one')] }, { marker: BULLET, spans: [text('two')] }, { marker: '3.', spans: [text('three')] }] }]],
    ['"1)" and an indented item', '1) no\n  - no', [para(text('1) no\n  - no'))]],
    ['a blank line between list lines', '- a\n\n* b', [{ kind: 'list', items: [{ marker: BULLET, spans: [text('a')] }] }, { kind: 'list', items: [{ marker: BULLET, spans: [text('b')] }] }]],
    ['a paragraph keeps its line breaks and ends at a list', 'one\r\ntwo\n+ item', [para(text('one\ntwo')), { kind: 'list', items: [{ marker: BULLET, spans: [text('item')] }] }]],
    ['an indented heading and table are paragraph text', '  # no\n  | no', [para(text('  # no\n  | no'))]],
  ])('%s', (_case, reply, blocks) => {
    expect(parseReply(reply)).toEqual(blocks);
  });
});

describe('inline spans', () => {
  // Code spans are cut out first, so "**a `b` c**" leaves the stretches "**a " and " c**", each
  // with a lone "**" that stays text. Neighbouring text pieces merge, which is why "****", added
  // as two halves, is expected as one span.
  it.each<[string, string, ReplySpan[]]>([
    ['a link inside bold, not tappable', '**see [docs](https://a.example/x)**', [bold('see docs (https://a.example/x)')]],
    ['bold inside a link label', '[**Docs**](https://a.example)', [bold('Docs'), text(' (https://a.example)')]],
    ['an image link as typed', '![pic](https://a.example/p.png)', [text('![pic](https://a.example/p.png)')]],
    ['a target with a blank as typed', '[a](https://a b)', [text('[a](https://a b)')]],
    ['an empty target as typed', '[a]()', [text('[a]()')]],
    ['a label with a line feed as typed', '[a\nb](https://a.example)', [text('[a\nb](https://a.example)')]],
    ['balanced parentheses in a target', '[w](https://w.example/A_(b))', [text('w (https://w.example/A_(b))')]],
    ['"**" pairs across a line feed', '**a\nb**', [text('**a\nb**')]],
    ['four asterisks', '****', [text('****')]],
    ['an empty code span', 'a `` b', [text('a '), code(''), text(' b')]],
    ['an unclosed "**" while streaming', 'The **answ', [text('The **answ')]],
    ['an unclosed backtick joins the text around it', 'a `b **c** d', [text('a `b '), bold('c'), text(' d')]],
    ['bold never crosses a code span', '**a `b` c**', [text('**a '), code('b'), text(' c**')]],
  ])('%s', (_case, value, spans) => {
    expect(parseInline(value)).toEqual(spans);
  });

  it('scans link targets with work linear in the length of a reply of 20,000 "](" shapes', () => {
    // None of these targets closes, so each scan would run its full 2,048 units. The shared budget
    // of 80,000 is spent after 39 such scans and one of 128.
    const shapes = '[a](' .repeat(20_000);
    const { scanned } = unlinkStretch(shapes);
    expect(scanned).toBeLessThanOrEqual(shapes.length);
    // Here the blank ends each scan after two units, 40,000 in all for 120,000 units of input.
    const many = '[a](x '.repeat(20_000);
    expect(unlinkStretch(many).scanned).toBeLessThanOrEqual(many.length);
    // The closing parenthesis lies beyond `LINK_TARGET_MAX`, so the scan gives up and the link
    // stays as typed.
    expect(unlinkStretch(`[a](${'y'.repeat(3000)})`).text).toBe(`[a](${'y'.repeat(3000)})`);
  });
});
