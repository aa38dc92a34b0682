/*
 * Checks the composer's caret edits on strings where one visible character spans several UTF-16
 * units. Fixtures written with escapes make the invisible joiners and selectors explicit. Deletion
 * is tested both directly and through a caret, then insertion with its clamping, and finally the
 * two together over the whole emoji panel list.
 */
import { EMOJI } from '@/settings';

import { backspaceAtSelection, deleteLastCluster, insertAtSelection } from './emoji';

/**
 * Three surrogate pairs and two joiners make 8 UTF-16 units, the length behind the caret values
 * expected below.
 */
const FAMILY = '👨\u200D👩\u200D👧';
const THUMB_TONE = '👍🏽';
const KEYCAP = '1\uFE0F\u20E3';
const E_ACUTE = 'e\u0301';
const FLAG_CN = '🇨🇳';
const FLAG_JP = '🇯🇵';
const HEART = '❤️';
const RAINBOW_FLAG = '🏳️\u200D🌈';
const PIRATE = '🏴\u200D☠️';
const SCOTLAND = '🏴\uDB40\uDC67\uDB40\uDC62\uDB40\uDC73\uDB40\uDC63\uDB40\uDC74\uDB40\uDC7F';

describe('backspace before a caret removes exactly one visible character', () => {
  // Regional indicators are counted back through their run: two flags give 4, so the last two go;
  // three indicators give an odd count, so only the last goes. For the rainbow flag the walk steps
  // from the rainbow over the joiner, then over VS16 to the white flag, and cuts there.
  test.each([
    ['a one-unit emoji', `ab${'⭐'}`, 'ab'],
    ['a two-unit emoji', 'ab😀', 'ab'],
    ['an emoji with VS16', `x${HEART}`, 'x'],
    ['a family joined by ZWJs, all five code points', `hi${FAMILY}`, 'hi'],
    ['a family at the very start', FAMILY, ''],
    ['a thumbs-up with its skin tone', `ok${THUMB_TONE}`, 'ok'],
    ['a keycap with VS16 and the enclosing mark', `n${KEYCAP}`, 'n'],
    ['a letter with a combining accent', `caf${E_ACUTE}`, 'caf'],
    ['a rainbow flag (VS16 inside a ZWJ sequence)', `go${RAINBOW_FLAG}`, 'go'],
    ['a pirate flag ending in VS16', `a${PIRATE}`, 'a'],
    ['a subdivision flag made of tag characters', `a${SCOTLAND}`, 'a'],
    ['only the last of two flags', `${FLAG_CN}${FLAG_JP}`, FLAG_CN],
    ['only the last of three regional indicators', `${FLAG_CN}🇯`, FLAG_CN],
    ['one CJK character', '你好', '你'],
    ['a CJK extension-B character (a surrogate pair)', '中𠀀', '中'],
    ['a trailing zero-width joiner alone', 'a\u200D', 'a'],
  ])('%s', (_name, text, left) => {
    expect(deleteLastCluster(text)).toBe(left);
    expect(backspaceAtSelection(text, { start: text.length, end: text.length })).toEqual({
      text: left,
      caret: left.length,
    });
  });

  it('keeps the text after the caret and puts the caret where the character began', () => {
    const text = `你${FAMILY}好`;
    const caret = 1 + FAMILY.length;
    expect(backspaceAtSelection(text, { start: caret, end: caret })).toEqual({ text: '你好', caret: 1 });
  });

  it('treats a caret between the halves of a surrogate pair as standing before the pair', () => {
    // Position 2 splits the emoji, so the caret moves back to 1 and the deletion takes 'a',
    // leaving the pair whole.
    expect(backspaceAtSelection('a😀b', { start: 2, end: 2 })).toEqual({ text: '😀b', caret: 0 });
  });

  it('changes nothing at caret 0', () => {
    expect(backspaceAtSelection('abc', { start: 0, end: 0 })).toEqual({ text: 'abc', caret: 0 });
    expect(deleteLastCluster('')).toBe('');
  });

  test.each([
    ['a forward selection', { start: 1, end: 3 }],
    ['a backward selection', { start: 3, end: 1 }],
  ])('removes exactly %s', (_name, selection) => {
    expect(backspaceAtSelection('a😀b', selection)).toEqual({ text: 'ab', caret: 1 });
  });
});

describe('inserting at the selection', () => {
  // Carets are clamped first: 9 in 'ab' becomes 2, and -4 becomes 0. The new caret is the start
  // plus the inserted length in units, so the family put at 0 gives 8 and the flag put at 1 gives
  // 1 + 4 = 5. In 'ab😀' an end of 3 falls inside the pair and moves back to 2, which keeps the
  // emoji.
  test.each([
    ['a two-unit emoji at caret 3', 'abcdef', { start: 3, end: 3 }, '😀', { text: 'abc😀def', caret: 5 }],
    ['a one-unit emoji at the end', '你好', { start: 2, end: 2 }, '⭐', { text: '你好⭐', caret: 3 }],
    ['an emoji with VS16 over a selection', 'abcd', { start: 1, end: 3 }, HEART, { text: `a${HEART}d`, caret: 3 }],
    ['a family replacing a backward selection', 'abcd', { start: 3, end: 0 }, FAMILY, { text: `${FAMILY}d`, caret: 8 }],
    ['at a caret past the end', 'ab', { start: 9, end: 9 }, '😀', { text: 'ab😀', caret: 4 }],
    ['at a negative caret', 'ab', { start: -4, end: -4 }, '😀', { text: '😀ab', caret: 2 }],
    ['inside a surrogate pair, before the pair', 'a😀', { start: 2, end: 2 }, '!', { text: 'a!😀', caret: 2 }],
    ['a selection ending inside a pair keeps the pair', 'ab😀', { start: 0, end: 3 }, 'x', { text: 'x😀', caret: 1 }],
    ['a flag between CJK characters', '你好', { start: 1, end: 1 }, FLAG_CN, { text: `你${FLAG_CN}好`, caret: 5 }],
  ])('%s', (_name, text, selection, inserted, edit) => {
    expect(insertAtSelection(text, selection, inserted)).toEqual(edit);
  });

  // The leading '你' shows a deletion that goes too far, as well as one that leaves part of an
  // emoji behind. A new panel emoji built from a sequence deleteLastCluster cannot walk would fail
  // here.
  it('lets every panel emoji be inserted and backspaced away whole', () => {
    for (const emoji of EMOJI) {
      const typed = insertAtSelection('你', { start: 1, end: 1 }, emoji);
      expect(backspaceAtSelection(typed.text, { start: typed.caret, end: typed.caret })).toEqual({ text: '你', caret: 1 });
    }
  });
});
