/*
 * Holds the pure avatar helpers to tables of literal results, so a change in hashing, word
 * splitting, tiling or rounding shows up as a changed value.
 */
import { avatarMetrics, groupTileRows, initialsFor, paletteIndex } from './avatars';

describe('paletteIndex', () => {
  // The empty name leaves the seed untouched: 5381 % 7 = 5.
  it.each([
    ['', 5],
    ['abc', 6],
    ['ABC', 1],
  ])('of %p is %p', (name, index) => {
    expect(paletteIndex(name)).toBe(index);
  });

  // A count of 2 ** 32 exceeds every 32-bit hash, so the remainder is the hash itself: 177670,
  // then 5863208, then 193485963.
  it('hashes abc to 193485963', () => {
    expect(paletteIndex('abc', 2 ** 32)).toBe(193485963);
  });

  it('adds both code units of a character outside the basic plane', () => {
    const [high, low] = [0xd83d, 0xde00];
    const expected = ((((5381 * 33 + high) >>> 0) * 33 + low) >>> 0) % 2 ** 32;
    expect(paletteIndex('😀', 2 ** 32)).toBe(expected);
  });

  it('stays within the count for long names', () => {
    const name = 'x'.repeat(10_000);
    expect(paletteIndex(name)).toBeGreaterThanOrEqual(0);
    expect(paletteIndex(name)).toBeLessThan(7);
  });

  it.each([0, -1, 2.5, Number.NaN])('refuses the count %p', (count) => {
    expect(() => paletteIndex('a', count)).toThrow(RangeError);
  });
});

describe('initialsFor', () => {
  // Only the first code point of a word counts, so a combining accent is dropped and a flag is
  // halved. Upper-casing comes last and may lengthen the result, as ß becomes SS.
  it.each([
    ['', '?'],
    [' \t\n\u3000 ', '?'],
    ['alice', 'A'],
    ['  alice \t bob   carol  ', 'AB'],
    ['张三', '张'],
    ['ßig', 'SS'],
    ['ßig bo', 'SSB'],
    ['🇨🇳', '🇨'],
    ['e\u0301mile', 'E'],
    ['𝒜lice', '𝒜'],
    ['张\u3000三', '张三'],
    ['ana\u00A0bo', 'AB'],
    ['ana\uFEFFbo', 'AB'],
    ['ana\u2028bo', 'AB'],
    ['ana\u200Bbo', 'A'],
    ['ana\u0085bo', 'A'],
  ])('of %p is %p', (name, initials) => {
    expect(initialsFor(name)).toBe(initials);
  });
});

describe('groupTileRows', () => {
  // The remainder goes into the first row: 7 members in 3 columns leave 7 % 3 = 1, hence 1, 3, 3.
  // Members past the ninth are dropped.
  it.each([
    [0, []],
    [1, [1]],
    [2, [2]],
    [3, [1, 2]],
    [4, [2, 2]],
    [5, [2, 3]],
    [6, [3, 3]],
    [7, [1, 3, 3]],
    [8, [2, 3, 3]],
    [9, [3, 3, 3]],
    [12, [3, 3, 3]],
  ])('%p members give rows of %p', (count, lengths) => {
    const members = Array.from({ length: count }, (_, i) => i);
    const rows = groupTileRows(members);
    expect(rows.map((row) => row.length)).toEqual(lengths);
    expect(rows.flat()).toEqual(members.slice(0, 9));
  });
});

describe('avatarMetrics', () => {
  // Halves round up: for md, 44 * 6 / 48 = 5.5 gives a radius of 6.
  it.each([
    ['sm', 32, 16, 4, 11, 16],
    ['md', 44, 22, 6, 15, 22],
    ['lg', 48, 24, 6, 16, 24],
    ['xl', 96, 48, 12, 33, 48],
  ] as const)('%s', (size, side, circleRadius, squircleRadius, initialsSize, initialsLineHeight) => {
    expect(avatarMetrics(size)).toEqual({ side, circleRadius, squircleRadius, initialsSize, initialsLineHeight });
  });
});
