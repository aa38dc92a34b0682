/** Sets `lang` of the page, which screen readers, hyphenation and translation offers go by. */
export function setPageLanguage(tag: string): void {
  const root = globalThis.document?.documentElement;
  if (root && root.lang !== tag) root.lang = tag;
}
