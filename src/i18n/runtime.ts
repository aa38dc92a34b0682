import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';

import { en } from './en';
import { DEFAULT_LANGUAGE } from './languages';
import { ensurePluralRules } from './pluralRules';
import type { TranslationTable } from './types';
import { zh } from './zh';

export { DEFAULT_LANGUAGE, LANGUAGE_NAMES, SUPPORTED_LANGUAGES } from './languages';
export type { AppLanguage, LanguagePreference } from './languages';
export type { TranslationTable } from './types';

export const resources: Readonly<Record<'en' | 'zh', { translation: TranslationTable }>> = {
  en: { translation: en },
  zh: { translation: zh },
};

ensurePluralRules();

/** The one translation runtime of the process. */
export const i18n = i18next.createInstance();

i18n.use(initReactI18next).init({
  resources,
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  // Both tables are built in, so creation can finish before the module returns.
  initAsync: false,
  // Keys are plain dotted paths; a ":" in a default text must not pick a namespace.
  nsSeparator: false,
  keySeparator: '.',
  pluralSeparator: '_',
  contextSeparator: '_',
  returnNull: false,
  interpolation: {
    // Texts go to native text views, not HTML: "&" and "<" in a name stay as typed.
    escapeValue: false,
    // Keeps unknown placeholders visible and never re-reads inserted values.
    skipOnVariables: true,
  },
  react: { useSuspense: false },
});

// Texts never refer to other keys: "$t(...)" in a text or a default stays as
// written. The runtime has no switch for that, so every lookup asks for it,
// the screens' too (their translate function calls this one).
const lookUp = i18n.t.bind(i18n) as unknown as (key: unknown, options: object) => unknown;
i18n.t = ((key: unknown, options?: object | string, more?: object) =>
  lookUp(
    key,
    typeof options === 'string' ? { ...more, defaultValue: options, nest: false } : { ...options, nest: false },
  )) as unknown as typeof i18n.t;

/** Translates in the language active at the moment of the call. */
export const t = i18n.t.bind(i18n);

/** The translate function and the runtime for a screen, which redraws on every language change. */
export function useT(): { t: typeof t; i18n: typeof i18n } {
  const { t: translate, i18n: instance } = useTranslation();
  return { t: translate as typeof t, i18n: instance as typeof i18n };
}
