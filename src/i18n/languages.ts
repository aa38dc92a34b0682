import { getLocales } from 'expo-localization';

export const SUPPORTED_LANGUAGES = ['en', 'zh'] as const;
export type AppLanguage = (typeof SUPPORTED_LANGUAGES)[number];
export type LanguagePreference = 'system' | AppLanguage;

export const DEFAULT_LANGUAGE: AppLanguage = 'en';

export function isAppLanguage(value: unknown): value is AppLanguage {
  return value === 'en' || value === 'zh';
}

export function isLanguagePreference(value: unknown): value is LanguagePreference {
  return value === 'system' || isAppLanguage(value);
}

/** The supported language named by a tag's primary subtag: zh-Hant-TW and ZH_cn give "zh". */
export function matchLanguageTag(tag: string | null | undefined): AppLanguage | null {
  if (!tag) return null;
  const primary = tag.toLowerCase().split(/[-_]/)[0];
  return isAppLanguage(primary) ? primary : null;
}

/** "system" takes the first device tag the app supports, not the first tag. */
export function resolveLanguage(preference: LanguagePreference, deviceTags: readonly string[]): AppLanguage {
  if (preference !== 'system') return preference;
  for (const tag of deviceTags) {
    const match = matchLanguageTag(tag);
    if (match) return match;
  }
  return DEFAULT_LANGUAGE;
}

export function deviceLanguageTags(): string[] {
  try {
    return getLocales()
      .map((locale) => locale.languageTag)
      .filter((tag): tag is string => typeof tag === 'string' && tag !== '');
  } catch {
    return [];
  }
}
