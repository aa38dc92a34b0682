const opened: string[] = [];
let failure: Error | null = null;

/** Records the page; fails with the configured error, if any. */
export async function openInAppBrowser(url: string): Promise<void> {
  if (failure) throw failure;
  opened.push(url);
}

export const inAppBrowserFake = {
  opened,
  /** Later opens fail with this error, or succeed again with null. */
  failWith(error: Error | null): void {
    failure = error;
  },
  reset(): void {
    opened.length = 0;
    failure = null;
  },
};
