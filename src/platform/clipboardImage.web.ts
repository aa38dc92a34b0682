import { getImageAsync, hasImageAsync } from 'expo-clipboard';

type ClipboardPermissions = { query(descriptor: { name: string }): Promise<{ state: string }> };

// Reading the clipboard asks the person for leave, so it is only looked at
// once they have granted it; a check at every chat opening must not prompt.
async function readGranted(): Promise<boolean> {
  const permissions = (globalThis as { navigator?: { permissions?: ClipboardPermissions } }).navigator?.permissions;
  if (!permissions) return false;
  try {
    return (await permissions.query({ name: 'clipboard-read' })).state === 'granted';
  } catch {
    return false;
  }
}

export async function clipboardHoldsImage(): Promise<boolean> {
  return (await readGranted()) && hasImageAsync();
}

export async function readClipboardJpeg(quality: number): Promise<string | null> {
  const image = await getImageAsync({ format: 'jpeg', jpegQuality: quality });
  return image?.data ?? null;
}

// Browsers send no clipboard change events to pages.
export function onClipboardChanged(_listener: () => void): () => void {
  return () => {};
}
