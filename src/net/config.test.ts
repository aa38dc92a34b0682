import type { AppConfig } from '@/platform/appConfig';
import { isLoopbackHttp, parseEndpoints, requireHttpsOutsideDev, resolveAppVersionCode } from '@/net/config';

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

  it('refuses a loopback http address in a release build that is not a local one', () => {
    expect(() => requireHttpsOutsideDev(['http://127.0.0.1:8080', 'http://localhost'], false)).toThrow(
      'apiUrls: a release build needs at least one https:// entry',
    );
  });

  it('lets a local release build keep https and loopback http entries only', () => {
    expect(
      requireHttpsOutsideDev(['http://10.0.0.2:8080', 'http://127.0.0.1:8080', 'https://b.example'], false, true),
    ).toEqual(['http://127.0.0.1:8080', 'https://b.example']);
    expect(() => requireHttpsOutsideDev(['http://192.168.1.5:8080'], false, true)).toThrow(
      'apiUrls: a local release build needs at least one https:// or loopback http:// entry',
    );
  });
});

describe('isLoopbackHttp', () => {
  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://127.255.3.4/api', true],
    ['http://localhost', true],
    ['http://LocalHost:3000?x=1', true],
    ['http://[::1]:8080', true],
    ['http://127.0.0.1.example.com', false],
    ['http://localhost.example', false],
    ['http://127.0.0.256', false],
    ['http://127.0.1', false],
    ['http://10.0.0.1', false],
    ['http://[::2]:8080', false],
    ['http://user@127.0.0.1', false],
    ['http://127.0.0.1:99999', false],
    ['http://127.0.0.1:80x', false],
    ['https://127.0.0.1', false],
    ['ftp://localhost', false],
  ])('%s is loopback: %p', (url, expected) => {
    expect(isLoopbackHttp(url)).toBe(expected);
  });
});

describe('the address list of a build', () => {
  function loadConfig(over: Partial<AppConfig>): typeof import('@/net/config') {
    const appConfig: AppConfig = {
      extra: {},
      version: null,
      nativeVersion: null,
      nativeBuild: null,
      platform: 'web',
      isDevBuild: false,
      ...over,
    };
    let loaded!: typeof import('@/net/config');
    jest.isolateModules(() => {
      jest.doMock('@/platform/appConfig', () => ({ appConfig }));
      loaded = require('@/net/config');
    });
    return loaded;
  }

  it.each([
    ['a release build with an http address stops at load', { extra: { apiUrls: 'http://127.0.0.1:8080' } }],
    ['a release build without any address stops at load', {}],
    ['a local release build with a LAN address stops at load', { extra: { apiUrls: 'http://192.168.1.5', localBuild: true } }],
  ])('%s', (_name, over) => {
    expect(() => loadConfig(over)).toThrow(/a (local )?release build needs/);
  });

  it.each([
    ['a local release build keeps its loopback address', { extra: { apiUrls: 'http://127.0.0.1:9000/', localBuild: true } }, ['http://127.0.0.1:9000']],
    ['a local release build falls back to the local service', { extra: { localBuild: true } }, ['http://127.0.0.1:8080']],
    ['a development build takes any address', { isDevBuild: true, extra: { apiUrls: 'http://10.0.0.2' } }, ['http://10.0.0.2']],
  ])('%s', (_name, over, expected) => {
    expect(loadConfig(over).API_URLS).toEqual(expected);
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
