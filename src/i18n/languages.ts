import { localeTags } from '@/platform/localization';

export const SUPPORTED_LANGUAGES = ['en', 'zh'] as const;

export type AppLanguage = (typeof SUPPORTED_LANGUAGES)[number];

export type LanguagePreference = 'system' | AppLanguage;

export const DEFAULT_LANGUAGE: AppLanguage = 'en';

/** Each language's name in that language itself; never translated. */
export const LANGUAGE_NAMES: Readonly<Record<AppLanguage, string>> = {
  en: 'English',
  zh: '简体中文',
};

/** Each language's tag for the page and the platform; the Chinese tables are in Simplified script. */
export const LANGUAGE_TAGS: Readonly<Record<AppLanguage, string>> = {
  en: 'en',
  zh: 'zh-Hans',
};

export function isAppLanguage(value: unknown): value is AppLanguage {
  return typeof value === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

export function isLanguagePreference(value: unknown): value is LanguagePreference {
  return value === 'system' || isAppLanguage(value);
}

/** The device's preferred language tags, most preferred first; empty when the query fails. */
export function deviceLanguageTags(): string[] {
  try {
    return localeTags();
  } catch {
    return [];
  }
}

/**
 * The supported language named by a locale tag's primary subtag. Scripts and
 * regions are ignored on purpose: a Traditional Chinese device still gets the
 * Chinese table rather than English.
 */
export function matchLanguageTag(tag: string | null | undefined): AppLanguage | null {
  if (typeof tag !== 'string' || tag.length === 0) return null;
  const primary = tag.toLowerCase().split(/[-_]/, 1)[0];
  return isAppLanguage(primary) ? primary : null;
}

/** The language to make active: the first supported device tag wins for "system". */
export function resolveLanguage(
  preference: LanguagePreference,
  deviceTags: readonly string[],
): AppLanguage {
  if (preference !== 'system') return preference;
  for (const tag of deviceTags) {
    const match = matchLanguageTag(tag);
    if (match) return match;
  }
  return DEFAULT_LANGUAGE;
}
