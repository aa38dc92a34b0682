/** Tells the page which language the app shows; only a browser page has one. */
export function setPageLanguage(_tag: string): void {}
