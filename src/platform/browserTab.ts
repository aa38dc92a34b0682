import * as WebBrowser from 'expo-web-browser';

/** Opens an address in a system browser tab; rejects when nothing can show it. */
export async function openBrowserTab(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
