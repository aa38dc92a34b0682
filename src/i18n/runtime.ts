import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';

import { useSyncExternalStore } from 'react';

import { builtInTables, loadTable } from './languageTables';
import { DEFAULT_LANGUAGE, type AppLanguage } from './languages';
import { ensurePluralRules } from './pluralRules';

export { DEFAULT_LANGUAGE, LANGUAGE_NAMES, SUPPORTED_LANGUAGES } from './languages';
export type { AppLanguage, LanguagePreference } from './languages';
export type { TranslationTable } from './types';

ensurePluralRules();

/** The one translation runtime of the process. */
export const i18n = i18next.createInstance();

i18n.use(initReactI18next).init({
  resources: Object.fromEntries(Object.entries(builtInTables).map(([language, table]) => [language, { translation: table }])),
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

// One listener on the runtime for everything that follows the language
// through `subscribeLanguage`: a list draws a thousand rows that each do.
const languageListeners = new Set<() => void>();
const announceLanguage = () => {
  for (const listener of [...languageListeners]) listener();
};

/**
 * Calls `listener` after each language change, for a component drawn many
 * times over that translates with the module-level `t` (instead of a
 * translation hook each); the returned function stops.
 */
export function subscribeLanguage(listener: () => void): () => void {
  if (languageListeners.size === 0) i18n.on('languageChanged', announceLanguage);
  languageListeners.add(listener);
  return () => {
    languageListeners.delete(listener);
    if (languageListeners.size === 0) i18n.off('languageChanged', announceLanguage);
  };
}

let wanted: AppLanguage = DEFAULT_LANGUAGE;
let switching = false;
const switchListeners = new Set<() => void>();

function setSwitching(next: boolean): void {
  if (switching === next) return;
  switching = next;
  for (const listener of switchListeners) listener();
}

/**
 * Makes `language` the active one, once its table is in; the language asked
 * for last wins. A table that cannot be fetched leaves the active language as
 * it was, and the promise rejects.
 */
export function switchLanguage(language: AppLanguage): Promise<void> {
  wanted = language;
  const activate = () => (i18n.language === language ? Promise.resolve() : i18n.changeLanguage(language).then(() => undefined));
  if (i18n.hasResourceBundle(language, 'translation')) {
    setSwitching(false);
    return activate();
  }
  setSwitching(true);
  return loadTable(language)
    .then((table) => {
      i18n.addResourceBundle(language, 'translation', table, true, true);
      return wanted === language ? activate() : undefined;
    })
    .finally(() => {
      if (wanted === language) setSwitching(false);
    });
}

const subscribeSwitching = (listener: () => void) => {
  switchListeners.add(listener);
  return () => {
    switchListeners.delete(listener);
  };
};
const languageReady = () => !switching;

/** False while the table of the language asked for is on its way. */
export function useLanguageReady(): boolean {
  return useSyncExternalStore(subscribeSwitching, languageReady, languageReady);
}
