import { parseEndpoints, requireHttpsOutsideDev, resolveAppVersionCode } from '@/net/config';

describe('parseEndpoints', () => {
  it.each([
    ['a list keeps its order, trimmed and without trailing slashes', ' https://a.example/ , https://b.example//', ['https://a.example', 'https://b.example']],
    ['repeats and empty entries are dropped, first occurrence kept', 'https://b.example,,https://a.example,https://b.example/', ['https://b.example', 'https://a.example']],
    ['an empty list falls back', ' , ', ['https://fallback.example']],
    ['no text falls back', undefined, ['https://fallback.example']],
  ])('%s', (_name, text, expected) => {
    expect(parseEndpoints(text, 'https://fallback.example///')).toEqual(expected);
  });
});

describe('requireHttpsOutsideDev', () => {
  it('passes any list through in a development build', () => {
    expect(requireHttpsOutsideDev(['http://127.0.0.1:8080'], true)).toEqual(['http://127.0.0.1:8080']);
  });

  it('keeps only https entries with a plain host in a release build', () => {
    expect(
      requireHttpsOutsideDev(
        ['http://a.example', 'https://b.example/x', 'https://user@c.example', 'https://', 'https://d.example?x=1'],
        false,
      ),
    ).toEqual(['https://b.example/x', 'https://d.example?x=1']);
  });

  it('refuses a release build without an https entry', () => {
    expect(() => requireHttpsOutsideDev(['http://a.example'], false)).toThrow(
      'apiUrls: a release build needs at least one https:// entry',
    );
  });
});

describe('resolveAppVersionCode', () => {
  it.each([
    [42, '7', 42],
    [' 43 ', null, 43],
    ['x', '7', 7],
    [0, 9, 9],
    [1.5, '2.5', 1],
    [undefined, undefined, 1],
    [Number.MAX_SAFE_INTEGER + 1, null, 1],
  ])('configured %p with build %p gives %p', (configured, build, expected) => {
    expect(resolveAppVersionCode(configured, build)).toBe(expected);
  });
});
