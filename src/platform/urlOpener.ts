import * as Linking from 'expo-linking';

/** Asks the system to open an address; rejects when nothing can open it. */
export async function openSystemUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
