import * as Linking from 'expo-linking';

/** Asks the system to open an address; rejects when nothing can open it. */
export async function openSystemUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** Opens this app's page in the system settings; rejects where there is none. */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
