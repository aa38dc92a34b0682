/*
 * Checks the fallback plural rules at three levels: the rules object beside the engine's own, the
 * installer on small scope objects that leave the real global alone, and the whole runtime loaded
 * on an engine without the class. The last level deletes a global, so the native class is captured
 * before the test and put back after it.
 */
import { createPluralRules, ensurePluralRules } from './pluralRules';

describe('createPluralRules', () => {
  it.each([
    ['en', 1, 'one'],
    ['en', 0, 'other'],
    ['en', 2, 'other'],
    ['en', 1.5, 'other'],
    ['en-US', 1, 'one'],
    ['zh', 1, 'other'],
    ['zh', 0, 'other'],
  ])('%s gives %p the category of the native rules', (locale, count, category) => {
    expect(createPluralRules(locale).select(count)).toBe(category);
    // Asking the engine as well proves the row itself, so a wrong expectation cannot pass merely
    // because the fallback shares the mistake.
    expect(new Intl.PluralRules(locale).select(count)).toBe(category);
  });

  it('lists the categories each language has', () => {
    expect(createPluralRules('en').resolvedOptions().pluralCategories).toEqual(['one', 'other']);
    expect(createPluralRules('zh').resolvedOptions().pluralCategories).toEqual(['other']);
  });
});

describe('ensurePluralRules', () => {
  it('keeps an engine’s own rules', () => {
    const native = Intl.PluralRules;
    const scope = { Intl: { PluralRules: native } };
    ensurePluralRules(scope);
    expect(scope.Intl.PluralRules).toBe(native);
  });

  it.each([
    ['an Intl without plural rules', { Intl: {} }],
    ['no Intl at all', {}],
  ])('installs working rules on %s', (_label, scope: { Intl?: unknown }) => {
    ensurePluralRules(scope);
    const Rules = (scope.Intl as { PluralRules: new (locale: string) => Intl.PluralRules }).PluralRules;
    expect(new Rules('en').select(1)).toBe('one');
    expect(new Rules('zh').select(1)).toBe('other');
  });
});

describe('the runtime on an engine without Intl.PluralRules', () => {
  const native = Intl.PluralRules;

  afterEach(() => {
    (Intl as { PluralRules: unknown }).PluralRules = native;
  });

  it('still picks the English and Chinese plural leaves', async () => {
    // The delete has to come before the require: runtime.ts calls ensurePluralRules while it
    // loads. isolateModules gives it a fresh module registry, so an already loaded copy is not
    // reused.
    delete (Intl as { PluralRules?: unknown }).PluralRules;
    let runtime: typeof import('./runtime') | undefined;
    jest.isolateModules(() => {
      runtime = jest.requireActual<typeof import('./runtime')>('./runtime');
    });
    const { i18n, t } = runtime!;
    expect(Intl.PluralRules).not.toBe(native);
    expect(t('lock.wrongAttempts', { count: 1 })).toBe('Wrong passcode. 1 attempt left.');
    expect(t('lock.wrongAttempts', { count: 0 })).toBe('Wrong passcode. 0 attempts left.');
    await i18n.changeLanguage('zh');
    // The Chinese table has no "_other" leaf here, so the lookup goes on to the bare
    // files.itemCount.
    expect(t('files.itemCount', { count: 1 })).toBe('1 项');
    expect(t('lock.wrongAttempts', { count: 1 })).toBe('应用密码错误，还可尝试 1 次。');
  });
});
