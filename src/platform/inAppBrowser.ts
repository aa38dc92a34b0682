import * as WebBrowser from 'expo-web-browser';

/** Shows an https page in the platform's in-app browser tab; rejects when it can't be opened. */
export async function openInAppBrowser(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
