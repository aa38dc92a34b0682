// Device language tags for tests: English by default, settable per test.
const DEFAULT_TAGS = ['en-US'];

let tags: string[] = [...DEFAULT_TAGS];
let failing = false;

export function localeTags(): string[] {
  if (failing) return [];
  return [...tags];
}

export function setDeviceLanguageTags(next: string[]): void {
  tags = [...next];
  failing = false;
}

/** Makes the locale query fail, as a platform without one would. */
export function failLocaleQuery(): void {
  failing = true;
}

export function resetDeviceLanguageTags(): void {
  tags = [...DEFAULT_TAGS];
  failing = false;
}
