/*
 * Checks the rounding of scaled font sizes and the copying of scaled text styles. The cases cover
 * products at or near a half, the shortcut at scale 1, and members that are missing or not
 * numbers.
 */
import { scaleFont, scaleTextStyle } from './fontScale';

describe('scaleFont', () => {
  it.each([
    [15, 1.5, 23],
    [21, 1.5, 32],
    [17, 0.85, 14],
    [22, 0.85, 19],
    [18, 1.3, 23],
    [50, 1.15, 58],
    [10, 1.15, 12],
    [15, 1, 15],
  ])('%p at %p is %p', (size, scale, expected) => {
    expect(scaleFont(size, scale)).toBe(expected);
  });
});

describe('scaleTextStyle', () => {
  it('returns the style itself at the default scale', () => {
    const style = { fontSize: 15, lineHeight: 21 };
    // Tests identity, not equality: a copy with the same numbers would fail.
    expect(scaleTextStyle(style, 1)).toBe(style);
  });

  it('rounds size and line height, scales letter spacing unrounded, and copies the rest', () => {
    const style = { fontSize: 28, lineHeight: 34, letterSpacing: -0.3, color: 'red', fontFamily: 'F' };
    const scaled = scaleTextStyle(style, 1.3);
    // 28 × 1.3 is 36.4 and gives 36; 34 × 1.3 is 44.2 and gives 44. Letter spacing is compared
    // loosely because its product is a binary fraction.
    expect(scaled).toEqual({ fontSize: 36, lineHeight: 44, letterSpacing: expect.closeTo(-0.39, 10), color: 'red', fontFamily: 'F' });
    expect(style.fontSize).toBe(28);
  });

  it('leaves absent and non-numeric members as they are', () => {
    expect(scaleTextStyle({ fontSize: 13 }, 1.15)).toEqual({ fontSize: 15 });
    expect(scaleTextStyle({ lineHeight: undefined, letterSpacing: 'x' } as never, 1.5)).toEqual({
      lineHeight: undefined,
      letterSpacing: 'x',
    });
  });
});
