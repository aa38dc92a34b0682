/**
 * Cardinal plural rules for the two app languages. The runtime's plural
 * selection goes through Intl.PluralRules, which some JavaScript engines on
 * phones lack; without it every count lookup would miss its "_one"/"_other"
 * leaf. English is "one" for exactly 1 and "other" otherwise (0 included);
 * Chinese has the single category "other".
 */
type Category = 'one' | 'other';

export interface AppPluralRules {
  select(count: number): Category;
  resolvedOptions(): { locale: string; type: 'cardinal'; pluralCategories: Category[] };
}

export function createPluralRules(locale: string): AppPluralRules {
  const language = locale.toLowerCase().split(/[-_]/, 1)[0] ?? '';
  const english = language === 'en';
  return {
    select: (count) => (english && Math.abs(count) === 1 ? 'one' : 'other'),
    resolvedOptions: () => ({
      locale: english ? 'en' : language,
      type: 'cardinal',
      pluralCategories: english ? ['one', 'other'] : ['other'],
    }),
  };
}

/** Installs the rules above as Intl.PluralRules only where the engine has none. */
export function ensurePluralRules(scope: { Intl?: unknown } = globalThis): void {
  const intl = scope.Intl as { PluralRules?: unknown } | undefined;
  if (intl && typeof intl.PluralRules === 'function') return;
  // A constructor that returns an object: `new PluralRules(locale)` gives the rules.
  function PluralRules(this: unknown, locale?: string | string[]): AppPluralRules {
    const first = Array.isArray(locale) ? locale[0] : locale;
    return createPluralRules(first ?? 'en');
  }
  if (intl) intl.PluralRules = PluralRules;
  else scope.Intl = { PluralRules };
}
