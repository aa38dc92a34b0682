/*
 * Pins the limits of both input rules: names of 3 to 32 characters after trimming, and passwords
 * from 12 code points, each tried on both sides of the limit.
 */
import { passwordIsLongEnough, usernameIsValid } from './inputRules';

describe('usernameIsValid', () => {
  it.each([
    ['a capital, a digit and an underscore', 'Ann_2', true],
    ['a dotted name with spaces around it', '  ann.lee-x ', true],
    ['three characters', 'abc', true],
    ['32 characters', 'a'.repeat(32), true],
    ['two characters', 'ab', false],
    ['33 characters', 'a'.repeat(33), false],
    ['an inner space', 'ann lee', false],
    ['Chinese characters', '小明小明', false],
    ['an at sign', 'ann@x', false],
    ['a Kelvin sign that lower-cases to k', '\u212Aate', false],
    ['nothing but spaces', '     ', false],
  ])('%s: %s', (_case, name, valid) => {
    expect(usernameIsValid(name)).toBe(valid);
  });
});

describe('passwordIsLongEnough', () => {
  // Eleven emoji have a `length` of 22, so a test by UTF-16 units would let them pass; six pairs
  // of letter and combining mark make exactly 12 code points.
  it.each([
    ['eleven one-code-point emoji', '😀'.repeat(11), false],
    ['twelve one-code-point emoji', '😀'.repeat(12), true],
    ['twelve characters ending in a space, untrimmed', 'abcdefghijk ', true],
    ['eleven letters', 'abcdefghijk', false],
    ['combining marks counted by themselves', 'e\u0301'.repeat(6), true],
    ['empty', '', false],
  ])('%s', (_case, password, ok) => {
    expect(passwordIsLongEnough(password)).toBe(ok);
  });
});
