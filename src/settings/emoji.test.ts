/*
 * Pins the emoji panel's table and the two functions that maintain the recent list. Adding an
 * emoji trusts the caller, while sanitizing filters whatever was stored, so the same unknown emoji
 * is accepted by the one and dropped by the other.
 */
import { EMOJI, pushRecentEmoji, RECENT_EMOJI_CAP, sanitizeRecentEmoji } from './emoji';

describe('the emoji table', () => {
  it('holds 282 distinct entries, 16 of them with the emoji variation selector', () => {
    expect(EMOJI).toHaveLength(282);
    expect(new Set(EMOJI).size).toBe(282);
    const withSelector = EMOJI.filter((e) => e.endsWith('\uFE0F'));
    expect(withSelector.map((e) => e.codePointAt(0)!.toString(16))).toEqual(
      ['263a', '2639', '2620', '1f590', '270c', '261d', '270d', '1f441', '2764', '2763', '203c', '2049', '2600', '2744', '2708', '270f'],
    );
    // Spreading a string counts code points, not UTF-16 units, so a surrogate pair such as 😀
    // counts as one.
    expect(EMOJI.filter((e) => !e.endsWith('\uFE0F')).every((e) => [...e].length === 1)).toBe(true);
    expect([EMOJI[0], EMOJI[281]]).toEqual(['😀', '⏰']);
  });
});

describe('pushRecentEmoji', () => {
  it('puts the emoji first and removes its earlier occurrence', () => {
    expect(pushRecentEmoji(['😀', '🔥', '🎉'], '🎉')).toEqual(['🎉', '😀', '🔥']);
  });

  it('cuts the list to the cap and leaves its input alone', () => {
    const full = EMOJI.slice(0, RECENT_EMOJI_CAP);
    const next = pushRecentEmoji(full, EMOJI[100]!);
    // EMOJI[100] is not among the first 16, so it goes in front and the sixteenth old entry falls
    // off.
    expect(next).toEqual([EMOJI[100], ...full.slice(0, 15)]);
    expect(full).toEqual(EMOJI.slice(0, RECENT_EMOJI_CAP));
  });

  it('does not check membership of the panel set', () => {
    expect(pushRecentEmoji([], '🦖')).toEqual(['🦖']);
  });
});

describe('sanitizeRecentEmoji', () => {
  it.each([[null], [undefined], ['😀'], [{ 0: '😀' }], [3]])('gives an empty list for %p', (value) => {
    expect(sanitizeRecentEmoji(value)).toEqual([]);
  });

  it('keeps strings of the panel set, first occurrence only, in order, at most 16', () => {
    const twenty = EMOJI.slice(10, 30);
    // twenty[1] is taken first and skipped when the spread repeats it, so twenty[0] lands second;
    // the cap ends the list at twenty[15].
    expect(sanitizeRecentEmoji(['🦖', twenty[1], 5, null, ...twenty, twenty[0]])).toEqual([twenty[1], twenty[0], ...twenty.slice(2, 16)]);
  });

  it('refuses a base character stored without its variation selector', () => {
    expect(sanitizeRecentEmoji(['\u2764', '\u2764\uFE0F'])).toEqual(['\u2764\uFE0F']);
  });
});
