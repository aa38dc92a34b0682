/** Addresses handed to the system browser tab; `failBrowserTab` makes the next opens reject. */
export const browserTabs: string[] = [];

let failing = false;

export function failBrowserTab(fail: boolean): void {
  failing = fail;
}

export async function openBrowserTab(url: string): Promise<void> {
  browserTabs.push(url);
  if (failing) throw new Error('no browser');
}

export function resetFakeBrowserTab(): void {
  browserTabs.length = 0;
  failing = false;
}
