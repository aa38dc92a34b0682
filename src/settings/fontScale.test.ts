/*
 * Checks that only the exact listed numbers pass; a near miss like 1.2, numeric text or NaN reads
 * as 1.
 */
import { FONT_SCALES, sanitizeFontScale } from './fontScale';

describe('sanitizeFontScale', () => {
  it.each([[0.85, 0.85], [1.5, 1.5], [1.2, 1], ['1.15', 1], [undefined, 1], [null, 1], [Number.NaN, 1]])(
    '%p reads as %p',
    (value, expected) => {
      expect(sanitizeFontScale(value)).toBe(expected);
    },
  );

  it('offers the five steps in order', () => {
    expect(FONT_SCALES).toEqual([0.85, 1, 1.15, 1.3, 1.5]);
  });
});
