/** The browser's preferred language tags, most preferred first; empty when it names none. */
export function localeTags(): string[] {
  try {
    const nav = globalThis.navigator;
    if (!nav) return [];
    const tags = nav.languages && nav.languages.length > 0 ? nav.languages : [nav.language];
    return tags.filter((tag): tag is string => typeof tag === 'string' && tag.length > 0);
  } catch {
    return [];
  }
}
