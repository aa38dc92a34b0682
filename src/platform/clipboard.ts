import { setStringAsync } from 'expo-clipboard';

/** Stores plain text on the system clipboard; resolves with the platform's success flag. */
export function writeClipboardText(text: string): Promise<boolean> {
  return setStringAsync(text);
}
