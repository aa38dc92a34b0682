/*
 * Follows the choice of language from raw values to a result: which values are accepted, how one
 * device tag maps to a language, and how a preference and a list of tags settle on one. The device
 * is a fake whose tags a test can set or make fail.
 */
import { failLocaleQuery, resetDeviceLanguageTags, setDeviceLanguageTags } from '#test/fakes/localization';

import {
  DEFAULT_LANGUAGE,
  LANGUAGE_NAMES,
  SUPPORTED_LANGUAGES,
  deviceLanguageTags,
  isAppLanguage,
  isLanguagePreference,
  matchLanguageTag,
  resolveLanguage,
} from './languages';

// The fake's state is shared by the tests here, so it is reset after each one.
afterEach(() => {
  resetDeviceLanguageTags();
});

describe('the supported languages', () => {
  it('are English then Chinese, each named in itself, with English the default', () => {
    expect(SUPPORTED_LANGUAGES).toEqual(['en', 'zh']);
    expect(DEFAULT_LANGUAGE).toBe('en');
    expect(LANGUAGE_NAMES).toEqual({ en: 'English', zh: '简体中文' });
  });

  // `system` is a valid preference but not a language. Matching is case-sensitive, and values that
  // are not strings are refused without throwing.
  it.each([
    ['en', true, true],
    ['zh', true, true],
    ['system', false, true],
    ['EN', false, false],
    ['de', false, false],
    ['', false, false],
    [null, false, false],
    [undefined, false, false],
    [1, false, false],
  ])('%p: app language %p, preference %p', (value, app, preference) => {
    expect(isAppLanguage(value)).toBe(app);
    expect(isLanguagePreference(value)).toBe(preference);
  });
});

describe('matchLanguageTag', () => {
  // Only the part before the first `-` or `_` counts, in any case, and it must match whole:
  // `english` is not `en`, and `-en` has nothing in front.
  it.each([
    ['zh-Hant-TW', 'zh'],
    ['ZH_cn', 'zh'],
    ['zh-Hans', 'zh'],
    ['zh', 'zh'],
    ['zh-', 'zh'],
    ['en-GB', 'en'],
    ['EN', 'en'],
    ['fr-FR', null],
    ['yue-HK', null],
    ['english', null],
    ['-en', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p gives %p', (tag, language) => {
    expect(matchLanguageTag(tag)).toBe(language);
  });
});

describe('resolveLanguage', () => {
  // On `system` the first tag with a supported language wins, so `fr-FR` is passed over; with none
  // left it is English. An explicit choice ignores the device.
  it.each([
    ['system', ['fr-FR', 'zh-CN'], 'zh'],
    ['system', ['fr-FR', 'zh-CN', 'en-US'], 'zh'],
    ['system', ['fr-FR', 'zh-Hant-TW'], 'zh'],
    ['system', ['en-US', 'zh-CN'], 'en'],
    ['system', ['fr-FR'], 'en'],
    ['system', [], 'en'],
    ['en', ['zh-CN'], 'en'],
    ['zh', ['en-US'], 'zh'],
  ] as const)('%s with %j resolves to %s', (preference, tags, language) => {
    expect(resolveLanguage(preference, tags)).toBe(language);
  });
});

describe('deviceLanguageTags', () => {
  it('gives the device tags in order of preference', () => {
    setDeviceLanguageTags(['fr-FR', 'zh-CN']);
    // Unsupported tags stay in the list; skipping them is left to `resolveLanguage`.
    expect(deviceLanguageTags()).toEqual(['fr-FR', 'zh-CN']);
    expect(resolveLanguage('system', deviceLanguageTags())).toBe('zh');
  });

  it('gives an empty list when the locale query fails, so "system" means English', () => {
    failLocaleQuery();
    expect(deviceLanguageTags()).toEqual([]);
    expect(resolveLanguage('system', deviceLanguageTags())).toBe('en');
  });
});
