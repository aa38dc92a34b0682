import { nestsDeeper } from './http';

describe('the depth bound of JSON bodies', () => {
  test.each([
    ['lists and objects three deep', String.raw`{"a":[{"b":1}]}`, 2, true],
    ['the same at its bound', String.raw`{"a":[{"b":1}]}`, 3, false],
    ['brackets inside a string', String.raw`{"a":"[[[{{{"}`, 1, false],
    ['brackets after an escaped quote, still inside the string', String.raw`{"a":"\"[[["}`, 1, false],
    ['brackets after a string ending in an escaped backslash', String.raw`{"a":"x\\","b":[[1]]}`, 2, true],
    ['brackets after three backslashes and a quote, still inside', String.raw`{"a":"x\\\"[[[1"}`, 2, false],
    ['a string never closed', String.raw`{"a":"[[[[`, 1, false],
  ])('%s', (_name, text, max, deeper) => {
    expect(nestsDeeper(text, max)).toBe(deeper);
  });
});
