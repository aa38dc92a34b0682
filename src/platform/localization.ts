import { getLocales } from 'expo-localization';

/**
 * The device's preferred language tags, most preferred first (zh-Hans-CN,
 * en-US). A failing locale query gives an empty list.
 */
export function localeTags(): string[] {
  try {
    return getLocales()
      .map((locale) => locale.languageTag)
      .filter((tag): tag is string => typeof tag === 'string' && tag.length > 0);
  } catch {
    return [];
  }
}
