/*
 * Checks that fitIntro cuts a text to a UTF-8 byte limit without splitting a character, and that
 * introName strips invisible characters. Both are pure functions, so the tables simply pair inputs
 * with results.
 */
import { MAX_INTRO_BYTES, fitIntro, introName, utf8ByteLength } from './intro';

/**
 * Four bytes in UTF-8 but two units in a JavaScript string, so 70 of them make exactly 280 bytes.
 */
const EMOJI = '😀';

describe('fitIntro', () => {
  it.each([
    ['a short text', 'hi, it’s Ann', 'hi, it’s Ann'],
    ['279 ASCII bytes and an emoji, cut before the emoji', `${'a'.repeat(279)}${EMOJI}`, 'a'.repeat(279)],
    ['70 emoji, exactly the limit', EMOJI.repeat(70), EMOJI.repeat(70)],
    ['71 emoji, cut to 70', EMOJI.repeat(71), EMOJI.repeat(70)],
    ['94 CJK characters, cut to 93', '欧'.repeat(94), '欧'.repeat(93)],
    ['a lone surrogate, counted as the three bytes it is sent as', `${'a'.repeat(278)}\ud800`, 'a'.repeat(278)],
  ])('keeps %s', (_name, text, fitted) => {
    expect(fitIntro(text)).toBe(fitted);
    expect(utf8ByteLength(fitted)).toBeLessThanOrEqual(MAX_INTRO_BYTES);
    // TextEncoder gives an independent count to compare with.
    expect(new TextEncoder().encode(fitted).length).toBe(utf8ByteLength(fitted));
  });

  it('takes another limit', () => {
    // é takes two bytes: "hé" needs three.
    expect(fitIntro('héllo', 2)).toBe('h');
    expect(fitIntro('héllo', 3)).toBe('hé');
    expect(fitIntro(EMOJI, 3)).toBe('');
  });
});

describe('introName', () => {
  it.each([
    ['line breaks join the lines', 'hi\nthere\r\n', 'hithere'],
    ['tabs and zero-width joiners go', '\tA\u200dB\u200b', 'AB'],
    ['line and paragraph separators go', 'a\u2028b\u2029c', 'abc'],
    ['blanks at both ends are trimmed, inner ones kept', '  hi  there  ', 'hi  there'],
    ['a joined emoji falls apart into its pieces', '👩\u200d💻', '👩💻'],
  ])('%s', (_name, text, cleaned) => {
    expect(introName(text)).toBe(cleaned);
  });
});
